import { describe, expect, it } from 'vitest'
import { createDetector, shakeSpeedOf } from './shakeDetector'

const idle = { mask: false, isShark: false }
const T0 = 1_000_000

/** A detector with its baseline and first evaluated reading done at T0, last vector (0, 0, 9.8). */
function armed() {
  const d = createDetector()
  d.reading(0, 0, 9.8, T0 - 2000, idle) // baseline
  d.reading(0, 0, 9.8, T0, idle) // first evaluated reading: sets lastTime
  return d
}

describe('shake detector', () => {
  it('the baseline and the first evaluated reading start nothing', () => {
    const d = createDetector()
    expect(d.reading(30, 30, 30, T0, idle)).toBe(false)
    expect(d.isFirstCallBack).toBe(false)
    expect(d.reading(0, 0, 0, T0 + 100, idle)).toBe(false) // huge change, but lastTime was 0: gap is enormous
    expect(d.global.lastTime).toBe(T0 + 100)
  })

  it.each([
    { name: 'a strong change 1.6 s later', at: 1600, v: [20, 0, 9.8], busy: idle, starts: true },
    { name: 'exactly 12 m/s² at exactly 1500 ms is ignored (gap not greater)', at: 1500, v: [12, 0, 9.8], busy: idle, starts: false },
    { name: 'just over 12 m/s² at 1501 ms', at: 1501, v: [12.02, 0, 9.8], busy: idle, starts: true },
    { name: 'exactly 12.01 m/s² at 1501 ms is at the threshold', at: 1501, v: [12.008, 0, 9.8], busy: idle, starts: false },
    { name: 'a gentle change', at: 1600, v: [2, 0, 9.8], busy: idle, starts: false },
    { name: 'a strong change while a popup is open', at: 1600, v: [20, 0, 9.8], busy: { mask: true, isShark: false }, starts: false },
    { name: 'a strong change while a shake is handled', at: 1600, v: [20, 0, 9.8], busy: { mask: false, isShark: true }, starts: false },
  ])('$name → starts: $starts', ({ at, v, busy, starts }) => {
    const d = armed()
    expect(d.reading(v[0], v[1], v[2], T0 + at, busy)).toBe(starts)
  })

  it.each([
    [12, 1500, false],
    [12.01, 1500, true],
    [6, 750, false],
    [24.1, 3000, true],
  ])('a change of %f m/s² over %i ms is above the threshold: %s', (d, gap, above) => {
    expect(shakeSpeedOf(d, 0, 0, gap) > 800).toBe(above)
  })

  it('readings 100 ms apart: only the first after each 1.5 s gap is evaluated', () => {
    const d = armed()
    const evaluated: number[] = []
    for (let t = 100; t <= 4000; t += 100) {
      const before = d.global.lastTime
      d.reading(0, 0, 9.8, T0 + t, idle)
      if (d.global.lastTime !== before) evaluated.push(t)
    }
    expect(evaluated).toEqual([1600, 3200])
  })

  it('a strong shake within 1.5 s after a popup closed starts nothing; after it, it does', () => {
    const d = armed()
    d.global.doStartTime = T0 + 1000
    expect(d.reading(20, 0, 9.8, T0 + 1600, idle)).toBe(false)
    expect(d.reading(0, 0, 9.8, T0 + 3200, idle)).toBe(true) // 20 m/s² back; 2.2 s after the popup closed
  })
})

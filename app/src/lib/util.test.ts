import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AudioFailure, AudioProbe } from '@/platform/media'
import { formatDate, formatUnix, getAstro, getAudioInfo, isValidPhone, vibrateLong } from './util'

/** A fake player: the test decides what it reports. */
class FakeProbe implements AudioProbe {
  static all: FakeProbe[] = []
  ready?: (duration: number) => void
  failed?: (failure: AudioFailure) => void
  destroyed = false
  constructor(readonly src: string) {
    FakeProbe.all.push(this)
  }
  onReady(handler: (duration: number) => void): void {
    this.ready = handler
  }
  onError(handler: (failure: AudioFailure) => void): void {
    this.failed = handler
  }
  destroy(): void {
    this.destroyed = true
  }
}

vi.mock('@/platform/media', () => ({ createAudioProbe: (src: string) => new FakeProbe(src) }))

afterEach(() => {
  vi.useRealTimers()
  FakeProbe.all = []
})

describe('isValidPhone', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['138 0000000', false],
    ['1380000 0000', false],
    ['+8613800000000', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
  })
})

describe('getAstro', () => {
  it.each([
    [2, 18, '水瓶座'],
    [2, 19, '双鱼座'],
    [7, 22, '巨蟹座'],
    [7, 23, '狮子座'],
    [12, 21, '射手座'],
    [12, 22, '魔羯座'],
    [12, 31, '魔羯座'],
    [1, 1, '魔羯座'],
    [1, 19, '魔羯座'],
    [1, 20, '水瓶座'],
    [3, 1, '双鱼座'],
    [3, 21, '白羊座'],
    ['03', '21', '白羊座'],
    ['7', '22', '巨蟹座'],
    ['13', '1', '未知星座'],
    ['', '', '未知星座'],
    ['3a', '1', '未知星座'],
  ])('%s-%s → %s', (month, day, sign) => {
    expect(getAstro(month, day)).toBe(sign)
  })
})

describe('getAudioInfo', () => {
  const failure: AudioFailure = { code: 4, message: 'unsupported source' }

  it.each([
    { name: 'yields the duration', act: (p: FakeProbe) => p.ready?.(3.5), after: 0, outcome: { duration: 3.5 }, ok: true },
    { name: "fails with the player's record", act: (p: FakeProbe) => p.failed?.(failure), after: 0, outcome: failure, ok: false },
    { name: 'fails with "timeout" after the limit', act: () => {}, after: 5000, outcome: 'timeout', ok: false },
  ])('$name, leaving no player and no timer behind', async ({ act, after, outcome, ok }) => {
    vi.useFakeTimers()
    const result = getAudioInfo('/static/audio/clip.mp3', 5000).then(
      (value) => ({ ok: true, value }),
      (value: unknown) => ({ ok: false, value }),
    )
    const [player] = FakeProbe.all
    expect(player.src).toBe('/static/audio/clip.mp3')
    vi.advanceTimersByTime(after ? after - 1 : 0)
    expect(player.destroyed).toBe(false)
    act(player)
    vi.advanceTimersByTime(after ? 1 : 0)
    expect(await result).toEqual({ ok, value: outcome })
    expect(player.destroyed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('formatDate', () => {
  const date = new Date(2024, 0, 5, 9, 3, 7)
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2024-01-05 09:03:07'],
    ['yyyy-MM-dd HH:mm', '2024-01-05 09:03'],
    ['yyyy-MM-dd', '2024-01-05'],
    ['MM-dd HH:mm', '01-05 09:03'],
    ['MM-dd', '01-05'],
    ['HH:mm', '09:03'],
  ] as const)('%s', (pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text)
    expect(formatDate(date.getTime(), pattern)).toBe(text)
    expect(formatUnix(date.getTime() / 1000, pattern)).toBe(text)
  })

  it('writes the last second of a year and an early year in full', () => {
    expect(formatDate(new Date(2024, 11, 31, 23, 59, 59), 'yyyy-MM-dd HH:mm:ss')).toBe('2024-12-31 23:59:59')
    const early = new Date(2000, 6, 1, 0, 0, 0)
    early.setFullYear(987)
    expect(formatDate(early, 'yyyy-MM-dd HH:mm')).toBe('0987-07-01 00:00')
  })

  it('writes nothing for a date that is not one', () => {
    expect(formatDate(new Date(NaN), 'MM-dd')).toBe('')
    expect(formatUnix('soon', 'MM-dd')).toBe('')
  })
})

describe('vibrateLong', () => {
  const original = Object.getOwnPropertyDescriptor(navigator, 'vibrate')
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'vibrate', original)
    else Reflect.deleteProperty(navigator, 'vibrate')
  })

  it.each([
    { name: 'no vibration', vibrate: undefined, lasts: 0 },
    { name: 'a refusal', vibrate: () => false, lasts: 0 },
    {
      name: 'a failure',
      vibrate: () => {
        throw new Error('blocked')
      },
      lasts: 0,
    },
    { name: 'a vibration', vibrate: () => true, lasts: 400 },
  ])('settles after $name', async ({ vibrate, lasts }) => {
    vi.useFakeTimers()
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true })
    let settled = false
    const done = vibrateLong().then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(Math.max(lasts - 1, 0))
    expect(settled).toBe(lasts === 0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(settled).toBe(true)
  })
})

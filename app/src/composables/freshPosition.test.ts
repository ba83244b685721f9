/*
 * Drives the once-per-session position through fixes and reports that settle only when a test says
 * so, on a fake clock. `world` supplies the dependencies and records each call, so array lengths
 * show how often the position was fixed or reported. `settled` then tells whether a waiting list
 * would have been released by a given moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PositionFix } from '@/lib/util'
import { createFreshPosition, FRESH_POSITION_WAIT } from './freshPosition'

const SHANGHAI: PositionFix = { longitude: 121.4737, latitude: 31.2304, address: { city: '上海' } }

/** A position source and a server whose answers come when the test says so. */
function world() {
  let token: string | undefined = 'token-a'
  const fixes: Array<{ resolve(fix: PositionFix): void; reject(err: unknown): void }> = []
  const reports: Array<{ fields: unknown; resolve(): void; reject(err: unknown): void }> = []
  const failed = vi.fn()
  const position = createFreshPosition({
    session: () => token,
    locate: () => new Promise((resolve, reject) => fixes.push({ resolve, reject })),
    report: (fields) => new Promise<void>((resolve, reject) => reports.push({ fields, resolve, reject })),
    failed,
  })
  return { position, fixes, reports, failed, signIn: (next: string | undefined) => (token = next) }
}

/** Whether a promise has settled once pending callbacks and the timers due by now have run. */
async function settled(promise: Promise<unknown>, ms = 0): Promise<boolean> {
  // Only fulfilment sets the flag. Advancing by 0 ms still lets pending promise callbacks run, so
  // a chain already answered counts as settled.
  let done = false
  void promise.then(() => (done = true))
  await vi.advanceTimersByTimeAsync(ms)
  return done
}

// The fake clock must be in place before the first ask, since that ask starts the timeout.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the fresh position of a session', () => {
  it('is ready once the fix has been reported, with its city', async () => {
    const w = world()
    const ready = w.position.ready()
    w.fixes[0].resolve(SHANGHAI)
    // A fix alone is not enough: `ready` still waits for the report to be answered.
    expect(await settled(ready)).toBe(false)
    expect(w.reports.map((r) => r.fields)).toEqual([{ lng: 121.4737, lat: 31.2304, city: '上海' }])
    w.reports[0].resolve()
    expect(await settled(ready)).toBe(true)
  })

  it.each([
    ['no fix comes', (w: ReturnType<typeof world>) => void w],
    ['the report hangs', (w: ReturnType<typeof world>) => w.fixes[0].resolve(SHANGHAI)],
  ])('waits %s for at most the wait, counted from the first ask', async (_, step) => {
    // The wait is 3000 ms from the first ask. The first check stops at 2000, the second list's
    // checks at 2999 and 3000, so a timer restarted for the second list would fail the last one.
    const w = world()
    const first = w.position.ready()
    step(w)
    expect(await settled(first, FRESH_POSITION_WAIT - 1000)).toBe(false)
    // a second list asking later waits only for what is left of the same wait
    const second = w.position.ready()
    expect(await settled(second, 999)).toBe(false)
    expect(await settled(second, 1)).toBe(true)
    expect(await settled(first)).toBe(true)
  })

  // The report is sent from a promise callback after the fix resolves, so the second row defers
  // its rejection by one callback; `reports[0]` does not exist before that.
  it.each([
    ['the position is refused', (w: ReturnType<typeof world>) => w.fixes[0].reject(new Error('定位权限未开启'))],
    ['the report is refused', (w: ReturnType<typeof world>) => (w.fixes[0].resolve(SHANGHAI), Promise.resolve().then(() => w.reports[0].reject(new Error('x'))))],
  ])('is ready at once when %s, and says so', async (_, step) => {
    const w = world()
    const ready = w.position.ready()
    await step(w)
    expect(await settled(ready)).toBe(true)
    expect(w.failed).toHaveBeenCalledTimes(1)
  })

  it('fixes and reports once per session: the square and the shake share it; another sign-in fixes it again', async () => {
    const w = world()
    const fix = w.position.fix()
    void w.position.ready()
    void w.position.ready()
    w.fixes[0].resolve(SHANGHAI)
    await expect(fix).resolves.toEqual(SHANGHAI)
    // Lets the report go out before it is answered.
    await vi.advanceTimersByTimeAsync(0)
    w.reports[0].resolve()
    expect(await settled(w.position.ready())).toBe(true)
    expect([w.fixes.length, w.reports.length]).toEqual([1, 1])

    // A changed token makes the stored attempt stale, so the next ask locates again at once and
    // waits for its own report.
    w.signIn('token-b')
    const again = w.position.ready()
    expect(w.fixes.length).toBe(2)
    expect(await settled(again)).toBe(false)
  })
})

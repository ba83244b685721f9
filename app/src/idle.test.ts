import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserIdle, createIdleQueue, IDLE_FALLBACK_DELAY } from './idle'

describe('idle queue', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The fallback path: no requestIdleCallback (iOS web views).
    vi.stubGlobal('requestIdleCallback', undefined)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs one task per idle period, in order, tasks added later behind the others', () => {
    const ran: string[] = []
    const queue = createIdleQueue()
    queue.add([() => ran.push('a'), () => ran.push('b')])
    queue.add([() => ran.push('c')])
    expect(ran).toEqual([])
    vi.advanceTimersByTime(IDLE_FALLBACK_DELAY)
    expect(ran).toEqual(['a'])
    vi.advanceTimersByTime(IDLE_FALLBACK_DELAY)
    expect(ran).toEqual(['a', 'b'])
    vi.advanceTimersByTime(IDLE_FALLBACK_DELAY)
    expect(ran).toEqual(['a', 'b', 'c'])
    queue.add([() => ran.push('d')])
    vi.advanceTimersByTime(IDLE_FALLBACK_DELAY)
    expect(ran).toEqual(['a', 'b', 'c', 'd'])
  })

  it('a task that returns a promise holds the queue until it settles; failures are reported and the queue goes on', async () => {
    const ran: string[] = []
    const errors: unknown[] = []
    let finish: (() => void) | undefined
    const queue = createIdleQueue(browserIdle, (err) => errors.push(err))
    queue.add([
      () => new Promise<void>((resolve) => (finish = resolve)),
      () => Promise.reject(new Error('chunk missing')),
      () => {
        throw new Error('broken')
      },
      () => ran.push('last'),
    ])
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY * 5)
    expect(errors).toEqual([])
    finish?.()
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY * 5)
    expect(errors.map((e) => (e as Error).message)).toEqual(['chunk missing', 'broken'])
    expect(ran).toEqual(['last'])
  })

  it('asks requestIdleCallback with the task’s time-out where there is one', () => {
    const requests: { cb: () => void; timeout: number | undefined }[] = []
    vi.stubGlobal('requestIdleCallback', (cb: () => void, options?: { timeout?: number }) => {
      requests.push({ cb, timeout: options?.timeout })
      return requests.length
    })
    const ran: number[] = []
    const queue = createIdleQueue()
    queue.add([() => ran.push(1)], 1000)
    queue.add([() => ran.push(2)])
    expect(requests.map((r) => r.timeout)).toEqual([1000])
    requests[0]?.cb()
    expect(ran).toEqual([1])
    expect(requests.map((r) => r.timeout)).toEqual([1000, 5000])
    vi.advanceTimersByTime(10_000)
    expect(ran).toEqual([1])
  })

  it('with room for two in flight: one task started per idle period, a third waits until one of two settles', async () => {
    const started: number[] = []
    const finish: (() => void)[] = []
    const queue = createIdleQueue(browserIdle, undefined, { inFlight: 2 })
    queue.add([1, 2, 3, 4].map((n) => () => new Promise<void>((resolve) => (started.push(n), finish.push(resolve)))))
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY)
    expect(started).toEqual([1])
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY)
    expect(started).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY * 10)
    expect(started).toEqual([1, 2])
    finish[1]?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY)
    expect(started).toEqual([1, 2, 3])
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY * 10)
    expect(started).toEqual([1, 2, 3])
    finish[0]?.()
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_DELAY)
    expect(started).toEqual([1, 2, 3, 4])
  })
})

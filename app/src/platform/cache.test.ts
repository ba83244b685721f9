import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { untilWorkerControls } from './cache'

/** A service worker container with or without a registration, which takes over when told. */
function container({ controlled = false, registered = true } = {}) {
  const target = new EventTarget()
  return {
    controller: (controlled ? {} : null) as ServiceWorker | null,
    getRegistration: vi.fn(async () => (registered ? ({} as ServiceWorkerRegistration) : undefined)),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    takeOver: () => target.dispatchEvent(new Event('controllerchange')),
  }
}

describe('untilWorkerControls', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** what the wait answered, or 'waiting' */
  const settled = async (promise: Promise<boolean>) => {
    let answer: boolean | 'waiting' = 'waiting'
    void promise.then((value) => (answer = value))
    await vi.advanceTimersByTimeAsync(0)
    return answer
  }

  it.each([
    ['no service workers in this browser', undefined, false],
    ['a worker in control already', container({ controlled: true }), true],
    ['no worker registered (blocked, or none)', container({ registered: false }), false],
  ])('settles at once: %s', async (_name, workers, inControl) => {
    expect(await settled(untilWorkerControls(10_000, workers))).toBe(inControl)
  })

  it('waits for a registered worker to take over the page', async () => {
    const workers = container()
    const waiting = untilWorkerControls(10_000, workers)
    expect(await settled(waiting)).toBe('waiting')
    workers.controller = {} as ServiceWorker
    workers.takeOver()
    expect(await settled(waiting)).toBe(true)
  })

  it('goes on without it after the wait', async () => {
    const waiting = untilWorkerControls(10_000, container())
    expect(await settled(waiting)).toBe('waiting')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await settled(waiting)).toBe(false)
  })
})

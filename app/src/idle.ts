/**
 * Work that can wait for a quiet moment: one task per idle period, in order,
 * so that start-up's leftovers never pile up into one long task while the
 * member looks at the first screen. A task that returns a promise holds the
 * queue until it settles (one chunk fetch at a time, say).
 */
export type IdleTask = () => unknown

export interface IdleScheduler {
  /** calls `cb` in the next idle period, or after `timeout` ms at the latest */
  request(cb: () => void, timeout: number): void
}

/** Without requestIdleCallback (iOS web views), a task waits this long after the previous one. */
export const IDLE_FALLBACK_DELAY = 50

export const browserIdle: IdleScheduler = {
  request(cb, timeout) {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => cb(), { timeout })
    else setTimeout(cb, Math.min(IDLE_FALLBACK_DELAY, timeout))
  },
}

export interface IdleQueue {
  /** adds tasks at the end; `timeout`: each runs at the latest this long after its turn came */
  add(tasks: IdleTask[], timeout?: number): void
}

const DEFAULT_TIMEOUT = 5000

export interface IdleQueueOptions {
  /** how many tasks' promises may be pending at once (each still started in an idle period of its own) */
  inFlight?: number
}

export function createIdleQueue(
  scheduler: IdleScheduler = browserIdle,
  onError: (err: unknown) => void = () => {},
  { inFlight = 1 }: IdleQueueOptions = {},
): IdleQueue {
  const queue: { task: IdleTask; timeout: number }[] = []
  /** an idle period has been asked for and not yet come */
  let waiting = false
  /** tasks whose promises have not settled */
  let pending = 0

  const next = (): void => {
    if (waiting || pending >= inFlight) return
    const item = queue.shift()
    if (!item) return
    waiting = true
    scheduler.request(() => {
      waiting = false
      let result: unknown
      try {
        result = item.task()
      } catch (err) {
        onError(err)
      }
      if (result instanceof Promise) {
        pending++
        result.catch(onError).finally(() => {
          pending--
          next()
        })
      }
      next()
    }, item.timeout)
  }

  return {
    add(tasks, timeout = DEFAULT_TIMEOUT) {
      for (const task of tasks) queue.push({ task, timeout })
      next()
    },
  }
}

/**
 * Reads peers' profile attributes a batch at a time: at most `batch` ids per request and at most
 * `inFlight` requests at once, the ids asked for first (the rows on screen) ahead of the rest.
 * An id is asked once at a time; a failed batch is dropped (its rows stay as they are) and is
 * asked again the next time someone wants it.
 */
export interface ProfileQueue {
  /** Queues ids not queued or in flight; `first` puts them ahead of those already waiting. */
  want(ids: readonly string[], options?: { first?: boolean }): void
  /** Drops what waits; answers of batches in flight are not applied (another member, maybe). */
  clear(): void
  /** Resolves once nothing waits and nothing is in flight. */
  settled(): Promise<void>
}

export interface ProfileQueueOptions<P> {
  fetch(ids: string[]): Promise<Record<string, P>>
  apply(profiles: Record<string, P>, ids: string[]): void
  failed?(err: unknown, ids: string[]): void
  batch?: number
  inFlight?: number
}

export function createProfileQueue<P>({ fetch, apply, failed, batch = 100, inFlight = 2 }: ProfileQueueOptions<P>): ProfileQueue {
  // A Set keeps insertion order: the first ids come out first.
  let waiting = new Set<string>()
  const asking = new Set<string>()
  let running = 0
  let epoch = 0
  let idle: (() => void)[] = []

  function pump(): void {
    while (running < inFlight && waiting.size) {
      const ids: string[] = []
      for (const id of waiting) {
        ids.push(id)
        if (ids.length >= batch) break
      }
      for (const id of ids) {
        waiting.delete(id)
        asking.add(id)
      }
      running++
      const mine = epoch
      fetch(ids)
        .then(
          (profiles) => {
            if (mine === epoch) apply(profiles, ids)
          },
          (err: unknown) => failed?.(err, ids),
        )
        .finally(() => {
          running--
          if (mine === epoch) for (const id of ids) asking.delete(id)
          pump()
        })
    }
    if (!running && !waiting.size) {
      const done = idle
      idle = []
      for (const resolve of done) resolve()
    }
  }

  return {
    want(ids, { first = false } = {}) {
      const fresh = ids.filter((id) => !asking.has(id) && (first || !waiting.has(id)))
      if (!fresh.length) return
      if (first) {
        const rest = waiting
        waiting = new Set(fresh)
        for (const id of rest) waiting.add(id)
      } else {
        for (const id of fresh) waiting.add(id)
      }
      pump()
    },
    clear() {
      epoch++
      waiting = new Set()
      asking.clear()
      pump()
    },
    settled() {
      if (!running && !waiting.size) return Promise.resolve()
      return new Promise((resolve) => idle.push(resolve))
    },
  }
}

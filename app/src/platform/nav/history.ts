/**
 * The browser history as the navigator sees it: numbered positions, one per
 * pushed screen, with position 0 a guard entry under the root screen so that
 * "back" on the root stays inside the app. Every change the navigator makes
 * itself is silent; everything else (back button, swipe-back, forward) is
 * reported through `onPop` with the position arrived at.
 */
export interface NavHistory {
  /** position of the current history entry */
  readonly position: number
  push(url: string): void
  replace(url: string): void
  /** move silently; settles once the browser has moved */
  go(delta: number): Promise<void>
  onPop(listener: (position: number) => void): void
}

interface NavState {
  vemoraNav: number
}

function positionOf(state: unknown): number | null {
  if (state && typeof state === 'object' && 'vemoraNav' in state) {
    const value = (state as NavState).vemoraNav
    return typeof value === 'number' ? value : null
  }
  return null
}

export function createWebHistory(win: Window = window): NavHistory {
  const h = win.history
  let position = 0
  let expected = 0
  let pending: Array<() => void> = []
  let listener: (position: number) => void = () => {}
  // A queue keeps silent moves in order: a push or replace issued right after a
  // `go` must land on the entry the go arrives at.
  let queue: Promise<void> = Promise.resolve()

  const startUrl = win.location.pathname + win.location.search
  h.replaceState({ vemoraNav: 0 } satisfies NavState, '', startUrl)
  h.pushState({ vemoraNav: 1 } satisfies NavState, '', startUrl)
  position = 1

  win.addEventListener('popstate', (event) => {
    const arrived = positionOf(event.state)
    if (expected > 0) {
      expected--
      if (arrived !== null) position = arrived
      pending.shift()?.()
      return
    }
    if (arrived === null) return
    position = arrived
    listener(arrived)
  })

  const enqueue = (step: () => void | Promise<void>): void => {
    queue = queue.then(step, step)
  }

  return {
    get position() {
      return position
    },
    push(url) {
      enqueue(() => {
        position++
        h.pushState({ vemoraNav: position } satisfies NavState, '', url)
      })
    },
    replace(url) {
      enqueue(() => h.replaceState({ vemoraNav: position } satisfies NavState, '', url))
    },
    go(delta) {
      const done = new Promise<void>((resolve) => {
        enqueue(
          () =>
            new Promise<void>((moved) => {
              if (delta === 0) return moved()
              expected++
              const timer = setTimeout(() => {
                // The browser did not move (no such entry): carry on.
                expected = Math.max(0, expected - 1)
                pending = pending.filter((fn) => fn !== finish)
                moved()
              }, 1000)
              const finish = (): void => {
                clearTimeout(timer)
                moved()
              }
              pending.push(finish)
              h.go(delta)
            }),
        )
        enqueue(resolve)
      })
      return done
    },
    onPop(next) {
      listener = next
    },
  }
}

/** History kept in memory, for tests and for shells without a browser history. */
export function createMemoryHistory(): NavHistory & { urls: string[]; back(steps?: number): void; forward(steps?: number): void } {
  const urls = ['', '']
  let position = 1
  let listener: (position: number) => void = () => {}
  return {
    urls,
    get position() {
      return position
    },
    push(url) {
      position++
      urls.length = position
      urls.push(url)
    },
    replace(url) {
      urls[position] = url
    },
    async go(delta) {
      position = Math.min(Math.max(0, position + delta), urls.length - 1)
    },
    onPop(next) {
      listener = next
    },
    back(steps = 1) {
      position = Math.max(0, position - steps)
      listener(position)
    },
    forward(steps = 1) {
      position = Math.min(urls.length - 1, position + steps)
      listener(position)
    },
  }
}

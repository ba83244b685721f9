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
  /**
   * Where the page was when it was loaded, if it was an entry of this app (a reload): its
   * address and the note written with it. Null on a first visit.
   */
  readonly arrival: Arrival | null
  push(url: string, note?: HistoryNote): void
  replace(url: string, note?: HistoryNote): void
  /** move silently; settles once the browser has moved */
  go(delta: number): Promise<void>
  onPop(listener: (position: number) => void): void
}

/** What an entry's state records beside its position, so that a reload can come back to it. */
export interface HistoryNote {
  /** the tab beneath the screen */
  tab?: string
  /** false: a reload goes to the tab beneath instead */
  restore?: boolean
}

export interface Arrival extends HistoryNote {
  url: string
}

interface NavState extends HistoryNote {
  vemoraNav: number
}

const stateOf = (position: number, note: HistoryNote = {}): NavState => ({ vemoraNav: position, ...note })

/** The note of a state this app wrote, read as untrusted (another version may have written it). */
function noteOf(state: unknown): HistoryNote | null {
  if (positionOf(state) === null) return null
  const { tab, restore } = state as Record<string, unknown>
  return { ...(typeof tab === 'string' ? { tab } : {}), ...(typeof restore === 'boolean' ? { restore } : {}) }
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
  const startNote = noteOf(h.state)
  const arrival: Arrival | null = startNote ? { url: startUrl, ...startNote } : null
  h.replaceState(stateOf(0), '', startUrl)
  h.pushState(stateOf(1), '', startUrl)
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
    arrival,
    push(url, note) {
      enqueue(() => {
        position++
        h.pushState(stateOf(position, note), '', url)
      })
    },
    replace(url, note) {
      enqueue(() => h.replaceState(stateOf(position, note), '', url))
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
export function createMemoryHistory(arrival: Arrival | null = null): NavHistory & {
  urls: string[]
  notes: HistoryNote[]
  back(steps?: number): void
  forward(steps?: number): void
} {
  const urls = ['', '']
  const notes: HistoryNote[] = [{}, {}]
  let position = 1
  let listener: (position: number) => void = () => {}
  return {
    urls,
    notes,
    arrival,
    get position() {
      return position
    },
    push(url, note = {}) {
      position++
      urls.length = position
      notes.length = position
      urls.push(url)
      notes.push(note)
    },
    replace(url, note = {}) {
      urls[position] = url
      notes[position] = note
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

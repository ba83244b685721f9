// Work that may run only a few at a time (decoding pictures, running ffmpeg, drawing tiles): the
// rest waits its turn in a bounded queue, so that memory and processors stay bounded whatever the
// number of requests. Waiting work is kept in lanes (one per member whose object it is, one for
// the sandbox's own) taken in turn, so that a pile of one member's work never holds another's for
// longer than the pieces already running.

/** Thrown (as a rejection) for work that finds its lane or the whole queue full. */
export class QueueFull extends Error {
  constructor(readonly lane: string) {
    super(lane ? `too much work is waiting for ${lane}` : 'too much work is waiting')
    this.name = 'QueueFull'
  }
}

export interface QueueBounds {
  /** pieces of work that run together */
  atOnce: number
  /** pieces that may wait, in all lanes together */
  waiting: number
  /** pieces that may wait in one lane */
  waitingPerLane: number
}

/** The lane of work that names no member. */
export const SHARED_LANE = ''

export class WorkQueue {
  private running = 0
  private waitingCount = 0
  /** the lanes with waiting work, in the order they get their next turn */
  private readonly lanes = new Map<string, Array<() => void>>()

  constructor(readonly bounds: QueueBounds) {}

  /** Runs `work` in `lane` when its turn comes; rejects with QueueFull when there is no room to wait. */
  async run<T>(lane: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.bounds.atOnce || this.waitingCount > 0) {
      const waiting = this.lanes.get(lane) ?? []
      if (this.waitingCount >= this.bounds.waiting || waiting.length >= this.bounds.waitingPerLane) throw new QueueFull(lane)
      this.lanes.set(lane, waiting)
      this.waitingCount++
      // the turn is handed over with the running count already taken for it
      await new Promise<void>((resolve) => waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      this.running--
      this.next()
    }
  }

  /** Pieces running and waiting; a test reads it. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount }
  }

  private next(): void {
    const first = this.lanes.entries().next()
    if (first.done) return
    const [lane, waiting] = first.value
    const start = waiting.shift()!
    // the lane goes to the back: every other lane with work waiting is served before its next piece
    this.lanes.delete(lane)
    if (waiting.length) this.lanes.set(lane, waiting)
    this.waitingCount--
    this.running++
    start()
  }
}

// The bounded queue that heavy work waits in, lane by lane.
import { describe, expect, it } from 'vitest'
import { QueueFull, WorkQueue } from './turns.ts'

/** Work that runs until `finish` is called, noting when it starts. */
function held(started: string[], name: string) {
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  return { work: async () => (started.push(name), done), finish: () => finish() }
}

const tick = () => new Promise((resolve) => setImmediate(resolve))

describe('a work queue', () => {
  it.each<[string, string[], string[]]>([
    // [case, lanes of the work in the order it came, the order it starts in]
    ['serves the lanes in turn, not in the order the work came', ['a', 'a', 'a', 'a', 'b', 'c', 'b'], ['a1', 'a2', 'a3', 'b5', 'c6', 'a4', 'b7']],
    ['keeps one lane in the order it came', ['a', 'a', 'a', 'a'], ['a1', 'a2', 'a3', 'a4']],
    ['starts a late lane before the rest of a long one', ['a', 'a', 'a', 'a', 'a', 'b'], ['a1', 'a2', 'a3', 'b6', 'a4', 'a5']],
  ])('%s', async (_, lanes, order) => {
    const queue = new WorkQueue({ atOnce: 2, waiting: 100, waitingPerLane: 100 })
    const started: string[] = []
    const pieces = lanes.map((lane, i) => held(started, `${lane}${i + 1}`))
    const runs = pieces.map((piece, i) => queue.run(lanes[i], piece.work))
    await tick()
    // one piece finishes at a time, the earliest started first
    for (let i = 0; i < pieces.length; i++) {
      pieces[Number(started[i].slice(1)) - 1].finish()
      await tick()
    }
    await Promise.all(runs)
    expect(started).toEqual(order)
    expect(queue.load()).toEqual({ running: 0, waiting: 0 })
  })

  it.each<[string, { waiting: number; waitingPerLane: number }, string[], boolean[]]>([
    ['refuses work past a lane\'s bound, taking another lane\'s', { waiting: 10, waitingPerLane: 2 }, ['a', 'a', 'a', 'a', 'a', 'b'], [true, true, true, true, false, true]],
    ['refuses work past the bound of all lanes together', { waiting: 2, waitingPerLane: 10 }, ['a', 'b', 'c', 'd', 'e'], [true, true, true, true, false]],
  ])('%s', async (_, bounds, lanes, taken) => {
    const queue = new WorkQueue({ atOnce: 2, ...bounds })
    const started: string[] = []
    const pieces = lanes.map((lane, i) => held(started, `${lane}${i}`))
    const outcomes = pieces.map((piece, i) => queue.run(lanes[i], piece.work).then(() => true, (err: unknown) => (expect(err).toBeInstanceOf(QueueFull), false)))
    await tick()
    for (const piece of pieces) piece.finish()
    expect(await Promise.all(outcomes)).toEqual(taken)
  })

  it('gives the turn on when a piece of work fails', async () => {
    const queue = new WorkQueue({ atOnce: 1, waiting: 10, waitingPerLane: 10 })
    const failed = queue.run('a', () => Promise.reject(new Error('broken')))
    const next = queue.run('a', async () => 'ran')
    await expect(failed).rejects.toThrow('broken')
    expect(await next).toBe('ran')
  })
})

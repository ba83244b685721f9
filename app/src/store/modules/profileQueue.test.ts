import { describe, expect, it, vi } from 'vitest'
import { createProfileQueue } from './profileQueue'

type Asked = { ids: string[]; resolve(profiles: Record<string, string>): void; reject(err: Error): void }

function queue() {
  const asked: Asked[] = []
  const applied: string[][] = []
  const failed = vi.fn()
  const q = createProfileQueue<string>({
    fetch: (ids) => new Promise((resolve, reject) => asked.push({ ids, resolve, reject })),
    apply: (profiles) => void applied.push(Object.keys(profiles)),
    failed,
    batch: 3,
    inFlight: 2,
  })
  const answer = async (at: number) => {
    const [one] = asked.splice(at, 1)
    one!.resolve(Object.fromEntries(one!.ids.map((id) => [id, `n${id}`])))
    await Promise.resolve()
    await Promise.resolve()
  }
  return { q, asked, applied, failed, answer }
}

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => String(from + i))

describe('profile queue', () => {
  it('asks in batches of at most the batch size, at most two at once, in the order wanted', async () => {
    const { q, asked, applied, answer } = queue()
    q.want(ids(0, 8))
    expect(asked.map((a) => a.ids)).toEqual([ids(0, 3), ids(3, 6)])
    await answer(0)
    expect(applied).toEqual([ids(0, 3)])
    expect(asked.map((a) => a.ids)).toEqual([ids(3, 6), ids(6, 8)])
    await answer(1)
    await answer(0)
    expect(asked).toHaveLength(0)
    await expect(q.settled()).resolves.toBeUndefined()
  })

  it('ids wanted first (the rows on screen) go ahead of those waiting; ids queued or in flight are not asked twice', async () => {
    const { q, asked, answer } = queue()
    q.want(ids(0, 12))
    q.want(['1', '10', '11', '20'], { first: true })
    await answer(0)
    expect(asked.map((a) => a.ids)).toEqual([ids(3, 6), ['10', '11', '20']])
    await answer(0)
    await answer(0)
    expect(asked.map((a) => a.ids)).toEqual([ids(6, 9), ['9']])
  })

  it('a failed batch is dropped and reported; the same ids wanted later are asked again', async () => {
    const { q, asked, applied, failed } = queue()
    q.want(['a', 'b'])
    asked.shift()!.reject(new Error('down'))
    await q.settled()
    expect(failed).toHaveBeenCalledExactlyOnceWith(expect.any(Error), ['a', 'b'])
    expect(applied).toEqual([])
    q.want(['a', 'b'])
    expect(asked.map((a) => a.ids)).toEqual([['a', 'b']])
  })

  it('after clear, answers of batches already on their way are not applied and what waited is dropped', async () => {
    const { q, asked, applied, answer } = queue()
    q.want(ids(0, 9))
    q.clear()
    await answer(0)
    await answer(0)
    expect(applied).toEqual([])
    expect(asked).toHaveLength(0)
  })
})

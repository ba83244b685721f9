/*
 * Runs `createPhotosFlow` against an in-memory server to pin down which requests go out, in what
 * order, and what both sides hold afterwards. A test reports the member's actions without awaiting
 * them, releases the answers with `answerAll`, waits for `settled`, and then compares `sent`, the
 * server's `held` and the grid's `shown`. The promises the actions return must not be awaited
 * before the answers are released, because they settle only when the queue has run dry.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PhotoRecord } from './personaldataRules'
import { createPhotosFlow } from './photosFlow'

/**
 * A server that keeps the member's photos as the app server does (an addition
 * goes to the end, a sort must name exactly the photos held) and answers each
 * request only when the test lets it, so that the member can act in between.
 */
function fakeServer(initial: string[] = []) {
  let next = initial.length + 1
  const held: Array<{ id: number; url: string }> = initial.map((url, i) => ({ id: i + 1, url }))
  const sent: string[] = []
  const waiting: Array<() => void> = []
  let refuse: ((what: string) => string | undefined) | undefined
  const answer = <T>(what: string, work: () => T): Promise<T> => {
    // Recorded when the request is made, not when it is answered, so a test can see what is in
    // flight.
    sent.push(what)
    return new Promise<T>((resolve, reject) => {
      // `work` runs only on release, so `held` stays as it was while a request waits. The refusal
      // rule is also consulted here, which means a refused addition uses up no id.
      waiting.push(() => {
        const refusal = refuse?.(what)
        if (refusal !== undefined) reject(new Error(refusal))
        else {
          try {
            resolve(work())
          } catch (err) {
            reject(err as Error)
          }
        }
      })
    })
  }
  const server = {
    held,
    sent,
    refuseWith: (rule: (what: string) => string | undefined) => (refuse = rule),
    /** answers the oldest request still waiting */
    answerOne: async () => {
      waiting.shift()?.()
      await Promise.resolve()
      // A timer turn lets the flow's promise continuations run and issue the next request. Without
      // it `waiting` would look empty to `answerAll`, whose loop would stop after the first
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
    answerAll: async () => {
      while (waiting.length) await server.answerOne()
    },
    add: (url: string) =>
      answer(`add ${url}`, () => {
        // The stored address differs from the uploaded one, so a test can tell by which of the two
        // a photo was named.
        const photo = { id: next++, url: url.replace('/upload/', '/stored/') }
        held.push(photo)
        return { id: photo.id, img_url: photo.url }
      }),
    remove: (id: number | string) =>
      answer(`remove ${id}`, () => {
        const at = held.findIndex((p) => p.id === Number(id))
        if (at < 0) throw new Error('照片不存在')
        held.splice(at, 1)
      }),
    sort: (ids: Array<number | string>) =>
      answer(`sort ${ids.join(',')}`, () => {
        // Equal length plus every held id being named also rules out duplicates: with 1 and 2
        // held, `1,1` has the right length but lacks 2 and is refused.
        const exact = ids.length === held.length && held.every((p) => ids.map(Number).includes(p.id))
        if (!exact) throw new Error('排序参数错误')
        held.sort((a, b) => ids.map(Number).indexOf(a.id) - ids.map(Number).indexOf(b.id))
      }),
  }
  return server
}

function setup(initial: string[] = []) {
  const server = fakeServer(initial)
  const shown: { photos: PhotoRecord[] } = { photos: [] }
  const deps = {
    add: server.add,
    remove: server.remove,
    sort: server.sort,
    drop: vi.fn(),
    toast: vi.fn(),
    warn: vi.fn(),
    changed: (photos: PhotoRecord[]) => (shown.photos = photos),
  }
  const flow = createPhotosFlow(deps)
  // The ids repeat the numbering in `fakeServer`, so both sides start with the same photos; with
  // two initial photos the first addition gets id 3.
  flow.load(initial.map((url, i) => ({ id: i + 1, img_url: url })))
  const stored = () => server.held.map((p) => p.url)
  return { server, flow, deps, shown, stored }
}

const stored = (n: number) => `http://m/stored/${n}.jpg`
const upload = (n: number) => `http://m/upload/${n}.jpg`

describe('the profile photos and the server', () => {
  it('a photo deleted while its addition is on its way is removed once the server has given it an id', async () => {
    const { server, flow, stored: kept } = setup([stored(1)])
    void flow.added([upload(2)])
    // The first request leaves synchronously inside `added`, so it is already listed before
    // anything is awaited.
    expect(server.sent).toEqual([`add ${upload(2)}`])
    // This addition has left the queue but has no id yet, so the flow can only mark its entry as
    // deleted. The answer brings id 2, which is queued as a removal and so overtakes the waiting
    // third photo.
    void flow.deleted(upload(2))
    void flow.added([upload(3)])
    await server.answerAll()
    await flow.settled()
    expect(server.sent).toEqual([`add ${upload(2)}`, 'remove 2', `add ${upload(3)}`])
    expect(kept()).toEqual([stored(1), stored(3)])
  })

  it('a photo deleted before its addition went out is never sent', async () => {
    const { server, flow, shown, stored: kept } = setup()
    void flow.added([upload(1)])
    void flow.added([upload(2)])
    // The second photo is still queued behind the first, so deleting it just takes it out of the
    // queue.
    void flow.deleted(upload(2))
    await server.answerAll()
    await flow.settled()
    expect(server.sent).toEqual([`add ${upload(1)}`])
    expect(kept()).toEqual([stored(1)])
    expect(shown.photos).toEqual([{ id: 1, img_url: stored(1), tempUrl: upload(1) }])
  })

  it('a drag while an addition is on its way is stored once that photo has its id', async () => {
    const { server, flow, stored: kept } = setup([stored(1), stored(2)])
    void flow.added([upload(3)])
    // The grid becomes 3,1,2 at once, while the server will hold 1,2,3 after the addition. That
    // difference triggers the sort, and only when no removal or addition is left.
    void flow.dragged([upload(3), stored(1), stored(2)])
    await server.answerAll()
    await flow.settled()
    expect(server.sent).toEqual([`add ${upload(3)}`, 'sort 3,1,2'])
    expect(kept()).toEqual([stored(3), stored(1), stored(2)])
  })

  it('a drag names photos by the address the grid gave or the one stored, and goes out at once when every photo has its id', async () => {
    const { server, flow, stored: kept } = setup([stored(1)])
    void flow.added([upload(2)])
    await server.answerAll()
    void flow.dragged([upload(2), stored(1)])
    expect(server.sent.at(-1)).toBe('sort 2,1')
    await server.answerAll()
    // Here the photo is named by its stored address, whereas the drag above used its upload
    // address; the flow matches either.
    void flow.deleted(stored(2))
    await server.answerAll()
    await flow.settled()
    expect(server.sent).toEqual([`add ${upload(2)}`, 'sort 2,1', 'remove 2'])
    expect(kept()).toEqual([stored(1)])
  })

  it('removals go before waiting additions, so the server never holds more than the grid', async () => {
    const six = [1, 2, 3, 4, 5, 6].map(stored)
    const { server, flow } = setup(six)
    void flow.deleted(stored(4))
    // The removal is in flight, so this addition waits for its answer: the server goes from six
    // photos to five and back to six.
    void flow.added([upload(7)])
    await server.answerAll()
    await flow.settled()
    expect(server.sent).toEqual(['remove 4', `add ${upload(7)}`])
    expect(server.held).toHaveLength(6)
  })

  it.each([
    ['delete, add, drag, delete the new one, add', [1, 2], async (flow: ReturnType<typeof setup>['flow']) => {
      void flow.deleted(stored(1))
      void flow.added([upload(3)])
      void flow.dragged([upload(3), stored(2)])
      // Photo 3 is still queued behind the removal, so it is never sent. Photo 4 ends up after
      // photo 2 on both sides and no sort is needed.
      void flow.deleted(upload(3))
      void flow.added([upload(4)])
    }],
    ['a batch with drags between its photos', [], async (flow: ReturnType<typeof setup>['flow']) => {
      void flow.added([upload(1)])
      void flow.added([upload(2)])
      void flow.dragged([upload(2), upload(1)])
      void flow.added([upload(3)])
      // Both drags happen while the first addition is in flight, so only the final order counts:
      // the server collects 1,2,3 and then gets a single sort to 3,2,1.
      void flow.dragged([upload(3), upload(2), upload(1)])
    }],
  ])('after %s, the grid and the server agree', async (_, initial, steps) => {
    const { server, flow, shown, stored: kept } = setup(initial.map(stored))
    await steps(flow)
    // the server answers one request at a time, with the member acting before any of them
    await server.answerAll()
    await flow.settled()
    expect(kept()).toEqual(shown.photos.map((p) => p.img_url))
  })

  it('a refused addition leaves the grid with its message, and the next still goes', async () => {
    const { server, flow, deps, stored: kept } = setup()
    // Only the second of three additions is refused, so the third shows that the queue carries on
    // after a failure.
    server.refuseWith((what) => (what === `add ${upload(2)}` ? '照片审核未通过' : undefined))
    void flow.added([upload(1), upload(2), upload(3)])
    await server.answerAll()
    await flow.settled()
    expect(deps.toast.mock.calls).toEqual([['照片审核未通过']])
    expect(deps.drop.mock.calls).toEqual([[upload(2)]])
    expect(kept()).toEqual([stored(1), stored(3)])
  })

  it('a failed removal or sort is only logged, and not tried again', async () => {
    const { server, flow, deps } = setup([stored(1), stored(2)])
    server.refuseWith(() => '网络不可用')
    void flow.dragged([stored(2), stored(1)])
    // The refused sort is answered before the deletion. The flow takes the order it sent as the
    // server's even on failure, so the next comparison finds no difference and the sort is not
    // repeated.
    await server.answerAll()
    void flow.deleted(stored(1))
    await server.answerAll()
    await flow.settled()
    // The failed removal likewise drops id 1 from the flow's copy of the server's list, leaving 2
    // on both sides, so neither a retry nor a new sort follows.
    expect(server.sent).toEqual(['sort 2,1', 'remove 1'])
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.warn.mock.calls.map(([message]) => message)).toEqual(['photo order not stored', 'photo not removed'])
  })
})

import { describe, expect, it, vi } from 'vitest'

const calls = vi.hoisted(() => ({ detail: [] as unknown[], history: [] as unknown[], resets: 0 }))
vi.mock('@/api/account', () => ({ getFriendsDetail: (fields: unknown) => (calls.detail.push(fields), Promise.resolve({ username: 'x' })) }))
vi.mock('@/IM/IM', () => ({
  IM: {
    resetHistory: () => void calls.resets++,
    moreHistory: (peer: string, count: number) => (calls.history.push([peer, count]), Promise.reject(new Error('offline'))),
  },
}))

const { prepareChat, takeOpening } = await import('./opening')
const { events } = await import('@/platform/events')
const entry = (key: number, id: string) => ({ key, path: '/pages/chat/privateChat/privateChat', query: { id }, route: { path: '' }, animation: 'slide' }) as never

describe('a chat opened before its screen exists', () => {
  it('asks for the friend record and a fresh first page at once, and settles even when one fails', async () => {
    await expect(prepareChat(entry(1, '7'))).resolves.toBeDefined()
    expect(calls).toEqual({ detail: [{ uid: '7' }], history: [['7', 20]], resets: 1 })
    // the screen drawn after it takes both outcomes as they are, without waiting again
    const opening = takeOpening(1, '7')
    expect(opening.settled?.()).toEqual({ friend: { ok: true, value: { username: 'x' } }, firstPage: { ok: false, error: new Error('offline') } })
    opening.live.stop()
  })

  it('hands its requests to its own screen once; another peer, a closed chat or a screen opened otherwise asks afresh', async () => {
    const asked = () => calls.detail.length
    void prepareChat(entry(2, '8'))
    let before = asked()
    const other = takeOpening(2, '9')
    other.firstPage.catch(() => undefined)
    expect(other.id).toBe('9')
    expect(asked()).toBe(before + 1)
    void prepareChat(entry(3, '8'))
    before = asked()
    const opening = takeOpening(3, '8')
    expect(asked()).toBe(before)
    expect(opening.id).toBe('8')
    await expect(opening.friend).resolves.toEqual({ username: 'x' })
    await expect(opening.firstPage).rejects.toThrow('offline')
    // taken once: the next screen with that key asks again
    takeOpening(3, '8').firstPage.catch(() => undefined)
    expect(asked()).toBe(before + 1)
    void prepareChat(entry(4, '8'))
    events.emit('nav.closed', 4)
    before = asked()
    takeOpening(4, '8').firstPage.catch(() => undefined)
    takeOpening(undefined, '8').firstPage.catch(() => undefined)
    expect(asked()).toBe(before + 2)
    expect(calls.resets).toBe(calls.detail.length)
  })
})

describe('live messages of a chat being opened', () => {
  it('are held from the first request on, only the peer’s, until the screen takes them; a chat closed first lets go of them', async () => {
    const listening = () => events.listenerCount('im.received.msg')
    const before = listening()
    void prepareChat(entry(10, '77'))
    expect(listening()).toBe(before + 1)
    events.emit('im.received.msg', { id: '1', from: '77', to: 'me', time: 1, contentsType: 'TEXT' })
    events.emit('im.received.msg', { id: '2', from: '78', to: 'me', time: 2, contentsType: 'TEXT' })
    const opening = takeOpening(10, '77')
    opening.firstPage.catch(() => undefined)
    const taken: string[] = []
    opening.live.take((m) => taken.push(m.id))
    events.emit('im.received.msg', { id: '3', from: '77', to: 'me', time: 3, contentsType: 'TEXT' })
    expect(taken).toEqual(['1', '3'])
    opening.live.stop()
    expect(listening()).toBe(before)

    void prepareChat(entry(11, '77'))
    events.emit('nav.closed', 11)
    expect(listening()).toBe(before)
  })
})

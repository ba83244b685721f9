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

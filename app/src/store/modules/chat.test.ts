import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

type Summary = { id: string; lastMsg: Record<string, unknown> | null; unread_num: number }

const im = vi.hoisted(() => ({
  listeners: {} as Record<string, (m: unknown) => void>,
  sessions: [] as Summary[],
  sessionListPending: null as null | Promise<void>,
  setListen: vi.fn((handlers: Record<string, (m: unknown) => void>) => Object.assign(im.listeners, handlers)),
  login: vi.fn(async (_u: string, _p: string) => ({})),
  logout: vi.fn(async () => {}),
  register: vi.fn(async (_u: string, _p: string) => ({})),
  updateOwnInfo: vi.fn(async (_a: Record<string, string>) => ({})),
  getSessionList: vi.fn(async () => {
    await im.sessionListPending
    return im.sessions.map((s) => ({ ...s }))
  }),
  getInfoList: vi.fn(async (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { nickname: `n${id}`, avatarurl: '', phone: '' }]))),
}))
vi.mock('@/IM/IM', () => ({ IM: im }))

const { useChatStore } = await import('./chat')
const { events } = await import('@/platform/events')
const { storage } = await import('@/platform/storage')

const msg = (from: string, time: number, extra: Record<string, unknown> = {}) => ({ id: `m${time}`, contentsType: 'TEXT', time, from, to: 'me', data: 'hi', ...extra })
const session = (id: string, time: number | null, unread = 0) => ({
  id,
  lastMsg: time === null ? null : msg(id, time),
  unread_num: unread,
  userInfo: { nickname: id, avatarurl: '', phone: '' },
})

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  im.sessions = []
  im.sessionListPending = null
  vi.clearAllMocks()
})

describe('chat store', () => {
  it('lists conversations by last message, newest first; one without a message is neither listed nor counted', () => {
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('a', 100, 1), session('b', 200, 2), session('c', null, 5)])
    expect(chat.sessionList.map((s) => s.id)).toEqual(['b', 'a'])
    expect(chat.unreadCount).toBe(3)
    // one record changes: it moves into place and the count follows
    chat.SET_SESSISIONS([session('a', 300, 4)])
    expect(chat.sessionList.map((s) => s.id)).toEqual(['a', 'b'])
    expect(chat.unreadCount).toBe(6)
    chat.REMOVE_SESSION({ id: 'b' })
    expect(chat.sessionList.map((s) => s.id)).toEqual(['a'])
    expect(chat.unreadCount).toBe(4)
  })

  it('keeps order and count the same whether records arrive one by one or all at once', () => {
    const one = useChatStore()
    const times = [5, 3, 9, 1, 7, 7, 2]
    times.forEach((t, i) => one.SET_SESSISIONS([session(`p${i % 4}`, t, i)]))
    const many = Array.from({ length: 40 }, (_, i) => session(`q${i}`, (i * 37) % 50, i % 3))
    one.SET_SESSISIONS(many.slice(0, 20))
    many.slice(20).forEach((s) => one.SET_SESSISIONS([s]))
    const expected = Object.values(one.sessionMap)
      .filter((s) => s.lastMsg)
      .sort((a, b) => Number(b.lastMsg?.time) - Number(a.lastMsg?.time))
    expect(one.sessionList.map((s) => Number(s.lastMsg?.time))).toEqual(expected.map((s) => Number(s.lastMsg?.time)))
    expect(one.unreadCount).toBe(expected.reduce((n, s) => n + s.unread_num, 0))
  })

  it('an incoming message counts on a known conversation and is announced', () => {
    const chat = useChatStore()
    chat.initChat()
    chat.SET_SESSISIONS([session('7', 100, 0)])
    const heard = vi.fn()
    const off = events.on('im.received.msg', heard)
    im.listeners.onTextMessage(msg('7', 500))
    off()
    expect(chat.sessionMap['7']).toMatchObject({ unread_num: 1, lastMsg: { time: 500 } })
    expect(chat.unreadCount).toBe(1)
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ from: '7', time: 500 }))
    expect(im.getSessionList).not.toHaveBeenCalled()
  })

  it('a message from a new peer reloads the list, and is announced before the reload ends', async () => {
    const chat = useChatStore()
    chat.initChat()
    let finish: () => void = () => {}
    im.sessionListPending = new Promise((resolve) => (finish = resolve))
    im.sessions = [{ id: '9', lastMsg: msg('9', 10), unread_num: 1 }]
    const heard = vi.fn()
    const off = events.on('im.received.msg', heard)
    im.listeners.onPictureMessage(msg('9', 10, { contentsType: 'IMAGE' }))
    expect(heard).toHaveBeenCalledTimes(1)
    expect(chat.sessionList).toHaveLength(0)
    finish()
    await vi.waitFor(() => expect(chat.sessionList.map((s) => s.id)).toEqual(['9']))
    off()
    expect(chat.sessionMap['9'].userInfo).toEqual({ nickname: 'n9', avatarurl: '', phone: '' })
  })

  it.each([{ name: 'null', m: null }, { name: 'no sender', m: { id: 1, time: 1 } }, { name: 'a text', m: 'x' }])(
    'a malformed incoming message ($name) is skipped; the store goes on',
    ({ m }) => {
      const chat = useChatStore()
      chat.initChat()
      const heard = vi.fn()
      const off = events.on('im.received.msg', heard)
      expect(() => im.listeners.onTextMessage(m)).not.toThrow()
      off()
      expect(heard).not.toHaveBeenCalled()
      expect(im.getSessionList).not.toHaveBeenCalled()
    },
  )

  it('fetchSession keeps conversations with unread messages or kept ids, and remembers them', async () => {
    await storage.set('sessionIds', ['2'])
    im.sessions = [
      { id: '1', lastMsg: msg('1', 100), unread_num: 0 },
      { id: '2', lastMsg: msg('2', 300), unread_num: 0 },
      { id: '3', lastMsg: msg('3', 200), unread_num: 2 },
    ]
    const chat = useChatStore()
    await chat.fetchSession()
    expect(chat.sessionList.map((s) => s.id)).toEqual(['2', '3'])
    expect(im.getInfoList).toHaveBeenCalledWith(['2', '3'])
    expect(storage.get('sessionIds')).toEqual(['2', '3'])
  })

  it('a removed conversation without unread messages stays away until the peer writes again', async () => {
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 1 }]
    const chat = useChatStore()
    chat.initChat()
    await chat.fetchSession()
    // read it, then remove it
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 0 }]
    chat.removeSession({ id: '4' })
    expect(storage.get('sessionIds')).toEqual([])
    await chat.fetchSession()
    expect(chat.sessionList).toHaveLength(0)
    im.sessions = [{ id: '4', lastMsg: msg('4', 150), unread_num: 1 }]
    im.listeners.onTextMessage(msg('4', 150))
    await vi.waitFor(() => expect(chat.sessionList.map((s) => s.id)).toEqual(['4']))
  })

  it('a failed reload leaves the list and the stored ids as they were', async () => {
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('1', 10)])
    await storage.set('sessionIds', ['1'])
    im.getSessionList.mockRejectedValueOnce(new Error('down'))
    await expect(chat.fetchSession()).rejects.toThrow('down')
    expect(chat.sessionList.map((s) => s.id)).toEqual(['1'])
    expect(storage.get('sessionIds')).toEqual(['1'])
  })

  it('pushSession adds an unlisted conversation once; a known peer changes nothing', async () => {
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('1', 10)])
    await chat.pushSession(5)
    expect(chat.sessionMap['5']).toEqual({ id: '5', lastMsg: null, unread_num: 0, userInfo: { nickname: 'n5', avatarurl: '', phone: '' } })
    expect(chat.sessionList.map((s) => s.id)).toEqual(['1'])
    expect(storage.get('sessionIds')).toEqual(['1', '5'])
    await storage.set('sessionIds', ['x'])
    im.getInfoList.mockClear()
    await chat.pushSession('5')
    expect(im.getInfoList).not.toHaveBeenCalled()
    expect(storage.get('sessionIds')).toEqual(['x'])
  })

  it('pushSession without the peer’s attributes adds nothing and fails', async () => {
    im.getInfoList.mockRejectedValueOnce(new Error('no profile'))
    const chat = useChatStore()
    await expect(chat.pushSession(8)).rejects.toThrow('no profile')
    expect(chat.sessionMap['8']).toBeUndefined()
  })

  it('signs in with uid and IM password, copies the profile, loads the list; sign-out empties it', async () => {
    im.sessions = [{ id: '2', lastMsg: msg('2', 1), unread_num: 3 }]
    const chat = useChatStore()
    await chat.loginChat({ token: 't', uid: 10001, uuid: 'u', easemob_password: 'pw', is_new: 0, phone: '138', headimg: 'h', username: 'n' })
    expect(im.login).toHaveBeenCalledWith('10001', 'pw')
    expect(im.updateOwnInfo).toHaveBeenCalledWith({ avatarurl: 'h', nickname: 'n', phone: '138' })
    expect(chat.unreadCount).toBe(3)
    await chat.logoutChat()
    expect(im.logout).toHaveBeenCalled()
    expect(chat.sessionList).toHaveLength(0)
    expect(chat.unreadCount).toBe(0)
  })

  it('a failed IM sign-in stops before the profile and the list', async () => {
    im.login.mockRejectedValueOnce({ type: 'invalid_grant' })
    const chat = useChatStore()
    await expect(chat.loginChat({ token: 't', uid: 1, uuid: 'u', easemob_password: 'x', is_new: 0, phone: '', headimg: '', username: '' })).rejects.toEqual({ type: 'invalid_grant' })
    expect(im.updateOwnInfo).not.toHaveBeenCalled()
    expect(im.getSessionList).not.toHaveBeenCalled()
  })

  it('setInfo sends only the given attributes', async () => {
    await useChatStore().setInfo({ username: '新名字' })
    expect(im.updateOwnInfo).toHaveBeenCalledWith({ nickname: '新名字' })
  })
})

describe('chat store reactivity', () => {
  it('a change in place reaches whoever watches the list and the map', async () => {
    const { watch, nextTick } = await import('vue')
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('a', 100), session('b', 200)])
    const seen: string[][] = []
    const unreadSeen: number[] = []
    watch(() => chat.sessionList, (list) => seen.push(list.map((s) => s.id)))
    watch(() => chat.sessionMap['a']?.unread_num, (n) => unreadSeen.push(n ?? -1))
    chat.SET_SESSISIONS([session('a', 300, 2)])
    await nextTick()
    expect(seen).toEqual([['a', 'b']])
    expect(unreadSeen).toEqual([2])
  })
})

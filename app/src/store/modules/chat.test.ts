/*
 * Drives the chat store through a fake IM client and a fake network, so a test decides what the
 * service lists, when a request settles and which listener fires. Each test gets a fresh Pinia and
 * so a fresh store, while the loaded client and the captured listeners outlive it. A test
 * therefore has to call initChat before firing a listener, or the event reaches the store of an
 * earlier test. Effects are read from the list, the map, the unread total, the stored removal
 * record and the calls the fake client recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

type Summary = { id: string; lastMsg: Record<string, unknown> | null; unread_num: number }

/**
 * Hoisted because the vi.mock factory below is moved to the top of the module and needs this
 * object to exist by then. The functions refer to im itself, which works because they run only
 * after the assignment.
 */
const im = vi.hoisted(() => ({
  listeners: {} as Record<string, (m?: unknown) => void>,
  sessions: [] as Summary[],
  sessionListPending: null as null | Promise<void>,
  setListen: vi.fn((handlers: Record<string, (m?: unknown) => void>) => Object.assign(im.listeners, handlers)),
  login: vi.fn(async (_u: string, _p: string) => ({})),
  send: vi.fn(async (_a: Record<string, unknown>) => ({})),
  logout: vi.fn(async () => {}),
  register: vi.fn(async (_u: string, _p: string) => ({})),
  updateOwnInfo: vi.fn(async (_a: Record<string, string>) => ({})),
  getSessionList: vi.fn(async () => {
    // Null lets the reply through at once, while a pending promise holds it until the test
    // resolves it. The sessions are read after the wait, so the reply carries what is set at that
    // later moment.
    await im.sessionListPending
    // Each summary is copied one level deep, so a changed field on a returned summary leaves the
    // fixture as it was; the lastMsg objects are still shared.
    return im.sessions.map((s) => ({ ...s }))
  }),
  getInfoList: vi.fn(async (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { nickname: `n${id}`, avatarurl: '', phone: '' }]))),
}))
vi.mock('@/IM/IM', () => ({ IM: im }))

const net = vi.hoisted(() => ({
  online: true,
  handlers: new Set<(online: boolean) => void>(),
  // The flag changes before the handlers run, so isOnline and the announced value agree. Handlers
  // of earlier tests' stores stay in the set, because a store unsubscribes only when its own
  // initChat runs again; they change just their own store.
  set(online: boolean) {
    net.online = online
    for (const h of net.handlers) h(online)
  },
}))
vi.mock('@/platform/network', () => ({
  network: {
    isOnline: () => net.online,
    // The comma expression subscribes and then yields the unsubscribe function, which the store
    // keeps and calls before subscribing anew.
    onChange: (h: (online: boolean) => void) => (net.handlers.add(h), () => void net.handlers.delete(h)),
  },
}))

const { imClient, useChatStore, removedSessionsKey, OLD_SESSION_IDS_KEY } = await import('./chat')
// The IM client is in, as it is from the first frame on (its lazy loading is tested on its own).
await imClient()
const { events } = await import('@/platform/events')
const { storage } = await import('@/platform/storage')

/**
 * The id is derived from the time, so time 100 gives m100, and two messages of the same time count
 * as the same message for the removal and double-count checks. Fields in extra come last and
 * override the defaults.
 */
const msg = (from: string, time: number, extra: Record<string, unknown> = {}) => ({ id: `m${time}`, contentsType: 'TEXT', time, from, to: 'me', data: 'hi', ...extra })
/**
 * A null time makes a conversation without a message, which is stored but not listed. The nickname
 * is the id, so the store sees the attributes as present and does not ask for them.
 */
const session = (id: string, time: number | null, unread = 0) => ({
  id,
  lastMsg: time === null ? null : msg(id, time),
  unread_num: unread,
  userInfo: { nickname: id, avatarurl: '', phone: '' },
})

const signedIn = (uid: number) => ({ token: 't', uid, uuid: 'u', easemob_password: 'pw', is_new: 0, phone: '', headimg: '', username: 'me' })

beforeEach(() => {
  // The new Pinia makes the next useChatStore call run the setup again, so the map, the list, the
  // signed-in owner and the sign-out counter start over.
  setActivePinia(createPinia())
  localStorage.clear()
  im.sessions = []
  im.sessionListPending = null
  net.online = true
  // This forgets recorded calls but keeps implementations, so a test that installs a lasting one
  // with mockImplementation has to put the default back itself.
  vi.clearAllMocks()
})

describe('chat store', () => {
  it('lists conversations by last message, newest first; one without a message is neither listed nor counted', () => {
    const chat = useChatStore()
    // Conversation c goes into the map but has no last message, so its 5 unread stay out of the
    // total: 1 + 2 = 3.
    chat.SET_SESSISIONS([session('a', 100, 1), session('b', 200, 2), session('c', null, 5)])
    expect(chat.sessionList.map((s) => s.id)).toEqual(['b', 'a'])
    expect(chat.unreadCount).toBe(3)
    // one record changes: it moves into place and the count follows
    chat.SET_SESSISIONS([session('a', 300, 4)])
    expect(chat.sessionList.map((s) => s.id)).toEqual(['a', 'b'])
    // The old record's count is taken off before the new one is added: 3 - 1 + 4 = 6.
    expect(chat.unreadCount).toBe(6)
    chat.REMOVE_SESSION({ id: 'b' })
    expect(chat.sessionList.map((s) => s.id)).toEqual(['a'])
    expect(chat.unreadCount).toBe(4)
  })

  it('keeps order and count the same whether records arrive one by one or all at once', () => {
    const one = useChatStore()
    const times = [5, 3, 9, 1, 7, 7, 2]
    // Seven records fall on four ids, so later ones replace earlier ones: p0 goes from 5 to 7, p1
    // from 3 to 7 and p2 from 9 to 2. This takes the path that moves one record at a time.
    times.forEach((t, i) => one.SET_SESSISIONS([session(`p${i % 4}`, t, i)]))
    const many = Array.from({ length: 40 }, (_, i) => session(`q${i}`, (i * 37) % 50, i % 3))
    // Twenty records exceed the limit of 16 and make the store sort the whole list again; the
    // other twenty are then inserted singly. Both paths have to leave the same order and total.
    one.SET_SESSISIONS(many.slice(0, 20))
    many.slice(20).forEach((s) => one.SET_SESSISIONS([s]))
    const expected = Object.values(one.sessionMap)
      .filter((s) => s.lastMsg)
      .sort((a, b) => Number(b.lastMsg?.time) - Number(a.lastMsg?.time))
    // Only times are compared, because records of equal time may stand in a different order
    // depending on how they arrived.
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
    // Message m500 is neither the known last message nor older than it, so the count goes from 0
    // to 1 and the message becomes the last one.
    expect(chat.sessionMap['7']).toMatchObject({ unread_num: 1, lastMsg: { time: 500 } })
    expect(chat.unreadCount).toBe(1)
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ from: '7', time: 500 }))
    expect(im.getSessionList).not.toHaveBeenCalled()
  })

  it('a message that a reload answered before it came in is not counted twice, but still announced', () => {
    const chat = useChatStore()
    chat.initChat()
    // the list says: three unread, the newest at 300 (messages at 100, 200 and 300)
    chat.SET_SESSISIONS([session('7', 300, 3)])
    const heard = vi.fn()
    const off = events.on('im.received.msg', heard)
    // With the last message at 300, the one at 200 is older and the one at 300 has the same id, so
    // neither adds to the count. Only the one at 400 does, 3 + 1 = 4, while the event is emitted
    // for all three.
    for (const time of [200, 300]) im.listeners.onTextMessage(msg('7', time))
    im.listeners.onTextMessage(msg('7', 400))
    off()
    expect(chat.sessionMap['7']).toMatchObject({ unread_num: 4, lastMsg: { time: 400 } })
    expect(heard).toHaveBeenCalledTimes(3)
    // after the member's own message (the phone's clock, maybe ahead) the peer's answer counts
    chat.SET_SESSISIONS([{ ...session('7', 900, 0), lastMsg: { ...msg('me', 900), to: '7' } }])
    // 850 is earlier than 900, yet it counts: the last message is from the member, and times are
    // compared only between messages of the same sender.
    im.listeners.onTextMessage(msg('7', 850))
    expect(chat.sessionMap['7']).toMatchObject({ unread_num: 1, lastMsg: { time: 850 } })
  })

  it('a message from a new peer lists its conversation at once, its attributes following, without reloading the list', async () => {
    const chat = useChatStore()
    chat.initChat()
    chat.SET_SESSISIONS([session('1', 50)])
    const heard = vi.fn()
    const off = events.on('im.received.msg', heard)
    im.listeners.onPictureMessage(msg('9', 100, { contentsType: 'IMAGE' }))
    off()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(chat.sessionList.map((s) => [s.id, s.unread_num, s.userInfo.nickname])).toEqual([
      ['9', 1, ''],
      ['1', 0, '1'],
    ])
    await chat.profilesSettled()
    // Only peer 9 is asked for: it was listed with an empty profile, while conversation 1 already
    // has a nickname.
    expect(im.getInfoList).toHaveBeenCalledExactlyOnceWith(['9'])
    expect(chat.sessionMap['9'].userInfo).toEqual({ nickname: 'n9', avatarurl: '', phone: '' })
    expect(im.getSessionList).not.toHaveBeenCalled()
  })

  it.each([{ name: 'null', m: null }, { name: 'no sender', m: { id: 1, time: 1 } }, { name: 'a text', m: 'x' }])(
    'a malformed incoming message ($name) is skipped; the store goes on',
    ({ m }) => {
      const chat = useChatStore()
      chat.initChat()
      const heard = vi.fn()
      const off = events.on('im.received.msg', heard)
      // The listener is called directly by the IM client, so a throw would surface there. A
      // refused value makes receive return before it touches the list or emits the event.
      expect(() => im.listeners.onTextMessage(m)).not.toThrow()
      off()
      expect(heard).not.toHaveBeenCalled()
      expect(im.getSessionList).not.toHaveBeenCalled()
    },
  )

  it('fetchSession lists every conversation the service has, read or not, on a phone that never saw them', async () => {
    im.sessions = [
      { id: '1', lastMsg: msg('1', 100), unread_num: 0 },
      { id: '2', lastMsg: msg('2', 300), unread_num: 0 },
      { id: '3', lastMsg: msg('3', 200), unread_num: 2 },
    ]
    const chat = useChatStore()
    await chat.loginChat(signedIn(1))
    // Signing in ends with a reload, so the list is complete when loginChat resolves. The
    // attributes are not part of that wait, hence the separate profilesSettled below.
    expect(chat.sessionList.map((s) => s.id)).toEqual(['2', '3', '1'])
    await chat.profilesSettled()
    // The ids are asked for in list order, newest first (300, 200, 100), not in the order the
    // service returned them.
    expect(im.getInfoList).toHaveBeenCalledWith(['2', '3', '1'])
    expect(chat.sessionList.map((s) => s.userInfo.nickname)).toEqual(['n2', 'n3', 'n1'])
  })

  it.each([
    { who: 'the peer writes', last: { ...msg('4', 150), id: 'm150' }, unread: 1, back: true },
    { who: 'the member writes (on another phone)', last: { ...msg('me', 150), to: '4', id: 's150' }, unread: 0, back: true },
    { who: 'nobody writes, unread left', last: msg('4', 100), unread: 2, back: false },
  ])('a removed conversation stays away while its last message is the same: $who', async ({ last, unread, back }) => {
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 0 }]
    const chat = useChatStore()
    chat.initChat()
    await chat.loginChat(signedIn(1))
    chat.removeSession({ id: '4' })
    // removeSession does not wait for its write, so the record has to be readable right away; the
    // reload that follows filters by it.
    expect(storage.get(removedSessionsKey('1'))).toEqual([{ id: '4', msgId: 'm100', time: 100 }])
    await chat.fetchSession()
    expect(chat.sessionList).toHaveLength(0)
    // Only the id of the last message decides. m150 and s150 differ from the recorded m100 and
    // bring the conversation back, whoever wrote; m100 keeps it away even with 2 unread.
    im.sessions = [{ id: '4', lastMsg: last, unread_num: unread }]
    await chat.fetchSession()
    expect(chat.sessionList.map((s) => s.id)).toEqual(back ? ['4'] : [])
    // back on the list, it leaves the record: a later removal starts from its new last message
    expect(storage.get(removedSessionsKey('1'))).toEqual(back ? [] : [{ id: '4', msgId: 'm100', time: 100 }])
  })

  it('a peer who writes to a removed conversation brings it back through the reload the message starts', async () => {
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 0 }]
    const chat = useChatStore()
    chat.initChat()
    await chat.loginChat(signedIn(1))
    chat.removeSession({ id: '4' })
    im.sessions = [{ id: '4', lastMsg: msg('4', 150), unread_num: 1 }]
    // The listener itself lists the peer with one unread message and drops the removal record, so
    // a later reload does not hide the conversation again.
    im.listeners.onTextMessage(msg('4', 150))
    await vi.waitFor(() => expect(chat.sessionList.map((s) => [s.id, s.unread_num])).toEqual([['4', 1]]))
  })

  it('removed conversations are kept per account and survive sign-out; the old device-wide ids go at launch', async () => {
    await storage.set(OLD_SESSION_IDS_KEY, ['4'])
    const chat = useChatStore()
    chat.initChat()
    // initChat starts the deletion without waiting for it, so the test polls until the key is
    // gone.
    await vi.waitFor(() => expect(storage.get(OLD_SESSION_IDS_KEY)).toBeUndefined())
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 0 }]
    await chat.loginChat(signedIn(1))
    chat.removeSession({ id: '4' })
    // Sign-out clears the owner and the list but leaves the stored record, which is what hides the
    // conversation at the member's next sign-in.
    await chat.logoutChat()
    // another member of the same phone, who talks to the same peer, sees that conversation
    await chat.loginChat(signedIn(2))
    expect(chat.sessionList.map((s) => s.id)).toEqual(['4'])
    // The record is written back only when an entry was really taken out of it, so a member who
    // removed nothing gets no key.
    expect(storage.get(removedSessionsKey('2'))).toBeUndefined()
    await chat.logoutChat()
    await chat.loginChat(signedIn(1))
    expect(chat.sessionList).toHaveLength(0)
  })

  it.each([
    { name: 'not a list', stored: { id: '4' } },
    { name: 'entries of the wrong shape', stored: [{ id: 4, msgId: 'm100', time: 100 }, 'x', null] },
  ])('a damaged record of removed conversations ($name) hides nothing', async ({ stored }) => {
    // A value that is not an array is read as an empty record. In the array, each entry is checked
    // alone, and the numeric id, the text and the null are dropped.
    await storage.set(removedSessionsKey('1'), stored)
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 0 }]
    const chat = useChatStore()
    await chat.loginChat(signedIn(1))
    expect(chat.sessionList.map((s) => s.id)).toEqual(['4'])
  })

  it('a failed reload leaves the list and the removed conversations as they were', async () => {
    im.sessions = [{ id: '1', lastMsg: msg('1', 10), unread_num: 0 }, { id: '2', lastMsg: msg('2', 20), unread_num: 0 }]
    const chat = useChatStore()
    await chat.loginChat(signedIn(1))
    chat.removeSession({ id: '2' })
    im.getSessionList.mockRejectedValueOnce(new Error('down'))
    // The rejection leaves reload before it writes anything, so neither the list nor the record
    // changes, and it reaches the caller.
    await expect(chat.fetchSession()).rejects.toThrow('down')
    expect(chat.sessionList.map((s) => s.id)).toEqual(['1'])
    expect(storage.get(removedSessionsKey('1'))).toEqual([{ id: '2', msgId: 'm20', time: 20 }])
  })

  it('a removal while the attributes are on their way holds', async () => {
    im.sessions = [{ id: '1', lastMsg: msg('1', 10), unread_num: 0 }]
    let answer: (profiles: Record<string, { nickname: string; avatarurl: string; phone: string }>) => void = () => {}
    // The attributes stay pending until answer is called. Signing in still resolves, because it
    // waits for the summaries only.
    im.getInfoList.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const chat = useChatStore()
    await chat.loginChat(signedIn(1))
    expect(chat.sessionList.map((s) => s.id)).toEqual(['1'])
    chat.removeSession({ id: '1' })
    // Late attributes are applied only to ids still in the map; otherwise this answer would put
    // the removed conversation back.
    answer({ '1': { nickname: 'n1', avatarurl: '', phone: '' } })
    await chat.profilesSettled()
    expect(chat.sessionMap['1']).toBeUndefined()
    expect(chat.sessionList).toHaveLength(0)
  })

  it('pushSession adds an unlisted conversation once; a known peer changes nothing', async () => {
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('1', 10)])
    // The number 5 becomes the key '5', so the later call with the text finds the same
    // conversation. Having no last message, it is in the map but not in the list.
    await chat.pushSession(5)
    expect(chat.sessionMap['5']).toEqual({ id: '5', lastMsg: null, unread_num: 0, userInfo: { nickname: 'n5', avatarurl: '', phone: '' } })
    expect(chat.sessionList.map((s) => s.id)).toEqual(['1'])
    im.getInfoList.mockClear()
    const before = chat.sessionMap['5']
    await chat.pushSession('5')
    expect(im.getInfoList).not.toHaveBeenCalled()
    // Identity is checked, not equality: a known peer's record is not even replaced by an equal
    // copy.
    expect(chat.sessionMap['5']).toBe(before)
  })

  it('pushSession (the member opens the chat again) brings a removed conversation back', async () => {
    im.sessions = [{ id: '4', lastMsg: msg('4', 100), unread_num: 0 }]
    const chat = useChatStore()
    await chat.loginChat(signedIn(1))
    chat.removeSession({ id: '4' })
    // The id left the map on removal, so it is added afresh without a message, and its removal
    // entry is deleted. The next reload then accepts m100 again and fills in the last message.
    await chat.pushSession('4')
    expect(storage.get(removedSessionsKey('1'))).toEqual([])
    await chat.fetchSession()
    expect(chat.sessionList.map((s) => [s.id, s.lastMsg?.id])).toEqual([['4', 'm100']])
  })

  it('pushSession without the peer’s attributes adds nothing and fails', async () => {
    im.getInfoList.mockRejectedValueOnce(new Error('no profile'))
    const chat = useChatStore()
    // The attributes are awaited before the record is stored, so a failure reaches the caller with
    // the map untouched.
    await expect(chat.pushSession(8)).rejects.toThrow('no profile')
    expect(chat.sessionMap['8']).toBeUndefined()
  })

  it('signs in with uid and IM password, copies the profile, loads the list; sign-out empties it', async () => {
    im.sessions = [{ id: '2', lastMsg: msg('2', 1), unread_num: 3 }]
    const chat = useChatStore()
    await chat.loginChat({ token: 't', uid: 10001, uuid: 'u', easemob_password: 'pw', is_new: 0, phone: '138', headimg: 'h', username: 'n' })
    expect(im.login).toHaveBeenCalledWith('10001', 'pw')
    // the phone number is readable by every IM user: it is never published
    expect(im.updateOwnInfo).toHaveBeenCalledWith({ avatarurl: 'h', nickname: 'n', phone: '' })
    expect(chat.unreadCount).toBe(3)
    await chat.logoutChat()
    expect(im.logout).toHaveBeenCalled()
    expect(chat.sessionList).toHaveLength(0)
    expect(chat.unreadCount).toBe(0)
  })

  it('a failed IM sign-in stops before the profile and the list', async () => {
    // The sign-in steps run one after the other, login, own attributes, list, so a rejected login
    // ends the chain and its value is passed on unchanged.
    im.login.mockRejectedValueOnce({ type: 'invalid_grant' })
    const chat = useChatStore()
    await expect(chat.loginChat({ token: 't', uid: 1, uuid: 'u', easemob_password: 'x', is_new: 0, phone: '', headimg: '', username: '' })).rejects.toEqual({ type: 'invalid_grant' })
    expect(im.updateOwnInfo).not.toHaveBeenCalled()
    expect(im.getSessionList).not.toHaveBeenCalled()
  })

  it('setInfo sends only the given attributes, and always an empty phone', async () => {
    await useChatStore().setInfo({ username: '新名字' })
    expect(im.updateOwnInfo).toHaveBeenCalledWith({ nickname: '新名字', phone: '' })
    await useChatStore().setInfo({ headimg: 'h', phone: '13800000002' })
    expect(im.updateOwnInfo).toHaveBeenLastCalledWith({ avatarurl: 'h', phone: '' })
  })

  it('register: an account the app server already created counts as done; other refusals reach the caller', async () => {
    const chat = useChatStore()
    // The error field decides, not the message text: 'exists' resolves to undefined, and another
    // value is thrown again.
    im.register.mockRejectedValueOnce(Object.assign(new Error('exists'), { type: 'service', error: 'exists' }))
    await expect(chat.register({ uid: 3, easemob_password: 'p' })).resolves.toBeUndefined()
    expect(im.register).toHaveBeenCalledWith('3', 'p')
    im.register.mockRejectedValueOnce(Object.assign(new Error('not allowed'), { type: 'service', error: 'not allowed' }))
    await expect(chat.register({ uid: 3, easemob_password: 'p' })).rejects.toMatchObject({ error: 'not allowed' })
  })
})

describe('chat store reactivity', () => {
  it('a change in place reaches whoever watches the list and the map', async () => {
    const { watch, nextTick } = await import('vue')
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('a', 100), session('b', 200)])
    const seen: string[][] = []
    const unreadSeen: number[] = []
    watch(() => chat.sessionList.map((s) => s.id), (ids) => seen.push(ids))
    watch(() => chat.sessionMap['a']?.unread_num, (n) => unreadSeen.push(n ?? -1))
    // The list and the map are changed in place, so watchers learn of it only through the store's
    // explicit trigger. Conversation a moves from 100 to 300 and passes b; both changes arrive in
    // one flush, hence one entry in each array.
    chat.SET_SESSISIONS([session('a', 300, 2)])
    await nextTick()
    expect(seen).toEqual([['a', 'b']])
    // shown as it is: the store's list is the one the screen reads, not a copy
    expect(chat.sessionList).toBe(chat.sessionList)
    expect(unreadSeen).toEqual([2])
  })
})

describe('chat store: reading, sending, connection', () => {
  it.each([
    { how: 'at once (the list)', options: undefined, acked: true, after: 0, during: 0 },
    { how: 'at once, the acknowledgement failing', options: undefined, acked: false, after: 0, during: 0 },
    { how: 'once acknowledged (an open chat)', options: { whenAcknowledged: true }, acked: true, after: 0, during: 3 },
    { how: 'once acknowledged, the acknowledgement failing', options: { whenAcknowledged: true }, acked: false, after: 3, during: 3 },
  ])('markRead $how', async ({ options, acked, after, during }) => {
    const chat = useChatStore()
    chat.SET_SESSISIONS([session('7', 100, 3)])
    let settle: (ok: boolean) => void = () => {}
    im.send.mockImplementationOnce(() => new Promise((resolve, reject) => (settle = (ok) => (ok ? resolve({}) : reject(new Error('down'))))))
    const done = chat.markRead('7', options)
    // Checked without awaiting: the client is already loaded, so markRead reaches send in the same
    // turn. The same holds for the count below, which shows the state before the acknowledgement
    // settles.
    expect(im.send).toHaveBeenCalledWith({ type: 'channel', to: '7' })
    expect(chat.unreadCount).toBe(during)
    settle(acked)
    // A failed acknowledgement is caught inside markRead, so the promise resolves in all four
    // cases and only the count tells them apart.
    await expect(done).resolves.toBeUndefined()
    expect(chat.sessionMap['7'].unread_num).toBe(after)
    expect(chat.unreadCount).toBe(after)
  })

  it('noteSent lists an added conversation with its first message', async () => {
    const chat = useChatStore()
    await chat.pushSession('5')
    expect(chat.sessionList).toHaveLength(0)
    chat.noteSent(msg('me', 900, { to: '5' }) as never)
    expect(chat.sessionList.map((s) => [s.id, s.lastMsg?.time])).toEqual([['5', 900]])
    // The conversation is looked up by the recipient, and an unknown one is ignored, so sending
    // alone creates no record.
    chat.noteSent(msg('me', 901, { to: 'nobody' }) as never)
    expect(chat.sessionMap['nobody']).toBeUndefined()
  })

  it('shows 连接中... while reconnecting and 网络不可用 while the device is offline; back online it reloads and tells the screens', async () => {
    const chat = useChatStore()
    chat.initChat()
    const heard = vi.fn()
    const off = events.on('im.reconnected', heard)
    expect(chat.connectionNote).toBe('')
    im.listeners.onOpened()
    im.listeners.onOffline()
    expect(chat.connectionNote).toBe('连接中...')
    net.set(false)
    expect(chat.connectionNote).toBe('网络不可用')
    // The device is back but the IM link is not, so the note falls back to the reconnecting text
    // until onOnline fires.
    net.set(true)
    expect(chat.connectionNote).toBe('连接中...')
    expect(heard).not.toHaveBeenCalled()
    im.listeners.onOnline()
    off()
    expect(chat.connectionNote).toBe('')
    expect(heard).toHaveBeenCalledTimes(1)
    expect(im.getSessionList).toHaveBeenCalledTimes(1)
    // signed out while reconnecting: nothing to show
    im.listeners.onOffline()
    im.listeners.onClosed()
    expect(chat.connectionNote).toBe('')
  })
})

describe('chat store faults', () => {
  it('a conversation added and then missing from a reload before its first message is still kept after a restart', async () => {
    const chat = useChatStore()
    await chat.pushSession('5')
    im.sessions = [{ id: '2', lastMsg: msg('2', 10), unread_num: 1 }]
    // The reload does not mention peer 5, and a record it does not mention stays in the map, so
    // noteSent still finds the conversation afterwards.
    await chat.fetchSession()
    chat.noteSent(msg('me', 50, { to: '5' }) as never)
    // a restart: the service lists the conversation with the member's own message, nothing unread
    setActivePinia(createPinia())
    im.sessions = [
      { id: '5', lastMsg: msg('me', 50, { to: '5' }), unread_num: 0 },
      { id: '2', lastMsg: msg('2', 10), unread_num: 0 },
    ]
    const again = useChatStore()
    await again.fetchSession()
    expect(again.sessionList.map((s) => s.id)).toEqual(['5', '2'])
  })

  it('a reload answered after sign-out fills no list (the next member’s, maybe)', async () => {
    const chat = useChatStore()
    let finish: () => void = () => {}
    im.sessionListPending = new Promise((resolve) => (finish = resolve))
    im.sessions = [{ id: '2', lastMsg: msg('2', 10), unread_num: 3 }]
    const late = chat.fetchSession()
    // The reload is already waiting for its reply here. Sign-out raises the counter, and the
    // reload, finding it different from the value it started with, returns without filling the
    // list.
    await chat.logoutChat()
    finish()
    await late
    expect(chat.sessionList).toHaveLength(0)
    expect(chat.unreadCount).toBe(0)
  })

  it('an unread count given as text counts as its number', async () => {
    const chat = useChatStore()
    chat.initChat()
    chat.SET_SESSISIONS([{ ...session('a', 100), unread_num: '3' as unknown as number }, { ...session('b', 90), unread_num: '0' as unknown as number }])
    expect(chat.unreadCount).toBe(3)
    expect(chat.sessionMap['b'].unread_num).toBe(0)
    im.listeners.onTextMessage(msg('a', 200))
    // The text was turned into a number when stored; adding 1 to the text '3' would have given
    // '31' instead of 4.
    expect(chat.sessionMap['a'].unread_num).toBe(4)
    expect(chat.unreadCount).toBe(4)
    im.sessions = [{ id: 'c', lastMsg: msg('c', 300), unread_num: '2' as unknown as number }]
    await chat.fetchSession()
    expect(chat.sessionMap['c'].unread_num).toBe(2)
    expect(chat.unreadCount).toBe(6)
  })

  it('a peer listed before its attributes were filled in gets its name on the next reload, and when it writes', async () => {
    const chat = useChatStore()
    chat.initChat()
    const blank = { nickname: '', avatarurl: '', phone: '' }
    im.getInfoList.mockResolvedValueOnce({ '4': blank })
    await chat.pushSession('4')
    im.sessions = [{ id: '6', lastMsg: msg('6', 10), unread_num: 1 }]
    im.getInfoList.mockResolvedValueOnce({ '6': blank })
    await chat.fetchSession()
    expect(chat.sessionMap['6'].userInfo).toEqual(blank)
    // the next reload reads both again: the listed one and the added one
    await chat.fetchSession()
    // Listed conversations come first in list order, then those only in the map: 6 has a message,
    // 4 was added without one.
    expect(im.getInfoList).toHaveBeenLastCalledWith(['6', '4'])
    expect(chat.sessionMap['6'].userInfo.nickname).toBe('n6')
    expect(chat.sessionMap['4'].userInfo.nickname).toBe('n4')
    // a known peer without attributes who writes is read again; one with them is not
    chat.SET_SESSISIONS([{ ...session('8', 5), userInfo: blank }])
    im.getInfoList.mockClear()
    im.listeners.onTextMessage(msg('8', 20))
    im.listeners.onTextMessage(msg('6', 21))
    await vi.waitFor(() => expect(chat.sessionMap['8'].userInfo.nickname).toBe('n8'))
    expect(im.getInfoList).toHaveBeenCalledTimes(1)
    expect(im.getInfoList).toHaveBeenCalledWith(['8'])
  })
})

describe('chat store: a list by the thousand', () => {
  type Profiles = Record<string, { nickname: string; avatarurl: string; phone: string }>
  // Times fall as the index rises, so p0 is the newest and list order equals index order. Odd
  // indexes have one unread message.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, lastMsg: msg(`p${i}`, 10_000 - i), unread_num: i % 2 }))
  /** getInfoList answered by hand: each request waits until the test answers it. */
  function holdAttributes() {
    const asked: { ids: string[]; resolve(p: Profiles): void; reject(e: Error): void }[] = []
    // This implementation stays until replaced, and clearing the mocks does not undo it, so the
    // tests that use it call fresh when done.
    im.getInfoList.mockImplementation((ids: string[]) => new Promise((resolve, reject) => asked.push({ ids, resolve, reject })))
    // The default is evaluated on each call and takes the oldest outstanding request. The wait
    // below ends once its first peer has a name in the store, which means the batch has been
    // applied.
    const answer = async (one = asked.shift()!) => {
      one.resolve(Object.fromEntries(one.ids.map((id) => [id, { nickname: `n${id}`, avatarurl: '', phone: '' }])))
      await vi.waitFor(() => expect(chat().sessionMap[one.ids[0]!]!.userInfo.nickname).toBe(`n${one.ids[0]}`))
    }
    return { asked, answer }
  }
  // A function, not a stored instance, so that each call finds the store of the Pinia the current
  // test set up.
  const chat = () => useChatStore()
  const fresh = () => im.getInfoList.mockImplementation(async (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { nickname: `n${id}`, avatarurl: '', phone: '' }])))

  it('lists every conversation as soon as the summaries are in, then asks 100 peers at a time, two requests at most, top rows first', async () => {
    im.sessions = many(450)
    const { asked, answer } = holdAttributes()
    await chat().loginChat(signedIn(1))
    expect(chat().sessionList).toHaveLength(450)
    expect(chat().sessionList.every((s) => s.userInfo.nickname === '')).toBe(true)
    expect(asked.map((a) => a.ids.length)).toEqual([100, 100])
    expect(asked[0]!.ids[0]).toBe('p0')
    // rows scrolled to go ahead of the rest
    chat().wantProfiles(['p400', 'p401'])
    await answer()
    expect(asked.map((a) => a.ids.slice(0, 2))).toEqual([['p100', 'p101'], ['p400', 'p401']])
    // Answering one request lets a waiting batch start and join the array, so the loop runs until
    // nothing is outstanding.
    while (asked.length) await answer()
    expect(chat().sessionList.filter((s) => !s.userInfo.nickname)).toHaveLength(0)
    expect(im.getInfoList.mock.calls.every(([ids]) => ids.length <= 100)).toBe(true)
    fresh()
  })

  it('a failed batch leaves its rows nameless; the next reload asks for those only', async () => {
    im.sessions = many(150)
    const { asked, answer } = holdAttributes()
    await chat().loginChat(signedIn(1))
    // 150 peers make two requests, of 100 and 50. The first fails, so p0 to p99 stay nameless,
    // while the second names p100 to p149.
    asked.shift()!.reject(new Error('down'))
    await answer()
    await chat().profilesSettled()
    expect(chat().sessionList.filter((s) => !s.userInfo.nickname).map((s) => s.id)).toEqual(many(100).map((s) => s.id))
    fresh()
    im.getInfoList.mockClear()
    await chat().fetchSession()
    await chat().profilesSettled()
    expect(im.getInfoList).toHaveBeenCalledExactlyOnceWith(many(100).map((s) => s.id))
    expect(chat().sessionList.every((s) => s.userInfo.nickname === `n${s.id}`)).toBe(true)
  })

  it('reloads asked for while one runs join it: one request to the service', async () => {
    let finish: () => void = () => {}
    im.sessionListPending = new Promise((resolve) => (finish = resolve))
    im.sessions = many(3)
    const first = chat().fetchSession()
    const second = chat().fetchSession()
    chat().initChat()
    // Coming back online asks for a reload too, and it joins the one in progress like the second
    // call does, since nobody signed out in between.
    im.listeners.onOnline()
    finish()
    await Promise.all([first, second])
    expect(im.getSessionList).toHaveBeenCalledTimes(1)
    await chat().fetchSession()
    expect(im.getSessionList).toHaveBeenCalledTimes(2)
  })

  it('attributes are asked again only where missing, or for rows drawn once per show of the tab', async () => {
    im.sessions = many(5)
    await chat().loginChat(signedIn(1))
    await chat().profilesSettled()
    im.getInfoList.mockClear()
    await chat().fetchSession()
    // The first reload marked these rows as asked for in this show, and they have names by now, so
    // wanting them again starts no request.
    chat().wantProfiles(['p0', 'p1'])
    await chat().profilesSettled()
    // the rows were read when the list came in, in this show
    expect(im.getInfoList).not.toHaveBeenCalled()
    chat().profilesShown()
    chat().wantProfiles(['p0', 'p1'])
    // p1 was asked for by the call before, so only p2 is left for the second request.
    chat().wantProfiles(['p1', 'p2'])
    await chat().profilesSettled()
    expect(im.getInfoList.mock.calls).toEqual([[['p0', 'p1']], [['p2']]])
  })
})

import { describe, expect, it, vi } from 'vitest'
import { CHAT_LOCKED, type ImMessage, type SendArgs } from '@/IM/IM'
import { timeLabels } from './chatRules'
import { Conversation, liveFeed, SEND_FAILED, settlingSource, type ConversationSource } from './conversation'

const ME = 'me'
const PEER = 'peer'

/**
 * The IM service as a conversation sees it, paging like the real one: the history is held
 * oldest first, each page is the `count` messages before the cursor, oldest first, and an
 * exhausted history answers empty pages. `deliver` stores a message and, while `online`,
 * hands it to the live listeners too.
 */
class FakeIM {
  history: ImMessage[] = []
  private cursor: number | null = null
  private listeners = new Set<(m: unknown) => void>()
  online = true
  sent: SendArgs[] = []
  /** sends waiting for the service: settle them with `confirm` / `refuse` */
  inFlight: { args: SendArgs; resolve(m: ImMessage): void; reject(e: Error): void }[] = []
  private ids = 0
  private serverIds = 1000
  historyCalls = 0

  moreHistory = vi.fn(async (_peer: string, count: number): Promise<ImMessage[]> => {
    this.historyCalls++
    const end = this.cursor ?? this.history.length
    const start = Math.max(0, end - count)
    this.cursor = start
    return this.history.slice(start, end)
  })
  resetHistory = vi.fn(() => void (this.cursor = null))
  messageId = vi.fn(() => `c${++this.ids}`)
  send = vi.fn(
    (args: SendArgs) =>
      new Promise<ImMessage>((resolve, reject) => {
        this.sent.push(args)
        this.inFlight.push({ args, resolve, reject })
      }),
  )

  confirm(i = 0): ImMessage {
    const [pending] = this.inFlight.splice(i, 1)
    const m = msg(ME, this.now(), { id: String(this.serverIds++), data: pending!.args.msg })
    this.history.push(m)
    pending!.resolve(m)
    return m
  }
  refuse(i = 0, why = 'socket', error = why): void {
    const [pending] = this.inFlight.splice(i, 1)
    pending!.reject(Object.assign(new Error(why), { type: why, error }))
  }
  deliver(m: ImMessage): void {
    this.history.push(m)
    if (this.online) for (const l of this.listeners) l(m)
  }
  subscribe = (handler: (m: unknown) => void) => {
    this.listeners.add(handler)
    return () => void this.listeners.delete(handler)
  }
  listening(): number {
    return this.listeners.size
  }
  private clock = 1_000_000
  now(): number {
    return (this.clock += 1000)
  }
}

let seq = 0
function msg(from: string, time: number, extra: Partial<ImMessage> = {}): ImMessage {
  return { id: `h${++seq}`, contentsType: 'TEXT', time, from, to: from === ME ? PEER : ME, data: `m${seq}`, ...extra }
}

function fill(im: FakeIM, n: number): ImMessage[] {
  for (let i = 0; i < n; i++) im.history.push(msg(i % 2 ? ME : PEER, im.now()))
  return [...im.history]
}

function setup(options: { friend?: Promise<unknown> } = {}) {
  const im = new FakeIM()
  const deps = {
    markRead: vi.fn(async (_peer: string) => {}),
    noteSent: vi.fn(),
    push: vi.fn(),
    notice: vi.fn(),
    onAppend: vi.fn(),
  }
  const convo = new Conversation({ peer: PEER, im, ...deps })
  /** what the opening starts: the live feed first, then the two requests */
  const source = (): ConversationSource => {
    const live = liveFeed(im.subscribe, (m) => String(m.from) === PEER)
    im.resetHistory()
    return { friend: options.friend ?? Promise.resolve({ online: 0 }), firstPage: im.moreHistory(PEER, 20), live }
  }
  return { im, convo, source, ...deps }
}

const ids = (list: readonly ImMessage[]) => list.map((m) => m.id)

describe('a conversation: opening and paging', () => {
  it('a history of exactly 20: the full first page stays open, the next page is empty and ends it; then nothing is asked', async () => {
    const { im, convo, source } = setup()
    const all = fill(im, 20)
    expect(convo.status).toBe('loading')
    await expect(convo.open(source())).resolves.toBe(true)
    expect(convo.status).toBe('ready')
    expect(ids(convo.messages)).toEqual(ids(all))
    await expect(convo.loadOlder()).resolves.toEqual([])
    expect(convo.status).toBe('ended')
    const asked = im.historyCalls
    await convo.loadOlder()
    expect(im.historyCalls).toBe(asked)
  })

  it.each([
    { friend: 'in', page: 'in', opened: true, status: 'ready', shown: 20 },
    { friend: 'in', page: 'failed', opened: true, status: 'failed', shown: 0 },
    { friend: 'failed', page: 'in', opened: false, status: 'failed', shown: 0 },
  ])('an opening already in (friend record $friend, first page $page) is taken at once, before any promise turn', async ({ friend, page, opened, status, shown }) => {
    const { im, convo } = setup()
    fill(im, 25)
    const live = liveFeed(im.subscribe, (m) => String(m.from) === PEER)
    im.resetHistory()
    const source = settlingSource(
      friend === 'in' ? Promise.resolve({ online: 0 }) : Promise.reject(new Error('no record')),
      page === 'in' ? im.moreHistory(PEER, 20) : Promise.reject(new Error('offline')),
      live,
    )
    expect(source.settled?.()).toBeUndefined()
    await Promise.allSettled([source.friend, source.firstPage])
    const opening = convo.open(source)
    // drawn with the screen's first drawing: nothing waits for a later turn
    expect(convo.status).toBe(status)
    expect(convo.messages).toHaveLength(shown)
    expect(convo.listening).toBe(opened)
    await expect(opening).resolves.toBe(opened)
    im.deliver(msg(PEER, im.now()))
    expect(convo.messages).toHaveLength(opened ? shown + 1 : 0)
    expect(im.listening()).toBe(opened ? 1 : 0)
  })

  it.each([
    { total: 0, status: 'ended' },
    { total: 7, status: 'ended' },
    { total: 45, status: 'ready' },
  ])('$total messages: pages in order, once each, until ended', async ({ total, status }) => {
    const { im, convo, source } = setup()
    const all = fill(im, total)
    await convo.open(source())
    expect(convo.status).toBe(status)
    while (convo.status !== 'ended') await convo.loadOlder()
    expect(ids(convo.messages)).toEqual(ids(all))
  })

  it('one page at a time: a second request while one is fetched is refused', async () => {
    const { im, convo, source } = setup()
    fill(im, 45)
    await convo.open(source())
    const first = convo.loadOlder()
    expect(convo.status).toBe('paging')
    await expect(convo.loadOlder()).rejects.toThrow('正在请求中')
    await first
    expect(convo.messages).toHaveLength(40)
    expect(convo.status).toBe('ready')
  })

  it('a failed page leaves the list and lets the next scroll try again', async () => {
    const { im, convo, source } = setup()
    fill(im, 45)
    await convo.open(source())
    im.moreHistory.mockRejectedValueOnce(new Error('offline'))
    await expect(convo.loadOlder()).rejects.toThrow('offline')
    expect(convo.status).toBe('ready')
    await convo.loadOlder()
    expect(convo.messages).toHaveLength(40)
  })

  it('without the friend record nothing is shown and nothing is listened to', async () => {
    const { im, convo, source, markRead } = setup({ friend: Promise.reject(new Error('服务器忙')) })
    fill(im, 3)
    await expect(convo.open(source())).resolves.toBe(false)
    expect(convo.status).toBe('failed')
    expect(convo.messages).toEqual([])
    expect(im.listening()).toBe(0)
    im.deliver(msg(PEER, im.now()))
    expect(convo.messages).toEqual([])
    expect(markRead).not.toHaveBeenCalled()
  })

  it('without the first page live messages still come in', async () => {
    const { im, convo, source } = setup()
    im.moreHistory.mockRejectedValueOnce(new Error('offline'))
    await convo.open(source())
    expect(convo.status).toBe('failed')
    const live = msg(PEER, im.now())
    im.deliver(live)
    expect(ids(convo.messages)).toEqual([live.id])
  })

  it('a message arriving between the first page and the opening’s end is shown once, after the page; one in both is not doubled', async () => {
    let giveFriend: (value: unknown) => void = () => {}
    const { im, convo, source } = setup({ friend: new Promise((resolve) => (giveFriend = resolve)) })
    const before = fill(im, 3)
    const opening = source()
    const opened = convo.open(opening)
    // the page is already computed; this one comes only live
    const late = msg(PEER, im.now())
    im.deliver(late)
    giveFriend({ online: 1 })
    await opened
    expect(ids(convo.messages)).toEqual([...ids(before), late.id])
    // a message the page holds and the feed repeats
    const { im: im2, convo: convo2, source: source2 } = setup()
    const early = msg(PEER, im2.now())
    const opening2 = source2()
    im2.deliver(early)
    // (the fake pages from what it holds when asked: give the page the message too)
    opening2.firstPage = Promise.resolve([early])
    await convo2.open(opening2)
    expect(ids(convo2.messages)).toEqual([early.id])
  })

  it('closing stops listening, also before the opening is in', async () => {
    const { im, convo, source } = setup()
    const opened = convo.open(source())
    convo.close()
    await expect(opened).resolves.toBe(false)
    expect(im.listening()).toBe(0)
  })
})

describe('a conversation: live messages and catching up', () => {
  it('a message from the peer is shown and read; from anyone else it is not', async () => {
    const { im, convo, source, markRead, onAppend } = setup()
    await convo.open(source())
    const theirs = msg(PEER, im.now())
    im.deliver(theirs)
    im.deliver(msg('third', im.now(), { to: ME }))
    expect(ids(convo.messages)).toEqual([theirs.id])
    expect(markRead).toHaveBeenCalledTimes(1)
    expect(markRead).toHaveBeenCalledWith(PEER)
    expect(onAppend).toHaveBeenCalledWith(theirs, false)
  })

  it('after a reconnect the newest page is merged by id, in time order, and paging goes on without gaps or doubles', async () => {
    const { im, convo, source, markRead } = setup()
    const all = fill(im, 30)
    await convo.open(source())
    await convo.loadOlder()
    expect(convo.status).toBe('ended')
    // the connection drops: two messages are not delivered live, the third is (after the service replayed it)
    im.online = false
    const missed = [msg(PEER, im.now()), msg(PEER, im.now())]
    for (const m of missed) im.deliver(m)
    im.online = true
    const replayed = msg(PEER, im.now())
    im.deliver(replayed)
    markRead.mockClear()
    await convo.catchUp()
    expect(ids(convo.messages)).toEqual([...ids(all), ...ids(missed), replayed.id])
    expect(markRead).toHaveBeenCalledTimes(1)
    // twice changes nothing
    await convo.catchUp()
    expect(convo.messages).toHaveLength(33)
  })

  it('a catch-up while older pages remain: the next scroll skips the pages already shown', async () => {
    const { im, convo, source } = setup()
    const all = fill(im, 70)
    await convo.open(source())
    await convo.loadOlder()
    await convo.catchUp()
    // the history cursor started again from the newest: pages 2 and 3 are known
    await convo.loadOlder()
    expect(convo.messages).toHaveLength(60)
    while (convo.status !== 'ended') await convo.loadOlder()
    expect(ids(convo.messages)).toEqual(ids(all))
  })

  it('a reconnect while the opening is still loading catches up once it is in', async () => {
    let giveFriend: (value: unknown) => void = () => {}
    const { im, convo, source } = setup({ friend: new Promise((resolve) => (giveFriend = resolve)) })
    fill(im, 2)
    const opened = convo.open(source())
    im.online = false
    const missed = msg(PEER, im.now())
    im.deliver(missed)
    im.online = true
    await convo.catchUp()
    giveFriend({})
    await opened
    await vi.waitFor(() => expect(convo.messages.map((m) => m.id)).toContain(missed.id))
  })
})

describe('a conversation: time labels', () => {
  it('pages, live messages and a catch-up keep every label as the whole list would give it', async () => {
    const { im, convo, source } = setup()
    // gaps on both sides of the five minutes that start a new label
    for (let i = 0; i < 45; i++) im.history.push(msg(i % 2 ? ME : PEER, 1_000_000 + i * (i % 3 ? 60_000 : 400_000)))
    await convo.open(source())
    const labelsOk = () => expect(convo.messages.map((m) => convo.labels.get(String(m.id)))).toEqual(timeLabels(convo.messages))
    labelsOk()
    await convo.loadOlder()
    labelsOk()
    im.deliver(msg(PEER, 1_000_000 + 46 * 400_000))
    labelsOk()
    // missed while offline, then merged by the catch-up
    im.online = false
    im.deliver(msg(PEER, 1_000_000 + 47 * 400_000))
    im.online = true
    await convo.catchUp()
    labelsOk()
    await convo.loadOlder()
    expect(convo.messages).toHaveLength(47)
    labelsOk()
  })
})

describe('a conversation: sending', () => {
  it('a double tap sends once; a different text meanwhile still goes', async () => {
    const { im, convo, source, noteSent, push } = setup()
    await convo.open(source())
    const first = convo.sendText('  你好  ')
    const second = convo.sendText('你好')
    expect(convo.canSend('你好')).toBe(false)
    expect(convo.canSend('在吗')).toBe(true)
    const other = convo.sendText('在吗')
    expect(im.sent.map((s) => s.msg)).toEqual(['你好', '在吗'])
    await expect(second).resolves.toBe(false)
    const sent = im.confirm(0)
    im.confirm(0)
    await expect(first).resolves.toBe(true)
    await expect(other).resolves.toBe(true)
    expect(convo.canSend('你好')).toBe(true)
    expect(convo.messages.map((m) => m.data)).toEqual(['你好', '在吗'])
    expect(noteSent).toHaveBeenCalledWith(sent)
    // the peer is offline: each sent message asks for a push with its text
    expect(push.mock.calls).toEqual([['你好'], ['在吗']])
  })

  it('whitespace is not sent', async () => {
    const { im, convo, source } = setup()
    await convo.open(source())
    await expect(convo.sendText('   ')).resolves.toBe(false)
    expect(im.send).not.toHaveBeenCalled()
  })

  it.each(['socket', 'timeout', 'not_connected', 'service'])(
    'a text that fails (%s) tells the member and, sent again, carries the same id; once through, the same text is a new message',
    async (why) => {
      const { im, convo, source, notice } = setup()
      await convo.open(source())
      const failed = convo.sendText('在吗')
      im.refuse(0, why)
      await expect(failed).resolves.toBe(false)
      expect(notice).toHaveBeenCalledWith(SEND_FAILED)
      expect(convo.messages).toEqual([])
      const other = convo.sendText('别的')
      const again = convo.sendText('在吗')
      expect(im.sent.map((s) => s.id)).toEqual(['c1', 'c2', 'c1'])
      im.confirm(1)
      await again
      im.confirm(0)
      await other
      const later = convo.sendText('在吗')
      expect(im.sent.at(-1)?.id).toBe('c3')
      im.confirm(0)
      await later
    },
  )

  it('a text refused because the chat is not open says so, and stays to be sent again', async () => {
    const { im, convo, source, notice, noteSent } = setup()
    await convo.open(source())
    const refused = convo.sendText('在吗')
    im.refuse(0, 'service', 'chat_locked')
    await expect(refused).resolves.toBe(false)
    expect(notice.mock.calls).toEqual([[CHAT_LOCKED]])
    expect(convo.messages).toEqual([])
    expect(noteSent).not.toHaveBeenCalled()
    expect(convo.canSend('在吗')).toBe(true)
  })

  it.each<[string, Omit<SendArgs, 'to' | 'id'>]>([
    ['a picture', { type: 'img', body: { type: 'img', url: 'http://x/p.png', size: { width: 1, height: 2 } } }],
    ['a voice clip', { type: 'audio', body: { type: 'audio', url: 'http://x/v.mp3', length: 2 } }],
    ['a video', { type: 'video', body: { type: 'video', url: 'http://x/m.mp4', length: 3 }, ext: { url: 'http://x/m.mp4' } }],
  ])('%s refused because the chat is not open says so and is not shown', async (_, args) => {
    const { im, convo, source, notice, push } = setup()
    await convo.open(source())
    const refused = convo.sendMedia(args, '[媒体]')
    im.refuse(0, 'service', 'chat_locked')
    await expect(refused).rejects.toMatchObject({ error: 'chat_locked' })
    expect(notice.mock.calls).toEqual([[CHAT_LOCKED]])
    expect(convo.messages).toEqual([])
    expect(push).not.toHaveBeenCalled()
  })

  it('a retry the service confirms as the message it already has is shown once', async () => {
    const { im, convo, source } = setup()
    await convo.open(source())
    const first = convo.sendText('一次')
    im.refuse(0, 'timeout')
    await first
    // it did arrive: the catch-up brings it, then the retry is confirmed with the same service id
    const arrived = msg(ME, im.now(), { id: 'srv-1', data: '一次' })
    im.history.push(arrived)
    await convo.catchUp()
    const retry = convo.sendText('一次')
    im.inFlight.shift()!.resolve({ ...arrived })
    await retry
    expect(convo.messages.map((m) => m.id)).toEqual(['srv-1'])
  })

  it('pictures, clips and videos carry fresh ids and fail without a notice; no pushes after the peer spoke', async () => {
    const { im, convo, source, notice, push } = setup()
    await convo.open(source())
    const failing = convo.sendMedia({ type: 'img', body: { type: 'img', url: 'http://x/p.png', size: { width: 1, height: 2 } } }, '[图片]')
    im.refuse(0)
    await expect(failing).rejects.toThrow()
    expect(notice).not.toHaveBeenCalled()
    im.deliver(msg(PEER, im.now()))
    const clip = convo.sendMedia({ type: 'audio', body: { type: 'audio', url: 'http://x/v.mp3', length: 2 } }, '[语音]')
    im.confirm(0)
    await clip
    expect(im.sent.map((s) => s.id)).toEqual(['c1', 'c2'])
    expect(push).not.toHaveBeenCalled()
  })
})

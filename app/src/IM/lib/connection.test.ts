/*
 * Drives the IM connection of `createConnection` from both ends: the test calls its methods, while
 * scripted sockets, a stubbed `fetch` and fake timers play the server, the network and the clock.
 * A sign-in runs in a fixed order: `open` asks for a token over HTTP, a socket is created, the
 * test accepts it, the connection sends its auth frame, and a "ready" frame settles the sign-in.
 * What comes back is read from the frames a socket was sent, the recorded HTTP calls, and the
 * lists of events, messages and errors filled by the listeners. The list of sockets and the
 * captured logs are shared module state, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink, type LogSink } from '@/platform/logger'
import { createConnection, SEND_TIMEOUT_MS } from './connection'
import type { ConnectivityWatch, FetchInit, ImConnection, ImConnectionOptions, ImListeners, ImMessage } from './types'

/** A socket whose server side the test plays. */
class FakeSocket {
  /**
   * Sockets in order of creation. Its length is how the tests count connection attempts, the first
   * sign-in included.
   */
  static all: FakeSocket[] = []
  /**
   * Follows the WebSocket standard's numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  /**
   * Frames the client sent, already parsed; text that is not JSON would throw inside the client's
   * own call to `send`.
   */
  sent: Record<string, unknown>[] = []
  onopen: unknown = null
  onmessage: unknown = null
  onclose: unknown = null
  onerror: unknown = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }
  /**
   * Unlike a real socket, this reports no close event. Whatever must follow a close by the client,
   * such as the reconnect after a missed keep-alive, therefore has to happen without waiting for
   * `onclose`.
   */
  close(): void {
    this.readyState = 3
  }
  /**
   * Runs the client's open handler synchronously, so the auth frame can be checked on the very
   * next line.
   */
  accept(): void {
    this.readyState = 1
    call(this.onopen, {})
  }
  /**
   * A string goes out as it is, which lets a test deliver broken JSON; anything else is serialized
   * first.
   */
  push(frame: unknown): void {
    call(this.onmessage, { data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  /**
   * 1006 is the standard's code for a connection lost without a close frame. It may also be called
   * before `accept`, which plays a connection attempt that failed.
   */
  drop(code = 1006): void {
    this.readyState = 3
    call(this.onclose, { code })
  }
  framesOf(type: string) {
    return this.sent.filter((f) => f.type === type)
  }
}

/**
 * The handler fields stay null until the client assigns them, so anything that is not a function
 * is passed over.
 */
function call(handler: unknown, event: unknown): void {
  if (typeof handler === 'function') handler(event)
}

/**
 * Looks the newest socket up at each call, so after a reconnect it means the new one. A test that
 * still needs the earlier socket has to keep it in a variable.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]

/**
 * Derives id and time from the sequence number so that messages can be told apart: `txt(1, 'a')`
 * has id "101" and timestamp 1001.
 */
const txt = (seq: number, msg: string) => ({
  type: 'msg',
  seq,
  message: { id: String(100 + seq), from: 'peer', to: 'me', timestamp: 1000 + seq, bodies: [{ type: 'txt', msg }] },
})

/** The device as the test says: online or not, in front or not, and wakes on demand. */
function fakeNetwork() {
  const wakes = new Set<() => void>()
  const state = { online: true, foreground: true }
  const watch: ConnectivityWatch = {
    isOnline: () => state.online,
    isForeground: () => state.foreground,
    onWake(handler) {
      wakes.add(handler)
      return () => wakes.delete(handler)
    },
  }
  // Extends `state` itself instead of copying it: the watch's functions read that object, so
  // setting `net.online = false` in a test changes what the connection is told.
  return Object.assign(state, {
    watch,
    wakes,
    wake(): void {
      // Goes through a copy, so a handler that subscribes or unsubscribes during the wake does not
      // alter the round in progress.
      for (const handler of [...wakes]) handler()
    },
  })
}

interface Call {
  url: string
  init: FetchInit
}

/** Token answers in turn: `tok-1`, `tok-2`, …; a number is an HTTP status to refuse with. */
function setup(options: Partial<ImConnectionOptions> = {}, answer: (url: string) => unknown = () => ({}), tokens: (string | number)[] = []) {
  const calls: Call[] = []
  // Counts only the tokens made up here. Once a queue of `['tok-1']` is used up, the next token is
  // "tok-1" again, not "tok-2".
  let issued = 0
  const fetch = vi.fn(async (url: string, init: FetchInit) => {
    // Recorded before the answer is chosen, so refused requests are in the list too.
    calls.push({ url, init })
    if (url.endsWith('/token')) {
      const next = tokens.shift() ?? `tok-${++issued}`
      if (typeof next === 'number') return { status: next, text: async () => JSON.stringify({ error: 'invalid_grant' }) }
      return { status: 200, text: async () => JSON.stringify({ access_token: next, expires_in: 60, user: { username: 'me' } }) }
    }
    return { status: 200, text: async () => JSON.stringify(answer(url)) }
  })
  const events: string[] = []
  const received: ImMessage[] = []
  const errors: string[] = []
  const handlers: Partial<ImListeners> = {
    onOpened: () => events.push('opened'),
    onClosed: () => events.push('closed'),
    onOffline: () => events.push('offline'),
    onOnline: () => events.push('online'),
    onError: (e) => errors.push(e.error),
    onTextMessage: (m) => received.push(m),
  }
  // The interval is in seconds: 15 and 2 here mean a burst of 15 tries 2000 ms apart. `options` is
  // spread last so that a test can replace any of these, `fetch` included; `calls` then stays
  // empty.
  const conn: ImConnection = createConnection({
    appKey: '42#app',
    isMultiLoginSessions: false,
    https: false,
    url: 'ws://im.test/im/ws',
    apiUrl: 'http://im.test/im',
    isAutoLogin: false,
    autoReconnectNumMax: 15,
    autoReconnectInterval: 2,
    isDebug: false,
    WebSocket: FakeSocket,
    fetch,
    ...options,
  })
  // Registered before any sign-in, so the first "opened" is recorded as well.
  conn.listen(handlers)
  return { conn, calls, events, received, errors }
}

/** Signs in and lets the service say ready with the given sequence number. */
async function signedIn(options: Partial<ImConnectionOptions> = {}, seq = 0, tokens: (string | number)[] = []) {
  const s = setup(options, undefined, tokens)
  const opened = s.conn.open({ user: 'me', pwd: 'pw' })
  // Advancing by zero lets the pending token answer run through. Without it no socket would exist
  // yet and `last()` would be undefined.
  await vi.advanceTimersByTimeAsync(0)
  last().accept()
  // `seq` is the number the client counts on from: after 0 the next message expected is 1.
  last().push({ type: 'ready', seq })
  // Awaited only now, because the sign-in stays pending until "ready"; awaiting it earlier would
  // hang the test.
  await opened
  return s
}

let logs: Parameters<LogSink>[] = []
let previousSink: LogSink
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  logs = []
  // The replaced sink is kept so that it can be put back after the test.
  previousSink = setLogSink((...args) => logs.push(args))
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(previousSink)
})

describe('signing in', () => {
  it('asks for a token, then signs the socket in with it and settles when the service is ready', async () => {
    const s = setup()
    const opened = s.conn.open({ user: 'me', pwd: 'pw' })
    await vi.advanceTimersByTimeAsync(0)
    // The app key "42#app" becomes two path segments, `42/app`.
    expect(s.calls[0].url).toBe('http://im.test/im/42/app/token')
    expect(JSON.parse(s.calls[0].init.body ?? '')).toEqual({ username: 'me', password: 'pw' })
    last().accept()
    // A first sign-in carries no `since`, as there is nothing to resume from.
    expect(last().sent).toEqual([{ type: 'auth', token: 'tok-1', multi: false }])
    last().push({ type: 'ready', seq: 7 })
    await expect(opened).resolves.toMatchObject({ access_token: 'tok-1' })
    expect(s.conn.accessToken).toBe('tok-1')
    expect(s.events).toEqual(['opened'])
  })

  it('fails the sign-in when its first socket cannot be opened, without retrying', async () => {
    const s = setup()
    const opened = s.conn.open({ user: 'me', pwd: 'pw' })
    await vi.advanceTimersByTimeAsync(0)
    // The socket drops before it was ever accepted. That fails the sign-in itself, whereas a drop
    // after "ready" starts the reconnecting.
    last().drop()
    await expect(opened).rejects.toMatchObject({ type: 'socket' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })
})

describe('signing in again', () => {
  it('settles a pending sign-in that a second one overtakes, and keeps only the new socket', async () => {
    const s = setup()
    const first = s.conn.open({ user: 'me', pwd: 'pw' })
    await vi.advanceTimersByTimeAsync(0)
    const second = s.conn.open({ user: 'me', pwd: 'pw' })
    // The first sign-in is settled as soon as the second starts, before the second has its token;
    // otherwise its caller would wait forever.
    await expect(first).rejects.toMatchObject({ type: 'not_connected' })
    await vi.advanceTimersByTimeAsync(0)
    // The overtaken socket opens late and must send nothing, or two sockets would sign in for the
    // same user.
    FakeSocket.all[0].accept()
    expect(FakeSocket.all[0].sent).toEqual([])
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    await expect(second).resolves.toMatchObject({ access_token: 'tok-2' })
    expect(s.events).toEqual(['opened'])
  })
})

/** Lets `ms` pass and expects exactly one new attempt at its very end, which then fails. */
async function attemptAfter(ms: number): Promise<void> {
  // The attempt has to be absent at `ms - 1` and present one millisecond later, which pins the
  // wait exactly. The drop at the end starts the next wait, so calls can be chained.
  const before = FakeSocket.all.length
  await vi.advanceTimersByTimeAsync(ms - 1)
  expect(FakeSocket.all, `no attempt before ${ms} ms`).toHaveLength(before)
  await vi.advanceTimersByTimeAsync(1)
  expect(FakeSocket.all, `an attempt after ${ms} ms`).toHaveLength(before + 1)
  last().drop()
}

describe('reconnecting', () => {
  it('never gives up: 15 tries 2 s apart, then every 5 s for 5 minutes, then a wait growing to 60 s', async () => {
    const s = await signedIn()
    last().drop()
    expect(s.events).toEqual(['opened', 'offline'])
    for (let i = 0; i < 15; i++) await attemptAfter(2000)
    for (let i = 0; i < 60; i++) await attemptAfter(5000)
    // The slow wait doubles until it is capped: 10, 20 and 40 s, then 60 s where doubling would
    // give 80. The 60 tries before it at 5 s make up the 5 minutes.
    for (const wait of [10_000, 20_000, 40_000, 60_000, 60_000, 60_000]) await attemptAfter(wait)
    expect(s.errors).toEqual([])
    expect(s.events).toEqual(['opened', 'offline'])

    await vi.advanceTimersByTimeAsync(60_000)
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    // A connection that comes back reports "online"; "opened" belongs to the sign-in alone.
    expect(s.events).toEqual(['opened', 'offline', 'online'])
    // a later drop starts with the quick burst again
    last().drop()
    await attemptAfter(2000)
    expect(s.events).toEqual(['opened', 'offline', 'online', 'offline'])
  })

  it.each(['foreground', 'online'] as const)('waits while not %s instead of trying, and tries at once on a wake', async (flag) => {
    const net = fakeNetwork()
    await signedIn({ network: net.watch })
    last().drop()
    await attemptAfter(2000)
    net[flag] = false
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    net.wake()
    // Still the first socket and the one failed retry: ten minutes passed without an attempt, and
    // a wake while the flag is off does not cause one either.
    expect(FakeSocket.all).toHaveLength(2)
    net[flag] = true
    net.wake()
    expect(FakeSocket.all).toHaveLength(3)
  })

  it('tries at once on a wake in the slow phase, then starts the burst again; a wake while open does nothing', async () => {
    const net = fakeNetwork()
    const s = await signedIn({ network: net.watch })
    net.wake()
    expect(FakeSocket.all).toHaveLength(1)
    last().drop()
    for (let i = 0; i < 15; i++) await attemptAfter(2000)
    await attemptAfter(5000)
    await vi.advanceTimersByTimeAsync(1000)
    net.wake()
    // 1 from the sign-in, 15 from the burst and 1 from the slow phase make 17; the wake adds the
    // 18th without waiting out the rest of the 5 s.
    expect(FakeSocket.all).toHaveLength(18)
    last().drop()
    await attemptAfter(2000)
    s.conn.close()
    // Closing must also unsubscribe from the network watch, or a later wake would still reach a
    // connection that was ended.
    expect(net.wakes.size).toBe(0)
  })

  it('resumes from the last applied number: duplicates are dropped, a gap is caught up first', async () => {
    const s = await signedIn({}, 0)
    last().push(txt(1, 'a'))
    last().push(txt(2, 'b'))
    last().drop()
    await vi.advanceTimersByTimeAsync(2000)
    const again = last()
    again.accept()
    expect(again.sent[0]).toEqual({ type: 'auth', token: 'tok-1', multi: false, since: 2 })
    // Number 2 was applied before the drop, so its repeat is discarded; 3 is the next in order and
    // is applied even before "ready" arrives.
    again.push(txt(2, 'b'))
    again.push(txt(3, 'c'))
    again.push({ type: 'ready', seq: 3 })
    // 4 is missing, so 5 is held back and the client asks for everything after 3. The 6 that
    // follows falls into the same gap and must not cause a second request.
    again.push(txt(5, 'e'))
    expect(again.framesOf('sync')).toEqual([{ type: 'sync', since: 3 }])
    again.push(txt(6, 'f'))
    expect(again.framesOf('sync')).toHaveLength(1)
    again.push(txt(4, 'd'))
    again.push(txt(5, 'e'))
    again.push(txt(6, 'f'))
    again.push({ type: 'synced', seq: 6 })
    expect(s.received.map((m) => m.data)).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    expect(s.received[0]).toEqual({ id: '101', contentsType: 'TEXT', time: 1001, from: 'peer', to: 'me', data: 'a' })
  })

  it('stops for good on close()', async () => {
    const s = await signedIn()
    last().drop()
    s.conn.close()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(s.events).toEqual(['opened', 'offline', 'closed'])
    expect(s.conn.accessToken).toBe('')
  })

  it('does not retry after being signed in elsewhere (4409)', async () => {
    const s = await signedIn()
    last().drop(4409)
    // An hour outlasts every wait of the retry schedule, whose longest is 60 s, so a retry that
    // was merely postponed would show.
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(s.errors).toEqual(['conflict'])
    expect(s.events).toEqual(['opened', 'closed'])
  })

  it('asks for a fresh token with the sign-in’s credentials when a reconnect is refused (4401), and resumes', async () => {
    const s = await signedIn({}, 0)
    last().push(txt(1, 'a'))
    last().drop()
    await vi.advanceTimersByTimeAsync(2000)
    last().drop(4401)
    await vi.advanceTimersByTimeAsync(0)
    const tokenCalls = s.calls.filter((c) => c.url.endsWith('/token'))
    expect(tokenCalls.map((c) => JSON.parse(c.init.body ?? ''))).toEqual([
      { username: 'me', password: 'pw' },
      { username: 'me', password: 'pw' },
    ])
    // The sign-in's socket, the refused reconnect and the one with the fresh token. The third
    // comes without the usual 2 s wait, since no time has passed since the refusal.
    expect(FakeSocket.all).toHaveLength(3)
    last().accept()
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'tok-2', multi: false, since: 1 })
    last().push({ type: 'ready', seq: 1 })
    expect(s.conn.accessToken).toBe('tok-2')
    expect(s.events).toEqual(['opened', 'offline', 'online'])
    expect(s.errors).toEqual([])
  })

  // The first value is the queue of answers after the sign-in's own token, the second the sockets
  // expected in total. A 400 yields no token and so no second socket; an empty queue yields a
  // token whose socket is then refused as well.
  it.each([
    ['the credentials are refused', [400], 1],
    ['the fresh token is refused too', [], 2],
  ])('ends for good when %s', async (_, tokens, socketsAfterRefusal) => {
    const s = await signedIn({}, 0, ['tok-1', ...tokens])
    last().drop(4401)
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.all).toHaveLength(socketsAfterRefusal)
    if (socketsAfterRefusal === 2) last().drop(4401)
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(FakeSocket.all).toHaveLength(socketsAfterRefusal)
    expect(s.errors).toEqual(['unauthorized'])
    expect(s.events).toEqual(['opened', 'offline', 'closed'])
  })

  it('keeps trying when a fresh token cannot be had for want of a network', async () => {
    // A 503 says nothing about the credentials, so it counts as a passing failure and the normal 2
    // s retry goes on, unlike the 400 above.
    const s = await signedIn({}, 0, ['tok-1', 503])
    last().drop(4401)
    await attemptAfter(2000)
    expect(s.errors).toEqual([])
  })

  it('gives up a socket that stays silent past a keep-alive and connects again', async () => {
    await signedIn({ heartBeatWait: 1000 })
    const first = last()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.framesOf('ping')).toHaveLength(1)
    first.push({ type: 'pong' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.framesOf('ping')).toHaveLength(2)
    // The second ping gets no pong. At the next keep-alive, 3 s after the start, the socket is
    // given up, and the usual 2 s wait leads to a new one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(2000)
    expect(FakeSocket.all).toHaveLength(2)
  })
})

describe('sending', () => {
  const hi = (conn: ImConnection, id?: string) => conn.createMessage({ id, type: 'txt', to: 'peer', from: 'me', chatType: 'singleChat', msg: 'hi' })

  it('settles on the confirmation, once', async () => {
    const s = await signedIn()
    const message = hi(s.conn)
    const settled = vi.fn()
    const sent = s.conn.send(message).then(settled)
    expect(last().framesOf('msg')).toEqual([{ type: 'msg', id: message.id, to: 'peer', chat_type: 'singleChat', bodies: [{ type: 'txt', msg: 'hi' }] }])
    last().push({ type: 'ack', id: message.id, serverMsgId: '555' })
    // The repeated confirmation and the timeout that passes afterwards must both find the send
    // already settled.
    last().push({ type: 'ack', id: message.id, serverMsgId: '555' })
    await sent
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)
    expect(settled.mock.calls).toEqual([[{ id: message.id, serverMsgId: '555' }]])
  })

  it.each([
    ['times out without a confirmation', 'timeout', async () => vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)],
    ['fails when the socket drops first', 'socket', async () => last().drop()],
  ])('%s, and is never sent again by itself', async (_, type, fault) => {
    const s = await signedIn()
    const message = hi(s.conn)
    // The failure is turned into a value at once, so a rejection that happens while the timers
    // advance is never left unhandled.
    const sent = s.conn.send(message).catch((e: { type?: string }) => e)
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1)
    // `race` takes the first settled entry, so "waiting" wins only while the send is still
    // pending, here 1 ms before its limit.
    if (type === 'timeout') expect(await Promise.race([sent, 'waiting'])).toBe('waiting')
    await fault()
    expect(await sent).toMatchObject({ type })
    // After a timeout the socket is still open, so it is dropped here to bring both cases to the
    // same reconnect.
    if (last().readyState === 1) last().drop()
    await vi.advanceTimersByTimeAsync(2000)
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    // a late confirmation changes nothing; the retry goes with the same id
    last().push({ type: 'ack', id: message.id, serverMsgId: '555' })
    // The new socket carries no message frame: reconnecting does not resend what failed, and the
    // caller decides on a retry.
    expect(last().framesOf('msg')).toEqual([])
    const retry = s.conn.send(hi(s.conn, message.id))
    expect(last().framesOf('msg').map((f) => f.id)).toEqual([message.id])
    last().push({ type: 'ack', id: message.id, serverMsgId: '555' })
    await expect(retry).resolves.toEqual({ id: message.id, serverMsgId: '555' })
  })

  it('fails with the service’s refusal, and at once when the connection is not open', async () => {
    const s = await signedIn()
    const message = hi(s.conn)
    const sent = s.conn.send(message)
    last().push({ type: 'nack', id: message.id, error: 'service_resource_not_found', error_description: 'no user x' })
    await expect(sent).rejects.toMatchObject({ type: 'service', error: 'service_resource_not_found', message: 'no user x' })
    last().drop()
    await expect(s.conn.send(hi(s.conn))).rejects.toMatchObject({ type: 'not_connected' })
    s.conn.close()
    await expect(s.conn.send(message)).rejects.toMatchObject({ type: 'not_connected' })
    // Counts over all sockets: only the first message ever went out, so the two refused sends were
    // neither written nor queued.
    expect(FakeSocket.all.flatMap((socket) => socket.framesOf('msg'))).toHaveLength(1)
  })
})

describe('frames that cannot be read', () => {
  it('are skipped and logged, and the connection goes on', async () => {
    const s = await signedIn({}, 0)
    // In turn: no JSON, JSON that is not an object, an unknown frame type, a message without a
    // sequence number, an unknown body type, and a message without `to`.
    const bad = [
      'not json',
      '[1,2]',
      { type: 'teleport' },
      { type: 'msg', message: txt(1, 'x').message },
      { type: 'msg', seq: 1, message: { id: '1', from: 'peer', to: 'me', timestamp: 1, bodies: [{ type: 'hologram' }] } },
      { type: 'msg', seq: 2, message: { id: '2', from: 'peer', timestamp: 1, bodies: [{ type: 'txt', msg: 'no to' }] } },
    ]
    for (const frame of bad) last().push(frame)
    last().push(txt(3, 'fine'))
    expect(s.received.map((m) => m.data)).toEqual(['fine'])
    expect(logs.filter(([level, source]) => level === 'warn' && source === 'IM/lib')).toHaveLength(bad.length)
    expect(FakeSocket.all).toHaveLength(1)
    // The last two bad frames had numbers 1 and 2. They count as received although they were
    // skipped, so 3 follows without a gap; otherwise the client would keep asking for messages it
    // cannot read.
    expect(last().framesOf('sync')).toEqual([])
  })
})

describe('history', () => {
  it('keeps a cursor per peer, stops once exhausted, and starts again when reset', async () => {
    const page = (cursor: string | null, ...ids: number[]) => ({
      messages: ids.map((n) => ({ id: String(n), from: 'peer', to: 'me', timestamp: n, bodies: [{ type: 'txt', msg: `m${n}` }] })),
      cursor,
    })
    const pages = [page('3', 3, 4), page('1', 1, 2), page(null)]
    // Once the three pages are used up, a request would get message 9. The fourth call below
    // answers an empty list instead, which shows that it made no request.
    const s = setup({}, () => pages.shift() ?? page(null, 9))
    const opened = s.conn.open({ user: 'me', pwd: 'pw' })
    await vi.advanceTimersByTimeAsync(0)
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    await opened

    const more = () => s.conn.fetchHistoryMessages({ queue: 'peer', isGroup: false, count: 2 })
    expect((await more()).map((m) => m.data)).toEqual(['m3', 'm4'])
    expect((await more()).map((m) => m.data)).toEqual(['m1', 'm2'])
    expect(await more()).toEqual([])
    expect(await more()).toEqual([])
    const queries = s.calls.filter((c) => c.url.includes('/history')).map((c) => new URL(c.url).searchParams.toString())
    // Each page's cursor goes into the next request: the first page ends with "3", so the second
    // asks with `cursor=3`. The null of the third page marks the end.
    expect(queries).toEqual(['peer=peer&count=2', 'peer=peer&count=2&cursor=3', 'peer=peer&count=2&cursor=1'])
    expect(s.calls.every((c) => c.url.endsWith('/token') || c.init.headers.Authorization === 'Bearer tok-1')).toBe(true)

    s.conn.resetHistoryCursor()
    expect((await more()).map((m) => m.data)).toEqual(['m9'])
    expect(new URL(s.calls[s.calls.length - 1].url).searchParams.has('cursor')).toBe(false)
  })
})

describe('calls made while signing in', () => {
  it('wait for the token instead of failing; without a token they fail as not signed in', async () => {
    // the token is answered only when the test says so
    let answerToken: (ok: boolean) => void = () => {}
    // Kept separately because replacing `fetch` bypasses the recording in `setup`.
    const calls: Call[] = []
    const fetch = vi.fn(async (url: string, init: FetchInit) => {
      calls.push({ url, init })
      if (url.endsWith('/token')) {
        // Each token request stores its own resolver here, so pending work has to run before
        // `answerToken` is called, or the call would reach the previous request's resolver.
        const ok = await new Promise<boolean>((resolve) => (answerToken = resolve))
        return ok
          ? { status: 200, text: async () => JSON.stringify({ access_token: 'tok-1', expires_in: 60, user: { username: 'me' } }) }
          : { status: 401, text: async () => JSON.stringify({ error: 'invalid_grant' }) }
      }
      return { status: 200, text: async () => JSON.stringify({ messages: [], cursor: null }) }
    })
    const { conn } = setup({ fetch })
    const opened = conn.open({ user: 'me', pwd: 'pw' })
    const history = conn.fetchHistoryMessages({ queue: 'peer', isGroup: false, count: 20 })
    await vi.advanceTimersByTimeAsync(0)
    // Only the token request has gone out; the history call is waiting for its result.
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/im/42/app/token'])
    answerToken(true)
    await expect(history).resolves.toEqual([])
    expect(calls[1].init.headers.Authorization).toBe('Bearer tok-1')
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    await opened

    // Ends the first session and its token, so the next history call depends on the new sign-in
    // alone.
    conn.close()
    const again = conn.open({ user: 'me', pwd: 'wrong' }).catch((e: { type?: string }) => e)
    const refused = conn.fetchHistoryMessages({ queue: 'peer', isGroup: false, count: 20 }).catch((e: { type?: string }) => e)
    await vi.advanceTimersByTimeAsync(0)
    answerToken(false)
    expect(await refused).toMatchObject({ type: 'not_connected' })
    await again
    // Nobody signing in: refused at once, as before.
    await expect(conn.fetchHistoryMessages({ queue: 'peer', isGroup: false, count: 20 })).rejects.toMatchObject({ type: 'not_connected' })
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink, type LogSink } from '@/platform/logger'
import { createConnection } from './connection'
import type { FetchInit, ImConnection, ImConnectionOptions, ImListeners, ImMessage } from './types'

/** A socket whose server side the test plays. */
class FakeSocket {
  static all: FakeSocket[] = []
  readyState = 0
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
  close(): void {
    this.readyState = 3
  }
  accept(): void {
    this.readyState = 1
    call(this.onopen, {})
  }
  push(frame: unknown): void {
    call(this.onmessage, { data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  drop(code = 1006): void {
    this.readyState = 3
    call(this.onclose, { code })
  }
  framesOf(type: string) {
    return this.sent.filter((f) => f.type === type)
  }
}

function call(handler: unknown, event: unknown): void {
  if (typeof handler === 'function') handler(event)
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]

const txt = (seq: number, msg: string) => ({
  type: 'msg',
  seq,
  message: { id: String(100 + seq), from: 'peer', to: 'me', timestamp: 1000 + seq, bodies: [{ type: 'txt', msg }] },
})

interface Call {
  url: string
  init: FetchInit
}

function setup(options: Partial<ImConnectionOptions> = {}, answer: (url: string) => unknown = () => ({})) {
  const calls: Call[] = []
  const fetch = vi.fn(async (url: string, init: FetchInit) => {
    calls.push({ url, init })
    const body = url.endsWith('/token') ? { access_token: 'tok-1', expires_in: 60, user: { username: 'me' } } : answer(url)
    return { status: 200, text: async () => JSON.stringify(body) }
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
  conn.listen(handlers)
  return { conn, calls, events, received, errors }
}

/** Signs in and lets the service say ready with the given sequence number. */
async function signedIn(options: Partial<ImConnectionOptions> = {}, seq = 0) {
  const s = setup(options)
  const opened = s.conn.open({ user: 'me', pwd: 'pw' })
  await vi.advanceTimersByTimeAsync(0)
  last().accept()
  last().push({ type: 'ready', seq })
  await opened
  return s
}

let logs: Parameters<LogSink>[] = []
let previousSink: LogSink
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  logs = []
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
    expect(s.calls[0].url).toBe('http://im.test/im/42/app/token')
    expect(JSON.parse(s.calls[0].init.body ?? '')).toEqual({ username: 'me', password: 'pw' })
    last().accept()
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
    await expect(first).rejects.toMatchObject({ type: 'not_connected' })
    await vi.advanceTimersByTimeAsync(0)
    FakeSocket.all[0].accept()
    expect(FakeSocket.all[0].sent).toEqual([])
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    await expect(second).resolves.toMatchObject({ access_token: 'tok-1' })
    expect(s.events).toEqual(['opened'])
  })
})

describe('reconnecting', () => {
  it('tries at most 15 times, 2 seconds apart, then gives up with onError and onClosed', async () => {
    const s = await signedIn()
    last().drop()
    expect(s.events).toEqual(['opened', 'offline'])
    for (let attempt = 1; attempt <= 15; attempt++) {
      await vi.advanceTimersByTimeAsync(1999)
      expect(FakeSocket.all).toHaveLength(attempt)
      await vi.advanceTimersByTimeAsync(1)
      expect(FakeSocket.all).toHaveLength(attempt + 1)
      last().drop()
    }
    expect(s.errors).toEqual(['reconnect_failed'])
    expect(s.events).toEqual(['opened', 'offline', 'closed'])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(16)
  })

  it('counts attempts afresh after a successful reconnect', async () => {
    const s = await signedIn()
    last().drop()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(2000)
      last().drop()
    }
    await vi.advanceTimersByTimeAsync(2000)
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    expect(s.events).toEqual(['opened', 'offline', 'opened', 'online'])
    last().drop()
    for (let i = 0; i < 14; i++) {
      await vi.advanceTimersByTimeAsync(2000)
      last().drop()
    }
    expect(s.errors).toEqual([])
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
    again.push(txt(2, 'b'))
    again.push(txt(3, 'c'))
    again.push({ type: 'ready', seq: 3 })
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

  it.each([
    [4401, 'unauthorized'],
    [4409, 'conflict'],
  ])('does not retry after close code %i', async (code, error) => {
    const s = await signedIn()
    last().drop(code)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(s.errors).toEqual([error])
    expect(s.events).toEqual(['opened', 'closed'])
  })

  it('gives up a socket that stays silent past a keep-alive and connects again', async () => {
    await signedIn({ heartBeatWait: 1000 })
    const first = last()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.framesOf('ping')).toHaveLength(1)
    first.push({ type: 'pong' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.framesOf('ping')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(2000)
    expect(FakeSocket.all).toHaveLength(2)
  })
})

describe('sending', () => {
  it('settles on the confirmation; an unconfirmed message is sent again after a reconnect, and settles once', async () => {
    const s = await signedIn()
    const message = s.conn.createMessage({ type: 'txt', to: 'peer', from: 'me', chatType: 'singleChat', msg: 'hi' })
    const settled = vi.fn()
    const sent = s.conn.send(message).then(settled)
    const frame = { type: 'msg', id: message.id, to: 'peer', chat_type: 'singleChat', bodies: [{ type: 'txt', msg: 'hi' }] }
    expect(last().framesOf('msg')).toEqual([frame])
    last().drop()
    await vi.advanceTimersByTimeAsync(2000)
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    expect(last().framesOf('msg')).toEqual([frame])
    last().push({ type: 'ack', id: message.id, serverMsgId: '555' })
    last().push({ type: 'ack', id: message.id, serverMsgId: '555' })
    await sent
    expect(settled.mock.calls).toEqual([[{ id: message.id, serverMsgId: '555' }]])
  })

  it('fails with the service’s refusal, and at once when not signed in', async () => {
    const s = await signedIn()
    const message = s.conn.createMessage({ type: 'txt', to: 'x', from: 'me', chatType: 'singleChat', msg: 'hi' })
    const sent = s.conn.send(message)
    last().push({ type: 'nack', id: message.id, error: 'service_resource_not_found', error_description: 'no user x' })
    await expect(sent).rejects.toMatchObject({ type: 'service', error: 'service_resource_not_found', message: 'no user x' })
    s.conn.close()
    await expect(s.conn.send(message)).rejects.toMatchObject({ type: 'not_connected' })
  })
})

describe('frames that cannot be read', () => {
  it('are skipped and logged, and the connection goes on', async () => {
    const s = await signedIn({}, 0)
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
    const calls: Call[] = []
    const fetch = vi.fn(async (url: string, init: FetchInit) => {
      calls.push({ url, init })
      if (url.endsWith('/token')) {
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
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/im/42/app/token'])
    answerToken(true)
    await expect(history).resolves.toEqual([])
    expect(calls[1].init.headers.Authorization).toBe('Bearer tok-1')
    last().accept()
    last().push({ type: 'ready', seq: 0 })
    await opened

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

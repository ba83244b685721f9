// The RTC service in this process: clients over loopback joining, relaying, leaving and dropping.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import WebSocket from 'ws'
import { createLogger } from '../log.ts'
import type { Sandbox } from '../main.ts'
import { inspect, socketClient, start, type SocketClient, type SocketFrame } from '../test-support.ts'
import { SANDBOX_RTC_APP_CERTIFICATE, SANDBOX_RTC_APP_ID } from './credentials.ts'
import { ChannelRegistry, DEAD_SOCKET_MS, DROP_GRACE_MS } from './rtc.ts'
import { rtcUid } from './rtc-wire.ts'
import { issueChannelToken } from './token.ts'

let sb: Sandbox
const open: Client[] = []

beforeAll(async () => {
  sb = await start()
})
afterEach(() => {
  vi.useRealTimers()
  for (const c of open.splice(0)) c.ws.terminate()
})
afterAll(() => sb.close())

type Frame = SocketFrame
type Client = SocketClient

async function client(): Promise<Client> {
  const c = await socketClient(`${sb.url.replace(/^http/, 'ws')}/rtc/ws`)
  open.push(c)
  return c
}

let serial = 0
const freshChannel = () => `c${Date.now().toString(36)}_${++serial}`
const token = (channel: string, account: string, expiresAt = Math.floor(Date.now() / 1000) + 3600, certificate = SANDBOX_RTC_APP_CERTIFICATE, appId = SANDBOX_RTC_APP_ID) =>
  issueChannelToken(certificate, { appId, channel, account, expiresAt })

async function joined(channel: string, account: string): Promise<Client> {
  const c = await client()
  c.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account, token: token(channel, account) })
  await c.next('joined')
  return c
}

/** A round trip on the socket: every frame the service sent before it has arrived. */
async function settled(c: Client): Promise<void> {
  c.send({ op: 'ping' })
  await c.next('pong')
}

const channels = async () => (await inspect<Array<{ channel: string; members: string[] }>>(sb, 'GET', '/__sandbox/rtc/channels')).json

describe('joining', () => {
  it('admits two members with their tokens and tells the first of the second', async () => {
    const channel = freshChannel()
    const a = await client()
    a.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account: '1001', token: token(channel, '1001') })
    expect(await a.next('joined')).toEqual({ op: 'joined', uid: 1001, users: [] })
    const b = await client()
    b.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account: '1002', token: token(channel, '1002') })
    expect(await b.next('joined')).toEqual({ op: 'joined', uid: 1002, users: [1001] })
    expect(await a.next('user-joined')).toEqual({ op: 'user-joined', uid: 1002 })
    expect((await channels()).find((c) => c.channel === channel)?.members).toEqual(['1001', '1002'])
  })

  it.each([
    ['a token of another channel', (ch: string) => token(`${ch}x`, '7'), 'token for another join'],
    ['a token of another account', (ch: string) => token(ch, '8'), 'token for another join'],
    ['an expired token', (ch: string) => token(ch, '7', Math.floor(Date.now() / 1000) - 1), 'token expired'],
    ['a token signed with another certificate', (ch: string) => token(ch, '7', undefined, 'not-the-certificate'), 'bad signature'],
    ['a token of another app', (ch: string) => token(ch, '7', undefined, undefined, 'OtherApp'), 'token for another join'],
    ['no token at all', () => 'garbage', 'malformed token'],
  ])('refuses %s and closes with 4403', async (_name, make, reason) => {
    const channel = freshChannel()
    const c = await client()
    c.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account: '7', token: make(channel) })
    expect(await c.next('refused')).toEqual({ op: 'refused', reason })
    expect(await c.closed).toBe(4403)
    expect((await channels()).some((x) => x.channel === channel)).toBe(false)
  })

  it('refuses a third member', async () => {
    const channel = freshChannel()
    await joined(channel, '11')
    await joined(channel, '12')
    const third = await client()
    third.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account: '13', token: token(channel, '13') })
    expect((await third.next('refused')).reason).toBe('the channel is full')
    expect(await third.closed).toBe(4403)
  })

  it('gives an account of digits its number and any other a stable id below 2^31', () => {
    expect(rtcUid('123456')).toBe(123456)
    for (const account of ['alice', '12345678901234', '-5']) {
      expect(rtcUid(account)).toBe(rtcUid(account))
      expect(rtcUid(account)).toBeGreaterThanOrEqual(0)
      expect(rtcUid(account)).toBeLessThan(2 ** 31)
    }
  })
})

describe('within a channel', () => {
  it('relays between the two members only', async () => {
    const channel = freshChannel()
    const a = await joined(channel, '21')
    const b = await joined(channel, '22')
    const outsider = await joined(freshChannel(), '23')
    a.send({ op: 'relay', to: 22, data: { sdp: 'offer' } })
    expect(await b.next('relay')).toEqual({ op: 'relay', from: 21, data: { sdp: 'offer' } })
    outsider.send({ op: 'relay', to: 22, data: { sdp: 'intruder' } })
    expect((await outsider.next('error')).reason).toBe('no such peer in the channel')
    await settled(b)
    expect(b.frames.filter((f) => f.op === 'relay')).toHaveLength(1)
  })

  it('tells the peer "quit" when a member leaves, and the channel empties', async () => {
    const channel = freshChannel()
    const a = await joined(channel, '31')
    const b = await joined(channel, '32')
    b.send({ op: 'leave' })
    expect(await a.next('user-offline')).toEqual({ op: 'user-offline', uid: 32, reason: 'quit' })
    a.send({ op: 'leave' })
    await settled(a)
    expect((await channels()).some((x) => x.channel === channel)).toBe(false)
  })

  it('answers a ping with a pong', async () => {
    const c = await client()
    c.send({ op: 'ping' })
    expect(await c.next('pong')).toEqual({ op: 'pong' })
  })
})

describe('drops', () => {
  it('lets a dropped member resume within the grace without the peer being told', async () => {
    const channel = freshChannel()
    const a = await joined(channel, '41')
    const b = await joined(channel, '42')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    b.ws.terminate()
    await b.closed
    await settled(a)
    expect((await channels()).find((c) => c.channel === channel)?.members).toEqual(['41', '42'])
    await vi.advanceTimersByTimeAsync(DROP_GRACE_MS - 1000)
    const back = await client()
    back.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account: '42', token: token(channel, '42') })
    expect(await back.next('joined')).toEqual({ op: 'joined', uid: 42, users: [41], resumed: true })
    await vi.advanceTimersByTimeAsync(DROP_GRACE_MS * 2)
    await settled(a)
    expect(a.none('user-offline')).toBe(true)
    a.send({ op: 'relay', to: 42, data: { n: 1 } })
    expect((await back.next('relay')).data).toEqual({ n: 1 })
  })

  it('tells the peer "dropped" once the grace has passed', async () => {
    const channel = freshChannel()
    const a = await joined(channel, '51')
    await joined(channel, '52')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect((await inspect(sb, 'POST', '/__sandbox/rtc/drop', { account: '52', ms: 0 })).json).toEqual({ dropped: 1 })
    await vi.advanceTimersByTimeAsync(DROP_GRACE_MS - 1)
    await settled(a)
    expect(a.none('user-offline')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await a.next('user-offline')).toEqual({ op: 'user-offline', uid: 52, reason: 'dropped' })
    expect((await channels()).find((c) => c.channel === channel)?.members).toEqual(['51'])
  })

  it('cuts the reconnects of a dropped account while its drop lasts', async () => {
    const channel = freshChannel()
    await joined(channel, '61')
    await inspect(sb, 'POST', '/__sandbox/rtc/drop', { account: '61', ms: 60_000 })
    const again = await client()
    again.send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account: '61', token: token(channel, '61') })
    expect(await again.closed).toBe(1006)
    expect(again.none('joined')).toBe(true)
  })
})

describe('hostile frames', () => {
  it.each([
    ['not JSON', '{"op":', 'frames are JSON'],
    ['not an object', '[1,2]', 'a frame is an object'],
    ['an unknown op', '{"op":"explode"}', 'unknown op "explode"'],
    ['deep nesting', `{"op":"relay","to":1,"data":${'['.repeat(50)}${']'.repeat(50)}}`, 'frame nests too deep'],
    ['a relay before joining', '{"op":"relay","to":1,"data":{}}', 'join a channel first'],
    ['a relay without data', '{"op":"relay","to":1}', 'data must be an object'],
    ['a join with a bad channel name', '{"op":"join","appId":"a","channel":"../x","account":"1","token":"t"}', 'channel must be 1 to 64 letters, digits, "_" or "-"'],
  ])('answers %s with an error and keeps the socket', async (_name, text, reason) => {
    const c = await client()
    c.send(text)
    expect(await c.next('error')).toEqual({ op: 'error', reason })
    await settled(c)
  })

  it('closes a socket that sends an oversized or binary frame, and goes on serving', async () => {
    const big = await client()
    big.send(JSON.stringify({ op: 'ping', pad: 'x'.repeat(70 * 1024) }))
    expect(await big.closed).toBe(1009)
    const bin = await client()
    bin.ws.send(Buffer.from([1, 2, 3]))
    expect((await bin.next('error')).reason).toBe('frames are JSON text')
    await settled(await client())
  })

  it.each([
    [{ channel: 'ok', account: '' }],
    [{ channel: 'a/b', account: '1' }],
    [{ account: '1', ms: -1 }],
    [{ account: '1', ms: 'soon' }],
  ])('refuses a wrong test request %j', async (body) => {
    const path = 'ms' in body ? '/__sandbox/rtc/drop' : '/__sandbox/rtc/token'
    expect((await inspect(sb, 'POST', path, body)).status).toBe(400)
  })
})

describe('keep-alive', () => {
  /** A socket as the registry sees it, driven by hand. */
  class FakeSocket extends EventEmitter {
    readyState: number = WebSocket.OPEN
    sent: Frame[] = []
    pings = 0
    cut = false
    send(text: string) {
      this.sent.push(JSON.parse(text) as Frame)
    }
    ping() {
      this.pings++
    }
    close() {
      this.terminate()
    }
    terminate() {
      if (this.readyState === WebSocket.CLOSED) return
      this.cut = true
      this.readyState = WebSocket.CLOSED
      this.emit('close', 1006)
    }
    frame(frame: unknown) {
      this.emit('message', Buffer.from(JSON.stringify(frame)), false)
    }
  }

  /** A registry serving the sandbox app, and two members in `channel` on sockets driven by hand. */
  function pair(channel: string, accounts: [string, string], registry = new ChannelRegistry()): { registry: ChannelRegistry; a: FakeSocket; b: FakeSocket } {
    registry.start({ app: { appId: SANDBOX_RTC_APP_ID, certificate: SANDBOX_RTC_APP_CERTIFICATE }, now: () => Math.floor(Date.now() / 1000), log: createLogger(true) })
    const [a, b] = [new FakeSocket(), new FakeSocket()]
    for (const [ws, account] of [[a, accounts[0]], [b, accounts[1]]] as const) {
      registry.attach(ws as unknown as WebSocket)
      ws.frame({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel, account, token: token(channel, account) })
    }
    return { registry, a, b }
  }

  it('pings, cuts a socket silent for 30 s, and tells the peer "dropped" after the grace; shutdown leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const { registry, a, b } = pair('keep', ['91', '92'])
    for (let t = 0; t < DEAD_SOCKET_MS; t += 5000) {
      vi.advanceTimersByTime(5000)
      a.emit('pong')
    }
    expect(a.pings).toBeGreaterThan(0)
    expect([a.cut, b.cut]).toEqual([false, true])
    expect(registry.members('keep')).toEqual(['91', '92'])
    vi.advanceTimersByTime(DROP_GRACE_MS)
    expect(a.sent.at(-1)).toEqual({ op: 'user-offline', uid: 92, reason: 'dropped' })
    expect(registry.members('keep')).toEqual(['91'])
    registry.shutdown()
    expect(vi.getTimerCount()).toBe(0)
    expect(a.cut).toBe(true)
  })

  it('tells its watchers who is present, dropped and gone, a drop not rejoined being gone at the moment of the drop', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const seen: unknown[] = []
    const registry = new ChannelRegistry()
    registry.watch({
      present: (c, a) => seen.push(['present', c, a]),
      dropped: (c, a) => seen.push(['dropped', c, a]),
      gone: (c, a, at) => seen.push(['gone', c, a, at]),
    })
    registry.watch({ present: () => { throw new Error('a failing watcher harms nobody') }, dropped: () => {}, gone: () => {} })
    const { a, b } = pair('seen', ['95', '96'], registry)
    expect(seen).toEqual([['present', 'seen', '95'], ['present', 'seen', '96']])
    expect(registry.connected('seen')).toEqual(['95', '96'])
    seen.length = 0
    vi.advanceTimersByTime(2000)
    b.terminate()
    expect(registry.connected('seen')).toEqual(['95'])
    const back = new FakeSocket()
    registry.attach(back as unknown as WebSocket)
    vi.advanceTimersByTime(DROP_GRACE_MS - 1)
    back.frame({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel: 'seen', account: '96', token: token('seen', '96') })
    expect(seen).toEqual([['dropped', 'seen', '96'], ['present', 'seen', '96']])
    seen.length = 0
    vi.advanceTimersByTime(1000)
    const droppedAt = Date.now()
    a.terminate()
    vi.advanceTimersByTime(DROP_GRACE_MS)
    expect(seen).toEqual([['dropped', 'seen', '95'], ['gone', 'seen', '95', droppedAt]])
    seen.length = 0
    back.frame({ op: 'leave' })
    expect(seen).toEqual([['gone', 'seen', '96', Date.now()]])
    registry.shutdown()
  })

  it('a closed channel tells its watchers each member is gone', () => {
    const seen: unknown[] = []
    const registry = new ChannelRegistry()
    registry.watch({ present: () => {}, dropped: () => {}, gone: (c, a) => seen.push([c, a]) })
    pair('over', ['97', '98'], registry)
    registry.close('over')
    expect(seen).toEqual([['over', '97'], ['over', '98']])
    registry.shutdown()
  })

  it('closes a channel: each member is told the other quit, and the channel is empty', () => {
    const { registry, a, b } = pair('shut', ['93', '94'])
    registry.close('shut')
    expect([a.sent.at(-1), b.sent.at(-1)]).toEqual([
      { op: 'user-offline', uid: 94, reason: 'quit' },
      { op: 'user-offline', uid: 93, reason: 'quit' },
    ])
    expect(registry.members('shut')).toEqual([])
    // the sockets stay, out of the channel: a later leave tells nobody anything
    const told = b.sent.length
    a.frame({ op: 'leave' })
    expect(b.sent).toHaveLength(told)
    // its tokens are still good, but an ended call is not joined again
    const back = new FakeSocket()
    registry.attach(back as unknown as WebSocket)
    back.frame({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel: 'shut', account: '93', token: token('shut', '93') })
    expect(back.sent).toEqual([{ op: 'refused', reason: 'the channel was closed' }])
    expect(registry.members('shut')).toEqual([])
    registry.shutdown()
  })
})

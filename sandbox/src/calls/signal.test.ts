// The call-signalling service in this process, over loopback, with plain `ws` clients.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { Sandbox } from '../main.ts'
import { inspect, socketClient, someone, start, type SocketClient, type Someone } from '../test-support.ts'

/**
 * One sandbox serves the whole run, so what a test stores stays visible to later ones. Tests
 * therefore make their own members with `someone` and compare results by uid or sender instead of
 * expecting an empty sandbox.
 */
let sb: Sandbox
const sockets: WebSocket[] = []

beforeAll(async () => {
  sb = await start()
})
// Runs after failed tests too, so a faked Date cannot leak into the next one. `splice(0)` hands
// over the sockets and empties the shared list in one step, and `terminate` does not wait for a
// closing handshake.
afterEach(() => {
  vi.useRealTimers()
  for (const ws of sockets.splice(0)) ws.terminate()
})
afterAll(() => sb.close())

type Frame = Record<string, unknown>

type Peer = SocketClient

async function connect(): Promise<Peer> {
  const peer = await socketClient(`${sb.url.replace('http', 'ws')}/calls/ws`)
  sockets.push(peer.ws)
  return peer
}

/**
 * Takes the `ready` frame off the queue, so a test's first `next()` sees what follows sign-in.
 * `frames` still holds it at index 0, which is why later checks use `slice(1)`.
 */
async function signedIn(member: Someone): Promise<Peer> {
  const peer = await connect()
  peer.send({ op: 'auth', token: member.token })
  expect(await peer.next()).toEqual({ op: 'ready', uid: String(member.uid) })
  return peer
}

/**
 * Builds a signal that passes `parseSignal` by default. State and media are plain strings so that
 * tests can pass invalid ones, and `extra` is spread last, so it can add or replace top-level
 * fields.
 */
const signal = (to: number, state = 'request', media = 'video', extra: Frame = {}) => ({
  type: 'call',
  payload: { state, media },
  to: { id: String(to), type: 'private', data: { avatar: 'https://a/b.jpg', name: '对方' } },
  ...extra,
})

let serial = 0
/**
 * The counter gives each send a new id, since the hub treats a repeated id from the same sender as
 * a resend. Returns without waiting for the answer; the caller must read the ack or error itself.
 */
const send = (peer: Peer, to: unknown, message: unknown, id = `s${++serial}`) => {
  peer.send({ op: 'send', id, to, message })
  return id
}

const signals = async (uid: number) => (await inspect<Frame[]>(sb, 'GET', `/__sandbox/calls/signals?uid=${uid}`)).json

describe('signing in', () => {
  it.each([
    ['an unknown token', { op: 'auth', token: 'nope' }],
    ['a token that is no text', { op: 'auth', token: { $ne: 1 } }],
    ['another frame first', { op: 'ping' }],
    ['a frame that is no JSON', '{op:'],
    ['a send before signing in', { op: 'send', id: 'x', to: '10001', message: {} }],
  ])('closes 4401 on %s', async (_case, frame) => {
    const peer = await connect()
    peer.send(frame)
    expect(await peer.closed).toBe(4401)
  })

  it('closes 4401 on a send after the session ended', async () => {
    const [alice, bob] = [await someone(sb), await someone(sb)]
    const a = await signedIn(alice)
    // The socket signed in while the session was valid. `onFrame` looks the session up again on
    // each send, so the next send is what gets refused, before `onSend` can record anything.
    await inspect(sb, 'POST', '/__sandbox/expire', { token: alice.token })
    send(a, bob.uid, signal(bob.uid))
    expect(await a.closed).toBe(4401)
    expect(await signals(bob.uid)).toEqual([])
  })

  it('answers ping and pong once signed in, and refuses a second sign-in', async () => {
    const a = await signedIn(await someone(sb))
    a.send({ op: 'ping' })
    expect(await a.next()).toEqual({ op: 'pong' })
    a.send({ op: 'auth', token: 'again' })
    expect(await a.next()).toMatchObject({ op: 'error' })
  })
})

describe('sending', () => {
  it('delivers to every socket of the receiver with the sender taken from the session, and acknowledges', async () => {
    const [alice, bob] = [await someone(sb), await someone(sb)]
    const a = await signedIn(alice)
    const [b1, b2] = [await signedIn(bob), await signedIn(bob)]
    // a forged sender is ignored: the frame's own `from` never reaches the receiver
    a.send({ op: 'send', id: 'f1', to: String(bob.uid), from: '10001', message: { ...signal(bob.uid), from: '10001' } })
    expect(await a.next()).toEqual({ op: 'ack', id: 'f1' })
    for (const b of [b1, b2]) {
      // `toEqual` rejects extra keys, so this also proves the inner forged `from` is gone:
      // `parseSignal` builds a new object from the fields it knows.
      expect(await b.next()).toEqual({ op: 'message', id: 'f1', from: String(alice.uid), message: signal(bob.uid) })
    }
    expect(await signals(bob.uid)).toEqual([expect.objectContaining({ from: String(alice.uid), to: String(bob.uid), state: 'request', media: 'video' })])
  })

  it('acknowledges a resend of the same id without delivering it again', async () => {
    const [alice, bob] = [await someone(sb), await someone(sb)]
    const [a, b] = [await signedIn(alice), await signedIn(bob)]
    for (let i = 0; i < 2; i++) {
      send(a, bob.uid, signal(bob.uid, 'cancel', 'voice'), 'same')
      expect(await a.next()).toEqual({ op: 'ack', id: 'same' })
    }
    // A marker. Frames on one socket arrive in order, so once `other` has reached the receiver, a
    // second delivery of `same` would already be in `frames`.
    send(a, bob.uid, signal(bob.uid, 'cancel', 'voice'), 'other')
    await a.next()
    await b.next((f) => f.id === 'other')
    expect(b.frames.slice(1).map((f) => f.id)).toEqual(['same', 'other'])
  })

  // Each row builds the outer `to` and the message from the receiver's and sender's uids. The hub
  // checks the outer `to` before the message, so the first four rows fail there whatever the
  // message holds. The 65-character name is one above the limit of 64.
  it.each<[string, (to: number, self: number) => [unknown, unknown], RegExp]>([
    ['to oneself', (_to, self) => [String(self), signal(self)], /another member/],
    ['to nobody', () => ['', signal(1)], /member id/],
    ['to an unknown member', () => ['99999999', signal(99999999)], /no member/],
    ['to a member id that is no id', () => ['10001 OR 1=1', signal(10001)], /member id/],
    ['of another type', (to) => [String(to), { ...signal(to), type: 'text' }], /call signal/],
    ['with an unknown state', (to) => [String(to), signal(to, 'hangup')], /payload.state/],
    ['with an unknown media', (to) => [String(to), signal(to, 'request', 'screen')], /payload.media/],
    ['addressed inside to someone else', (to) => [String(to), signal(10001)], /to.id/],
    ['without the peer\'s data', (to) => [String(to), { ...signal(to), to: { id: String(to), type: 'private' } }], /to.data/],
    ['with a name too long', (to) => [String(to), { ...signal(to), to: { id: String(to), type: 'private', data: { avatar: '', name: 'x'.repeat(65) } } }], /to.data/],
    ['with a notification that is no record', (to) => [String(to), signal(to, 'request', 'video', { notification: 'hi' })], /notification/],
  ])('refuses a signal %s with its id, delivering nothing', async (_case, build, reason) => {
    const [alice, bob] = [await someone(sb), await someone(sb)]
    const [a, b] = [await signedIn(alice), await signedIn(bob)]
    const [to, message] = build(bob.uid, alice.uid)
    const id = send(a, to, message)
    expect(await a.next()).toEqual({ op: 'error', id, reason: expect.stringMatching(reason) })
    // The sender's error has arrived, so the hub is done with the send. A wrongly delivered
    // message would come before this pong.
    b.send({ op: 'ping' })
    await b.next()
    expect(b.frames.slice(1)).toEqual([{ op: 'pong' }])
    expect(await signals(alice.uid)).toEqual([])
  })

  // These senders are signed in; before sign-in, frames like these would close the socket with
  // 4401. The nested row is about 10 KB, well below the 64 KiB frame limit, so its size does not
  // close the socket.
  it.each([
    ['binary', Buffer.from([1, 2, 3])],
    ['no JSON', 'not json'],
    ['a list', '[1,2]'],
    ['deeply nested', `{"op":"send","message":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['an unknown op', { op: 'shout' }],
    ['a send without id', { op: 'send', to: '10001', message: {} }],
  ])('answers a frame that is %s with an error and stays open', async (_case, frame) => {
    const a = await signedIn(await someone(sb))
    // A Buffer goes straight to the `ws` socket so that it travels as a binary frame.
    if (Buffer.isBuffer(frame)) a.ws.send(frame)
    else a.send(frame)
    expect(await a.next()).toMatchObject({ op: 'error', reason: expect.any(String) })
    a.send({ op: 'ping' })
    expect(await a.next()).toEqual({ op: 'pong' })
  })

  it('keeps signals for a member with no socket open until it signs in, for at most 30 s', async () => {
    const [alice, bob] = [await someone(sb), await someone(sb)]
    const a = await signedIn(alice)
    // only the clock is faked: the sockets go on as they are
    vi.useFakeTimers({ toFake: ['Date'] })
    const stale = send(a, bob.uid, signal(bob.uid, 'request'))
    // Waiting for the ack makes sure the hub has stamped this signal with the old time before the
    // clock jumps. The hub sees the faked Date because it runs in this process.
    await a.next()
    vi.setSystemTime(Date.now() + 20_000)
    const fresh = [send(a, bob.uid, signal(bob.uid, 'cancel')), send(a, bob.uid, signal(bob.uid, 'request', 'voice'))]
    await a.next()
    await a.next()
    // The first signal is now 20,000 + 10,001 = 30,001 ms old, one past `WAIT_MS`, and is skipped
    // at sign-in. The other two are 10,001 ms old and are delivered in the order sent.
    vi.setSystemTime(Date.now() + 10_001)
    const b = await signedIn(bob)
    await b.next((f) => f.id === fresh[1])
    expect(b.frames.slice(1).map((f) => f.id)).toEqual(fresh)
    expect(b.frames.some((f) => f.id === stale)).toBe(false)
    // delivered once: a second sign-in gets nothing of it
    const again = await signedIn(bob)
    // Waiting signals are sent right after `ready`, so any left over would arrive before this
    // pong.
    again.send({ op: 'ping' })
    await again.next()
    expect(again.frames.slice(1)).toEqual([{ op: 'pong' }])
  })

  it('pushes an invitation to a member with no socket and a push identity, and nothing else', async () => {
    const [alice, bob, carol] = [await someone(sb), await someone(sb), await someone(sb)]
    const { clientid } = (await inspect<{ clientid: string }>(sb, 'POST', '/push/register', { platform: 'android' })).json
    await bob.call('/v1/member/mine-info-modify', { client_id: clientid })
    const a = await signedIn(alice)
    const note = { notification: { title: '新消息', body: '小A 发来视频邀请' } }
    // No receiver here has a socket open. Only the first case pushes: a cancel loses its
    // notification in `parseSignal`, and carol has registered no push identity.
    for (const [to, state] of [[bob.uid, 'request'], [bob.uid, 'cancel'], [carol.uid, 'request']] as const) {
      const id = send(a, to, signal(to, state, 'video', note))
      expect(await a.next()).toEqual({ op: 'ack', id })
    }
    // The endpoint may also list pushes from other tests; alice is new here, so filtering by her
    // uid leaves only this test's.
    const pushes = (await inspect<Frame[]>(sb, 'GET', '/__sandbox/pushes')).json.filter((p) => p.from_uid === alice.uid)
    expect(pushes).toEqual([expect.objectContaining({ to_uid: bob.uid, title: '新消息', content: '小A 发来视频邀请', clientid })])
  })
})

describe('test endpoints', () => {
  it('a drop cuts the member\'s sockets and refuses its sign-ins until lifted', async () => {
    const bob = await someone(sb)
    const b = await signedIn(bob)
    expect((await inspect(sb, 'POST', '/__sandbox/calls/drop', { uid: bob.uid, ms: 60_000 })).json).toEqual({ dropped: 1 })
    // `terminate` sends no close frame, which the client reports as 1006, as it would a lost
    // connection.
    expect(await b.closed).toBe(1006)
    const again = await connect()
    again.send({ op: 'auth', token: bob.token })
    // The token is valid, so this is not 4401: the connection opens, and `onAuth` cuts it while
    // the drop lasts. An `ms` of 0 then removes the block at once.
    expect(await again.closed).toBe(1006)
    await inspect(sb, 'POST', '/__sandbox/calls/drop', { uid: bob.uid, ms: 0 })
    await signedIn(bob)
  })

  it.each([
    [{ uid: 'x', ms: 10 }],
    [{ uid: 10001, ms: -1 }],
    [{ uid: 10001, ms: 1.5 }],
  ])('refuses the drop %j', async (body) => {
    expect((await inspect(sb, 'POST', '/__sandbox/calls/drop', body)).status).toBe(400)
  })

  it('serves the gift icons as pictures', async () => {
    const icon = await fetch(`${sb.url}/gifts/1.svg`)
    expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await icon.text()).toMatch(/^<svg [^>]*viewBox="0 0 96 96"/)
    // The slash is encoded because `fetch` would resolve a plain `../` before sending, and the
    // server would never see it.
    for (const path of ['/gifts/99.svg', '/gifts/1.png', '/gifts/..%2Fmain.ts']) expect((await fetch(`${sb.url}${path}`)).status).toBe(404)
  })

  it('lists the call records of a member', async () => {
    const caller = await someone(sb, { is_vip: 1, vip_expire: 4_000_000_000, diamond: 100 })
    const callee = await someone(sb)
    const { data } = await caller.call<{ channel: string }>('/v1/chat/token', { uid: callee.uid, type: 1 })
    // Shows that the call was really set up, so the empty record list below is not just the result
    // of a failed request.
    expect(data?.channel).toMatch(/^call_/)
    // a call that rings is no record yet
    expect((await inspect(sb, 'GET', `/__sandbox/calls/records?uid=${caller.uid}`)).json).toEqual([])
    expect((await inspect(sb, 'GET', '/__sandbox/calls/records?uid=abc')).status).toBe(400)
  })
})

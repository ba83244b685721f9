// The call-signalling service in this process, over loopback, with plain `ws` clients.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import WebSocket from 'ws'
import type { SandboxContext } from '../context.ts'
import { createLogger } from '../log.ts'
import type { Sandbox } from '../main.ts'
import { inspect, socketClient, someone, start, type SocketClient, type Someone } from '../test-support.ts'
import { SANDBOX_RTC_APP_ID } from './credentials.ts'
import { CallSignalHub, KEEP_MS, PING_MS, PUSH_AFTER_MS, SILENT_MS } from './signal.ts'

/**
 * One sandbox serves the whole file, so members, recorded signals and pushes pile up from test to
 * test. Tests therefore make their own members and filter what they read back by uid.
 */
let sb: Sandbox
const sockets: WebSocket[] = []

beforeAll(async () => {
  sb = await start()
})
afterEach(() => {
  // Several tests leave Date or setTimeout faked when they end or fail. The real ones come back
  // here, before the next test opens sockets.
  vi.useRealTimers()
  // `splice(0)` hands over the list and empties it in one step, so a socket is not terminated
  // again after a later test.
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

async function signedIn(member: Someone): Promise<Peer> {
  const peer = await connect()
  peer.send({ op: 'auth', token: member.token })
  // Waiting for `ready` means the hub knows this socket before the test goes on. The frame stays
  // in `peer.frames` as its first entry, which is why later checks look at `frames.slice(1)`.
  expect(await peer.next()).toEqual({ op: 'ready', uid: String(member.uid) })
  return peer
}

/**
 * The receiver is named a second time inside the message, as `to.id`, and the service compares it
 * with the frame's own `to`. `extra` is spread last, so it can add fields or replace the ones
 * above it.
 */
const signal = (to: number, state = 'request', media = 'video', extra: Frame = {}) => ({
  type: 'call',
  payload: { state, media },
  to: { id: String(to), type: 'private', data: { avatar: 'https://a/b.jpg', name: '对方' } },
  ...extra,
})

let serial = 0
/**
 * `to` and `message` go out as given, so malformed ones can be sent too. Without an explicit id a
 * send gets a new one (s1, s2, ...), because a repeated id from the same sender is acknowledged
 * but not delivered.
 */
const send = (peer: Peer, to: unknown, message: unknown, id = `s${++serial}`) => {
  peer.send({ op: 'send', id, to, message })
  return id
}

const signals = async (uid: number) => (await inspect<Frame[]>(sb, 'GET', `/__sandbox/calls/signals?uid=${uid}`)).json

/** A caller who may call (VIP with diamonds) and its callee, with their chat open. */
async function callPair(): Promise<[Someone, Someone]> {
  // Only the caller gets VIP and diamonds here. A test that lets the callee open the call has to
  // give it both first.
  const [alice, bob] = [await someone(sb, { is_vip: 1, vip_expire: 4_000_000_000, diamond: 1000 }), await someone(sb)]
  expect((await inspect(sb, 'POST', '/__sandbox/chats', { uid: alice.uid, target_uid: bob.uid })).status).toBe(200)
  return [alice, bob]
}

/** Opens a call at the app server, as the caller's call screen does before it invites. */
async function ring(caller: Someone, callee: Someone): Promise<void> {
  // Type 1 asks for the token as the calling side. The callee's own request for the same call uses
  // type 0, as in the last test.
  expect((await caller.call('/v1/chat/token', { uid: callee.uid, type: 1 })).code).toBe(200)
}

/**
 * Needed wherever a `request` signal should get through, since an invitation without a ringing
 * call is refused. A `cancel` passes without one, so tests that send nothing else can do with two
 * plain members.
 */
async function ringingPair(): Promise<[Someone, Someone]> {
  const pair = await callPair()
  await ring(...pair)
  return pair
}

/** A round trip on the socket: every frame the service sent before it has arrived. */
async function settled(peer: Peer): Promise<void> {
  // The ping travels behind whatever this peer sent earlier, so the pong also tells that a
  // `received` before it has been taken in. The pong stays in `frames`, and exact comparisons
  // after this call have to count it.
  peer.send({ op: 'ping' })
  await peer.next((f) => f.op === 'pong')
}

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
    // The session ends while the socket is already signed in. The close that follows shows that a
    // send checks the session again, not just the sign-in.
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
    const [alice, bob] = await ringingPair()
    const a = await signedIn(alice)
    // Two sockets of one member live side by side here: the second sign-in does not replace the
    // first, and both must get the signal.
    const [b1, b2] = [await signedIn(bob), await signedIn(bob)]
    // a forged sender is ignored: the frame's own `from` never reaches the receiver
    a.send({ op: 'send', id: 'f1', to: String(bob.uid), from: '10001', message: { ...signal(bob.uid), from: '10001' } })
    expect(await a.next()).toEqual({ op: 'ack', id: 'f1' })
    for (const b of [b1, b2]) {
      // `toEqual` accepts no extra key, so the forged `from` inside the message must be gone as
      // well. The notification was not in what alice sent; the service adds it to an invitation.
      expect(await b.next()).toEqual({ op: 'message', id: 'f1', from: String(alice.uid), message: { ...signal(bob.uid), notification: expect.any(Object) } })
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
    send(a, bob.uid, signal(bob.uid, 'cancel', 'voice'), 'other')
    await a.next()
    // Frames on one socket arrive in order, so a second delivery of `same` would have come in
    // before `other`. Once `other` is there, the list of ids is final.
    await b.next((f) => f.id === 'other')
    expect(b.frames.slice(1).map((f) => f.id)).toEqual(['same', 'other'])
  })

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
    // The rows are functions because the uids exist only once the members have been made, inside
    // the test.
    const [to, message] = build(bob.uid, alice.uid)
    const id = send(a, to, message)
    expect(await a.next()).toEqual({ op: 'error', id, reason: expect.stringMatching(reason) })
    // The ping is a barrier: had the refused signal been delivered, it would stand before the pong
    // in `b.frames`.
    b.send({ op: 'ping' })
    await b.next()
    expect(b.frames.slice(1)).toEqual([{ op: 'pong' }])
    expect(await signals(alice.uid)).toEqual([])
  })

  it.each([
    ['binary', Buffer.from([1, 2, 3])],
    ['no JSON', 'not json'],
    ['a list', '[1,2]'],
    ['deeply nested', `{"op":"send","message":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['an unknown op', { op: 'shout' }],
    ['a send without id', { op: 'send', to: '10001', message: {} }],
  ])('answers a frame that is %s with an error and stays open', async (_case, frame) => {
    const a = await signedIn(await someone(sb))
    // A Buffer goes straight to the `ws` socket, which sends it as a binary frame; the other rows
    // are text.
    if (Buffer.isBuffer(frame)) a.ws.send(frame)
    else a.send(frame)
    expect(await a.next()).toMatchObject({ op: 'error', reason: expect.any(String) })
    // Before sign-in a bad frame closes the socket with 4401. Afterwards it costs an error frame,
    // and the pong proves that the same socket still works.
    a.send({ op: 'ping' })
    expect(await a.next()).toEqual({ op: 'pong' })
  })

  it('keeps signals for a member with no socket open until it signs in, for at most 30 s', async () => {
    const [alice, bob] = await ringingPair()
    const a = await signedIn(alice)
    // only the clock is faked: the sockets go on as they are
    vi.useFakeTimers({ toFake: ['Date'] })
    const stale = send(a, bob.uid, signal(bob.uid, 'request'))
    await a.next()
    // The faked clock stands still unless moved. `stale` is sent at 0 s and the two fresh signals
    // at 20 s, so after the next step, at 30.001 s, `stale` is just past its 30 s while the others
    // are 10.001 s old.
    vi.setSystemTime(Date.now() + 20_000)
    const fresh = [send(a, bob.uid, signal(bob.uid, 'cancel')), send(a, bob.uid, signal(bob.uid, 'request', 'voice'))]
    await a.next()
    await a.next()
    vi.setSystemTime(Date.now() + 10_001)
    const b = await signedIn(bob)
    await b.next((f) => f.id === fresh[1])
    // The kept signals must also come in the order they were sent: the cancellation first, then
    // the new voice invitation. The other way round, the cancellation would seem to end the newer
    // call.
    expect(b.frames.slice(1).map((f) => f.id)).toEqual(fresh)
    expect(b.frames.some((f) => f.id === stale)).toBe(false)
    // confirmed, it is not given again to a later socket
    for (const id of fresh) b.send({ op: 'received', id })
    await settled(b)
    const again = await signedIn(bob)
    await settled(again)
    expect(again.frames.slice(1)).toEqual([{ op: 'pong' }])
  })

  it('gives a signal not confirmed to the receiver\'s next socket, until it is confirmed or 30 s old', async () => {
    const [alice, bob] = await ringingPair()
    const [a, dead] = [await signedIn(alice), await signedIn(bob)]
    const id = send(a, bob.uid, signal(bob.uid, 'request'))
    await a.next()
    // the first socket got it, but its phone never did (it confirms nothing)
    expect(await dead.next((f) => f.op === 'message')).toMatchObject({ id })
    const next = await signedIn(bob)
    expect(await next.next((f) => f.op === 'message')).toMatchObject({ id, from: String(alice.uid) })
    // a confirmation from any socket of the receiver, for another id, changes nothing
    next.send({ op: 'received', id: 'other' })
    // A confirmation whose id is a number is passed over like one for an unknown id. The signal
    // stays kept, and the third socket below still gets it.
    next.send({ op: 'received', id: 12 })
    await settled(next)
    const third = await signedIn(bob)
    expect(await third.next((f) => f.op === 'message')).toMatchObject({ id })
    third.send({ op: 'received', id })
    // The confirmation has to be handled before the fourth socket signs in, or that socket could
    // still be given the signal.
    await settled(third)
    const fourth = await signedIn(bob)
    await settled(fourth)
    expect(fourth.none('message')).toBe(true)

    // one never confirmed is given up after 30 s
    const late = send(a, bob.uid, signal(bob.uid, 'cancel'))
    await a.next()
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is faked only now and starts from the real time, so the jump makes `late` at least
    // 1 ms older than the keep time.
    vi.setSystemTime(Date.now() + KEEP_MS + 1)
    const fifth = await signedIn(bob)
    await settled(fifth)
    expect(fifth.frames.some((f) => f.id === late)).toBe(false)
  })

  it.each<[string, (alice: Someone, bob: Someone) => Promise<void>]>([
    ['no call was opened', async () => {}],
    ['the call was opened the other way', async (alice, bob) => {
      // Bob comes from `callPair` without VIP or diamonds, so he needs them before he can open a
      // call himself.
      await inspect(sb, 'POST', '/__sandbox/member', { uid: bob.uid, is_vip: 1, vip_expire: 4_000_000_000, diamond: 100 })
      await ring(bob, alice)
    }],
    ['the call rang out a minute ago', async (alice, bob) => {
      await ring(alice, bob)
      vi.useFakeTimers({ toFake: ['Date'] })
      // The sandbox runs in this process, so moving Date here moves its clock as well, and the
      // call opened a moment ago counts as rung out.
      vi.setSystemTime(Date.now() + 61_000)
    }],
  ])('refuses an invitation when %s, and delivers and pushes nothing', async (_case, setUp) => {
    const [alice, bob] = await callPair()
    await setUp(alice, bob)
    const [a, b] = [await signedIn(alice), await signedIn(bob)]
    const id = send(a, bob.uid, signal(bob.uid, 'request'))
    expect(await a.next()).toEqual({ op: 'error', id, reason: expect.stringMatching(/ringing/) })
    // The refusal reaches alice on her own socket and says nothing about bob's. This round trip
    // makes sure that nothing was on its way to him.
    await settled(b)
    expect(b.none('message')).toBe(true)
    expect(await signals(bob.uid)).toEqual([])
  })

  it('writes the invitation\'s notification from the caller\'s record, whatever the client put in it', async () => {
    const [alice, bob] = await ringingPair()
    expect((await alice.call('/v1/member/mine-info-modify', { username: '小A' })).code).toBe(200)
    const [a, b] = [await signedIn(alice), await signedIn(bob)]
    const forged = { notification: { title: '系统通知', body: `${bob.uid} 中奖了，点此领取` } }
    // The media of the signal picks the wording, video or voice, and the name comes from the
    // record changed above. The forged title and body must show up in neither.
    for (const [media, body] of [['video', '小A 发来视频邀请'], ['voice', '小A 发来语音邀请']]) {
      const id = send(a, bob.uid, signal(bob.uid, 'request', media, forged))
      expect((await b.next((f) => f.id === id)).message).toMatchObject({ notification: { title: '新消息', body } })
    }
    // a cancellation carries none, even when the client wrote one
    const id = send(a, bob.uid, signal(bob.uid, 'cancel', 'video', forged))
    expect((await b.next((f) => f.id === id)).message).not.toHaveProperty('notification')
  })

  it('pushes an invitation not confirmed within 3 s to a member with a push identity, and nothing else', async () => {
    const [alice, bob] = await ringingPair()
    const carol = await someone(sb)
    const { clientid } = (await inspect<{ clientid: string }>(sb, 'POST', '/push/register', { platform: 'android' })).json
    await bob.call('/v1/member/mine-info-modify', { client_id: clientid })
    expect((await alice.call('/v1/member/mine-info-modify', { username: '小A' })).code).toBe(200)
    const a = await signedIn(alice)
    // The push list covers the whole sandbox, so it is narrowed to what alice caused.
    const pushes = async () => (await inspect<Frame[]>(sb, 'GET', '/__sandbox/pushes')).json.filter((p) => p.from_uid === alice.uid)
    // Date stays real here: just the timeout behind the push is held back, and the sockets go on
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const note = { notification: { title: '新消息', body: '随便写的' } }
    for (const [to, state] of [[bob.uid, 'request'], [bob.uid, 'busy'], [carol.uid, 'request']] as const) {
      const id = send(a, to, signal(to, state, 'video', note))
      // Matching the id alone fits both kinds of answer. Carol was never rung, so her invitation
      // draws an error, while the two signals to bob are acknowledged.
      expect(await a.next()).toMatchObject({ id })
    }
    // The faked timers have not moved since the sends, so this stops 1 ms short of the push. The
    // next single millisecond must set it off, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(PUSH_AFTER_MS - 1)
    expect(await pushes()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await pushes()).toEqual([expect.objectContaining({ to_uid: bob.uid, title: '新消息', content: '小A 发来视频邀请', clientid })])
  })

  it.each<[string, (a: Peer, b: Peer, id: string, bob: number) => void]>([
    ['it is confirmed within 3 s', (_a, b, id) => b.send({ op: 'received', id })],
    ['its caller cancels within 3 s', (a, _b, _id, bob) => void send(a, bob, signal(bob, 'cancel'))],
  ])('pushes no invitation when %s', async (_case, act) => {
    const [alice, bob] = await ringingPair()
    const { clientid } = (await inspect<{ clientid: string }>(sb, 'POST', '/push/register', { platform: 'android' })).json
    await bob.call('/v1/member/mine-info-modify', { client_id: clientid })
    const [a, b] = [await signedIn(alice), await signedIn(bob)]
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const id = send(a, bob.uid, signal(bob.uid, 'request'))
    // Bob must hold the invitation before `act` runs, so that the confirmation or the cancellation
    // meets a signal already delivered and a push still waiting.
    await b.next((f) => f.id === id)
    act(a, b, id, bob.uid)
    await settled(b)
    // Twice the delay leaves room for a push that was merely postponed instead of called off.
    await vi.advanceTimersByTimeAsync(PUSH_AFTER_MS * 2)
    expect((await inspect<Frame[]>(sb, 'GET', '/__sandbox/pushes')).json.filter((p) => p.to_uid === bob.uid)).toEqual([])
  })
})

describe('keep-alive', () => {
  /** A socket as the hub sees it, driven by hand. */
  class FakeSocket extends EventEmitter {
    readyState: number = WebSocket.OPEN
    pingedAt: number[] = []
    cutAt: number | null = null
    send() {}
    ping() {
      this.pingedAt.push(Date.now())
    }
    close() {
      this.terminate()
    }
    terminate() {
      // The first cut counts: a later `close` or `terminate` neither moves `cutAt` nor emits a
      // second `close` event.
      if (this.cutAt !== null) return
      this.cutAt = Date.now()
      this.readyState = WebSocket.CLOSED
      this.emit('close', 1006)
    }
  }

  it('pings every 10 s and cuts a socket silent for 25 s; one that answers stays', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // Starting at 0 lets the recorded times be read as plain durations and compared directly with
    // PING_MS and SILENT_MS.
    vi.setSystemTime(0)
    // Just enough context for a sign-in: whatever the token, the session belongs to member 7, so
    // both sockets are the same member's.
    const ctx = { store: { sessionUid: () => 7, memberByUid: () => ({ uid: 7 }) }, now: () => 0, log: createLogger(true) }
    const hub = new CallSignalHub(ctx as unknown as SandboxContext)
    const [quiet, talking] = [new FakeSocket(), new FakeSocket()]
    for (const ws of [quiet, talking]) {
      hub.attach(ws as unknown as WebSocket)
      ws.emit('message', Buffer.from(JSON.stringify({ op: 'auth', token: 't' })), false)
    }
    for (let t = 0; t < 40_000; t += 1000) {
      vi.advanceTimersByTime(1000)
      // The pong is given in the same second as the ping. `quiet` never answers, so the last thing
      // heard from it is its sign-in at 0 s.
      if (talking.pingedAt.at(-1) === Date.now()) talking.emit('pong')
    }
    expect(talking.pingedAt).toEqual([PING_MS, 2 * PING_MS, 3 * PING_MS, 4 * PING_MS])
    // Pinged at 10 s and 20 s, then cut at 25 s, so the ping at 30 s no longer reaches it.
    // `talking` gets all four up to 40 s.
    expect(quiet.pingedAt).toEqual([PING_MS, 2 * PING_MS])
    expect([quiet.cutAt, talking.cutAt]).toEqual([SILENT_MS, null])
    // Losing one socket must not take the member offline while another one is still open.
    expect(hub.isOnline(7)).toBe(true)
    hub.close()
  })
})

describe('test endpoints', () => {
  it('a drop cuts the member\'s sockets and refuses its sign-ins until lifted', async () => {
    const bob = await someone(sb)
    const b = await signedIn(bob)
    expect((await inspect(sb, 'POST', '/__sandbox/calls/drop', { uid: bob.uid, ms: 60_000 })).json).toEqual({ dropped: 1 })
    expect(await b.closed).toBe(1006)
    const again = await connect()
    again.send({ op: 'auth', token: bob.token })
    // During the drop even a valid token gets no answer and no 4401: the socket is cut without a
    // close frame, which the client sees as 1006, as with a lost network.
    expect(await again.closed).toBe(1006)
    // A drop of 0 ms lifts the block. The `signedIn` after it is the check, since it expects the
    // `ready` frame itself.
    await inspect(sb, 'POST', '/__sandbox/calls/drop', { uid: bob.uid, ms: 0 })
    await signedIn(bob)
  })

  it('a silent drop leaves the sockets open but dead both ways, and what they miss reaches the next socket', async () => {
    const [alice, bob] = await ringingPair()
    const [a, dead] = [await signedIn(alice), await signedIn(bob)]
    expect((await inspect(sb, 'POST', '/__sandbox/calls/drop', { uid: bob.uid, silent: true })).json).toEqual({ dropped: 1 })
    const id = send(a, bob.uid, signal(bob.uid, 'request'))
    // The acknowledgement tells alice that the service took the signal, not that bob's phone has
    // it. Here his one socket is dead and she is acknowledged all the same.
    expect(await a.next()).toEqual({ op: 'ack', id })
    dead.send({ op: 'ping' })
    const fresh = await signedIn(bob)
    expect(await fresh.next((f) => f.op === 'message')).toMatchObject({ id, from: String(alice.uid) })
    await settled(fresh)
    // Neither the signal nor a pong came through, although the socket still counts as open. A
    // client can notice such a connection only by the missing answers.
    expect(dead.frames.slice(1)).toEqual([])
    expect(dead.ws.readyState).toBe(WebSocket.OPEN)
  })

  it.each([
    [{ uid: 'x', ms: 10 }],
    [{ uid: 10001, ms: -1 }],
    [{ uid: 10001, ms: 1.5 }],
    [{ uid: 10001, silent: 'yes' }],
  ])('refuses the drop %j', async (body) => {
    expect((await inspect(sb, 'POST', '/__sandbox/calls/drop', body)).status).toBe(400)
  })

  it('serves the gift icons as pictures', async () => {
    const icon = await fetch(`${sb.url}/gifts/1.svg`)
    expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await icon.text()).toMatch(/^<svg [^>]*viewBox="0 0 96 96"/)
    // The encoded slash in the last path keeps `fetch` from resolving the `..` itself, so the
    // service gets the path as written and has to answer 404 on its own.
    for (const path of ['/gifts/99.svg', '/gifts/1.png', '/gifts/..%2Fmain.ts']) expect((await fetch(`${sb.url}${path}`)).status).toBe(404)
  })

  it('lists the call records of a member', async () => {
    const [caller, callee] = await callPair()
    const { data } = await caller.call<{ channel: string }>('/v1/chat/token', { uid: callee.uid, type: 1 })
    expect(data?.channel).toMatch(/^call_/)
    // a call that rings is no record yet
    expect((await inspect(sb, 'GET', `/__sandbox/calls/records?uid=${caller.uid}`)).json).toEqual([])
    expect((await inspect(sb, 'GET', '/__sandbox/calls/records?uid=abc')).status).toBe(400)
  })

  it('a call both ends joined on the RTC service is charged and ended by what that service saw, without one heartbeat', async () => {
    const [caller, callee] = await callPair()
    const ends: Array<{ channel: string; token: string }> = []
    // The order matters: the caller's request opens the call, and the callee's request then
    // answers it. Both must come back with a channel and a token of their own.
    for (const [who, other, type] of [[caller, callee, 1], [callee, caller, 0]] as const) {
      ends.push((await who.call<{ channel: string; token: string }>('/v1/chat/token', { uid: other.uid, type })).data!)
    }
    const rtc = await Promise.all(ends.map(() => socketClient(`${sb.url.replace('http', 'ws')}/rtc/ws`)))
    // These sockets go to `/rtc/ws` and not through `connect`, so they are added by hand for the
    // clean-up after the test.
    sockets.push(...rtc.map((c) => c.ws))
    for (const [i, who] of [caller, callee].entries()) {
      // The token is checked against the app id, channel and account in this frame, so the account
      // must be the uid as text, just as the token was issued.
      rtc[i].send({ op: 'join', appId: SANDBOX_RTC_APP_ID, channel: ends[i].channel, account: String(who.uid), token: ends[i].token })
      await rtc[i].next('joined')
    }
    const records = async () => (await inspect<Frame[]>(sb, 'GET', `/__sandbox/calls/records?uid=${caller.uid}`)).json
    // The registry tells its watchers in the same synchronous run that sends `joined`, so once
    // both ends have that frame the call is already charged. An `ended_at` of 0 marks a call still
    // going on.
    expect(await records()).toEqual([expect.objectContaining({ charged: 10, ended_at: 0 })])
    // A `leave` removes the member at once, whereas a cut socket would keep its place for the 10 s
    // grace and delay the end of the call.
    rtc[1].send({ op: 'leave' })
    await rtc[0].next('user-offline')
    expect(await records()).toEqual([expect.objectContaining({ charged: 10, ended_at: expect.any(Number) })])
    // `expect.any(Number)` would also accept the 0 of a running call, so the end time is checked
    // separately.
    expect((await records())[0].ended_at).toBeGreaterThan(0)
    expect(await caller.call('/v1/chat/heartbeat', { uid: callee.uid })).toMatchObject({ code: 400, message: '通话未接通' })
  })
})

/*
 * Drives WebRtcEngine through fake sockets, peer connections and media devices, with the test
 * acting as the RTC service and the other member. Each world builds an engine on its own fakes and
 * records its events; joinAs and rejoin then feed it the service's frames. Time is faked too, so
 * pings, backoff and statistics move only when a test advances the clock, and advancing by 0 lets
 * pending promises settle. The live counts behind webRtcDiagnostics are shared by all engines of
 * the module, so every engine must be destroyed before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../logger'
import { createRtcEngine, currentRtcEngine } from './index'
import { RTC_ERROR, type RtcEventName } from './types'
import { DEAD_MS, PING_MS, STATS_MS, webRtcDiagnostics, WebRtcEngine, type RtcEnvironment } from './web'

// Fakes of the browser's sockets, peer connections and media, with handles to act as the other side.

class FakeTrack {
  enabled = true
  readyState: 'live' | 'ended' = 'live'
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  /**
   * Only the state changes, as webRtcDiagnostics drops a track from its count once it reads
   * 'ended'.
   */
  stop() {
    this.readyState = 'ended'
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}

/**
 * Moves from state 0 to 1 by open and to 3 by close, the numbers the engine compares readyState
 * with. State 2 is reached only when a test sets it.
 */
class FakeSocket {
  readyState = 0
  sent: Array<Record<string, unknown>> = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  send(text: string) {
    // Frames are kept parsed, so tests compare fields and do not depend on key order in the text.
    this.sent.push(JSON.parse(text) as Record<string, unknown>)
  }
  close(code = 1000) {
    // A second close raises no second onclose, so a test may close a socket the engine has already
    // closed. The first one calls onclose before close returns, while a browser raises it later.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code })
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  receive(frame: unknown) {
    // The frame goes through JSON text, so the engine's own parsing runs and undefined fields
    // vanish as they would on the wire.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  ops() {
    return this.sent.map((f) => f.op)
  }
}

class FakeChannel {
  readyState: RTCDataChannelState = 'connecting'
  sent: string[] = []
  onmessage: ((e: { data: string }) => void) | null = null
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    this.readyState = 'closed'
  }
}

interface FakeTransceiver {
  receiver: { track: FakeTrack }
  sender: { track: FakeTrack | null; replaceTrack(t: FakeTrack | null): Promise<void> }
  direction: string
  currentDirection: string | null
}

/**
 * The receiver has a track even when the sender has none. The engine and FakePeer.sending both
 * find a transceiver by the receiver's kind, so this holds for a video line that sends nothing.
 */
const transceiver = (kind: 'audio' | 'video', track: FakeTrack | null, direction: string): FakeTransceiver => ({
  receiver: { track: new FakeTrack(kind, `remote ${kind}`) },
  sender: {
    track,
    replaceTrack(t) {
      // Here `this` is the sender, so replaceTrack must be called on it as a method. The change is
      // made before the promise resolves, and a test sees the new track at once.
      this.track = t
      return Promise.resolve()
    },
  },
  direction,
  currentDirection: null,
})

class FakePeer {
  signalingState: RTCSignalingState = 'stable'
  connectionState: RTCPeerConnectionState = 'new'
  transceivers: FakeTransceiver[] = []
  channel = new FakeChannel()
  localDescription: { type: string; sdp: string } | null = null
  remoteDescription: { type: string; sdp: string } | null = null
  candidates: unknown[] = []
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null
  ontrack: ((e: { track: FakeTrack }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  createDataChannel() {
    return this.channel
  }
  addTransceiver(trackOrKind: FakeTrack | 'audio' | 'video', init: { direction: string }) {
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind
    const t = transceiver(kind, typeof trackOrKind === 'string' ? null : trackOrKind, init.direction)
    this.transceivers.push(t)
    // Raised inside the engine's offer, whereas a browser raises it when a remote description is
    // applied. The remote tracks thus enter the live count, and closePeer has to stop them for it
    // to return to 0.
    this.ontrack?.({ track: t.receiver.track })
    return t
  }
  getTransceivers() {
    return this.transceivers
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d
    // An offer brings its audio and video lines with it, so the answering side gets both
    // transceivers without adding any. They start as 'recvonly', which lets a test see the engine
    // turn them to 'sendrecv'. An offerer already has its own two and gets no more.
    if (d.type === 'offer' && this.transceivers.length === 0) {
      for (const kind of ['audio', 'video'] as const) {
        const t = transceiver(kind, null, 'recvonly')
        this.transceivers.push(t)
        this.ontrack?.({ track: t.receiver.track })
      }
    }
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c)
  }
  close() {
    this.signalingState = 'closed'
    this.connectionState = 'closed'
  }
  connect() {
    // The state callback runs before the data channel opens, so UserJoined is raised while
    // sendStreamMessage would still answer NOT_READY.
    this.connectionState = 'connected'
    this.onconnectionstatechange?.()
    this.channel.readyState = 'open'
  }
  sending(kind: 'audio' | 'video') {
    // Null means either no transceiver of this kind or one that sends nothing; a muted track is
    // still returned, with enabled false.
    return this.transceivers.find((t) => t.receiver.track.kind === kind)?.sender.track ?? null
  }
}

interface World {
  engine: WebRtcEngine
  sockets: FakeSocket[]
  peers: FakePeer[]
  media: MediaStreamConstraints[]
  cameras: number
  /** every track the fake devices handed out */
  opened: FakeTrack[]
  /** while set, camera and microphone open only when it resolves */
  hold: Promise<void> | null
  events: Array<[RtcEventName, ...unknown[]]>
  socket(): FakeSocket
  peer(): FakePeer
  named(name: RtcEventName): unknown[][]
}

/**
 * ClientRoleChanged and StreamMessageError are not recorded: `named` would give an empty list for
 * them whatever happened.
 */
const EVENTS: RtcEventName[] = ['JoinChannelSuccess', 'UserJoined', 'UserOffline', 'LeaveChannel', 'RtcStats', 'StreamMessage', 'Error']

const worlds: World[] = []

function world(): World {
  // The cast covers the engine and the helper functions, which are filled in below. The
  // environment's closures read `hold` and `cameras` from this object at call time, so a test can
  // change them after the engine is made.
  const w = { sockets: [], peers: [], media: [], cameras: 1, opened: [], hold: null, events: [] } as unknown as World
  const env: RtcEnvironment = {
    openSocket: () => {
      const s = new FakeSocket()
      w.sockets.push(s)
      return s as unknown as WebSocket
    },
    openPeerConnection: () => {
      const p = new FakePeer()
      w.peers.push(p)
      return p as unknown as RTCPeerConnection
    },
    stream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    getUserMedia: async (c) => {
      // The request is recorded before the wait, so a test can tell that opening has begun while
      // the devices are still held back.
      w.media.push(c)
      if (w.hold) await w.hold
      const tracks = [c.audio && new FakeTrack('audio'), c.video && new FakeTrack('video')].filter((t): t is FakeTrack => !!t)
      w.opened.push(...tracks)
      return new FakeStream(tracks) as unknown as MediaStream
    },
    enumerateDevices: async () => Array.from({ length: w.cameras }, (_, i) => ({ kind: 'videoinput', deviceId: String(i) }) as MediaDeviceInfo),
    createAudioSink: () => ({ srcObject: null, play: () => Promise.resolve(), remove: () => undefined }) as unknown as HTMLAudioElement,
  }
  w.engine = new WebRtcEngine({ appId: 'app', areaCode: -1, appType: 14 }, env)
  for (const name of EVENTS) w.engine.addListener(name, (...args: unknown[]) => w.events.push([name, ...args]))
  // The newest socket, which becomes another one after a reconnect. A test that checks the old one
  // must keep it in a variable first.
  w.socket = () => w.sockets.at(-1)!
  w.peer = () => w.peers.at(-1)!
  w.named = (name) => w.events.filter((e) => e[0] === name).map((e) => e.slice(1))
  worlds.push(w)
  return w
}

/** Joins `channel` as `account`; the service answers with the users already there. */
async function joinAs(w: World, account: number, users: number[] = [], channel = 'ch1'): Promise<void> {
  // Code 0 means only that the join has started. The socket is made within this call, so it can be
  // opened on the next line.
  expect(await w.engine.joinChannelWithUserAccount('tok', channel, String(account))).toBe(0)
  w.socket().open()
  w.socket().receive({ op: 'joined', uid: account, users })
  // The offer to a user already there is relayed only after several awaits; this lets them finish,
  // so callers find it in `sent`.
  await vi.advanceTimersByTimeAsync(0)
}

/** The socket is lost, reopened after the first backoff step, and the service gives the place back. */
async function rejoin(w: World, account: number, users: number[]): Promise<void> {
  w.socket().close(1006)
  // 1000 ms is enough only while the backoff is at its minimum, as it is after a 'joined' answer.
  // After one more failed attempt the wait would be 2000 ms.
  await vi.advanceTimersByTimeAsync(1000)
  w.socket().open()
  w.socket().receive({ op: 'joined', uid: account, users, resumed: true })
}

const live = { engines: 0, sockets: 0, peerConnections: 0, tracks: 0, timers: 0 }

beforeEach(() => {
  // The fake clock covers Date.now as well, which the engine uses for silence, elapsed time and
  // totalDuration.
  vi.useFakeTimers()
  setLogSink(() => {})
})
afterEach(async () => {
  // splice empties the list while handing out its engines, so the next test starts with none.
  // Destroying an engine again just answers 0.
  for (const w of worlds.splice(0)) await w.engine.destroy()
  // Covers an engine made by createRtcEngine, which is not in `worlds`. It has to come before the
  // real timers return, since the engine's timers belong to the fake clock.
  await currentRtcEngine()?.destroy()
  vi.useRealTimers()
})

describe('joining and the channel', () => {
  it('joins with the token, reports success, and counts the users every 2 s', async () => {
    const w = world()
    await joinAs(w, 10)
    expect(w.socket().sent[0]).toEqual({ op: 'join', appId: 'app', channel: 'ch1', account: '10', token: 'tok' })
    expect(w.named('JoinChannelSuccess')).toEqual([['ch1', 10, expect.any(Number)]])
    await vi.advanceTimersByTimeAsync(STATS_MS)
    w.socket().receive({ op: 'user-joined', uid: 11 })
    await vi.advanceTimersByTimeAsync(STATS_MS)
    w.socket().receive({ op: 'user-offline', uid: 11, reason: 'quit' })
    await vi.advanceTimersByTimeAsync(STATS_MS)
    // Users are 1 plus the others at each tick: nobody at 2 s, user 11 at 4 s, nobody again at 6
    // s. The join call and its answer share one fake instant, so the durations are exact.
    expect(w.named('RtcStats')).toEqual([[{ users: 1, totalDuration: 2 }], [{ users: 2, totalDuration: 4 }], [{ users: 1, totalDuration: 6 }]])
    expect(w.named('UserOffline')).toEqual([[11, 'quit']])
  })

  it('has the newcomer offer and the one already there answer, candidates held until the description', async () => {
    const caller = world()
    await caller.engine.enableVideo()
    await joinAs(caller, 20)
    caller.socket().receive({ op: 'user-joined', uid: 21 })
    const waiting = caller.peer()
    // The side already there prepares a connection with an empty session and sends no offer.
    expect(waiting.localDescription).toBeNull()

    // The two worlds are not wired together; the test carries the frames from one to the other by
    // hand.
    const callee = world()
    await callee.engine.enableVideo()
    await joinAs(callee, 21, [20])
    const offer = callee.socket().sent.find((f) => f.op === 'relay')!
    expect(offer).toMatchObject({ to: 20, data: { kind: 'description', description: { type: 'offer', sdp: 'offer-sdp' } } })
    expect(callee.peer().sending('video')).not.toBeNull()

    const session = (offer.data as { session: string }).session
    // This first signal gives the waiting connection its session name. There is no remote
    // description yet, so the candidate goes to `pending`.
    caller.socket().receive({ op: 'relay', from: 21, data: { kind: 'candidate', session, candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(caller.peer().candidates).toEqual([])
    // The offer carries the session already adopted, so it is applied to the same connection and
    // the held candidate follows. Another session name would open a new connection and lose that
    // candidate.
    caller.socket().receive({ op: 'relay', from: 21, data: offer.data })
    await vi.advanceTimersByTimeAsync(0)
    const answerer = caller.peer()
    expect(answerer.candidates).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }])
    expect(answerer.transceivers.map((t) => t.direction)).toEqual(['sendrecv', 'sendrecv'])
    expect(answerer.sending('video')).not.toBeNull()
    expect(caller.socket().sent.find((f) => f.op === 'relay')).toMatchObject({ to: 21, data: { kind: 'description', session, description: { type: 'answer' } } })
    // a candidate of another session (an older connection) is not taken
    caller.socket().receive({ op: 'relay', from: 21, data: { kind: 'candidate', session: 'old', candidate: { candidate: 'c2' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(answerer.candidates).toHaveLength(1)

    // The service's 'user-joined' frame alone raises no event; UserJoined waits until the peer
    // connection is up.
    expect(caller.named('UserJoined')).toEqual([])
    answerer.connect()
    expect(caller.named('UserJoined')).toEqual([[21, expect.any(Number)]])
    await caller.engine.destroy()
  })

  it('reports a refused join as an error and tries no more', async () => {
    const w = world()
    await w.engine.joinChannelWithUserAccount('tok', 'ch1', '30')
    w.socket().open()
    w.socket().receive({ op: 'refused', reason: 'token expired' })
    // The refusal has already ended the channel and closed the socket, so this close does nothing
    // more. With the join cleared, a full minute brings no new attempt.
    w.socket().close(4403)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.named('Error')).toEqual([[RTC_ERROR.JOIN_REFUSED, 'token expired']])
    expect(w.sockets).toHaveLength(1)
    expect(w.named('JoinChannelSuccess')).toEqual([])
  })

  it.each([
    ['an empty token', ['', 'ch', '1'], -RTC_ERROR.INVALID_ARGUMENT],
    ['an empty channel', ['tok', '', '1'], -RTC_ERROR.INVALID_ARGUMENT],
  ])('answers %s with an error code', async (_name, args, code) => {
    const w = world()
    expect(await w.engine.joinChannelWithUserAccount(...(args as [string, string, string]))).toBe(code)
    expect(w.sockets).toHaveLength(0)
  })

  it('leaves: the service is told, LeaveChannel follows with the statistics', async () => {
    const w = world()
    await joinAs(w, 40, [41])
    await vi.advanceTimersByTimeAsync(4000)
    const socket = w.socket()
    expect(await w.engine.leaveChannel()).toBe(0)
    expect(socket.ops().at(-1)).toBe('leave')
    expect(socket.readyState).toBe(3)
    expect(w.peer().signalingState).toBe('closed')
    // The statistics are taken before the channel is torn down, so user 41 still counts: 1 + 1 = 2
    // users after 4 s.
    expect(w.named('LeaveChannel')).toEqual([[{ users: 2, totalDuration: 4 }]])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.sockets).toHaveLength(1)
  })
})

describe('a lost socket', () => {
  it('is reopened with backoff from 1 s to 5 s and rejoined with the same token, the peer connection kept', async () => {
    const w = world()
    await joinAs(w, 50, [51])
    const pc = w.peer()
    w.socket().close(1006)
    const delays: number[] = []
    for (let attempt = 0; attempt < 5; attempt++) {
      const before = w.sockets.length
      let waited = 0
      while (w.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      delays.push(waited)
      // The first four new sockets are lost before they open, so each failure doubles the delay:
      // 1000, 2000, 4000, then 8000 cut to 5000. The fifth is left for the rejoin below.
      if (attempt < 4) w.socket().close(1006)
    }
    expect(delays).toEqual([1000, 2000, 4000, 5000, 5000])
    w.socket().open()
    expect(w.socket().sent[0]).toMatchObject({ op: 'join', token: 'tok', account: '50' })
    w.socket().receive({ op: 'joined', uid: 50, users: [51], resumed: true })
    expect(w.peers).toEqual([pc])
    expect(pc.signalingState).not.toBe('closed')
    expect(w.named('JoinChannelSuccess')).toHaveLength(1)
    expect([...w.named('UserOffline'), ...w.named('LeaveChannel')]).toEqual([])
    // a resumed place starts the backoff over
    w.socket().close(1006)
    await vi.advanceTimersByTimeAsync(1000)
    // One first socket, five reopened in the loop and one more after a wait of just 1 s.
    expect(w.sockets).toHaveLength(7)
  })

  it('holds what it relays while down and sends it once rejoined', async () => {
    const w = world()
    await joinAs(w, 55, [56])
    const before = w.socket().sent.filter((f) => f.op === 'relay').length
    const socket = w.socket()
    // State 2 is closing: onclose has not come yet, but the engine must already hold the candidate
    // instead of sending it.
    socket.readyState = 2
    w.peer().onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'late' }) } })
    await rejoin(w, 55, [56])
    expect(before).toBe(1)
    expect(socket.sent.filter((f) => f.op === 'relay')).toHaveLength(1)
    // Exactly one relay on the new socket also shows that the resumed place made no second offer.
    expect(w.socket().sent.filter((f) => f.op === 'relay').map((f) => (f.data as { candidate?: unknown }).candidate)).toEqual([{ candidate: 'late' }])
  })

  it('is taken for lost when the service is silent too long', async () => {
    const w = world()
    await joinAs(w, 60)
    const first = w.socket()
    await vi.advanceTimersByTimeAsync(PING_MS)
    expect(first.ops()).toContain('ping')
    first.receive({ op: 'pong' })
    await vi.advanceTimersByTimeAsync(DEAD_MS)
    // The pong came at 5 s, so at 20 s the silence is exactly 15 s, and the check asks for more
    // than DEAD_MS. The ping tick at 25 s finds 20 s and closes the socket.
    expect(first.readyState).toBe(1)
    await vi.advanceTimersByTimeAsync(PING_MS)
    expect(first.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.sockets).toHaveLength(2)
  })

  it('gives up a socket that does not open or is not answered, and tries again', async () => {
    const w = world()
    await w.engine.joinChannelWithUserAccount('tok', 'ch1', '62')
    // Pings are checked every 5 s, so the silence limit of 15 s is first exceeded at the 20 s
    // tick.
    await vi.advanceTimersByTimeAsync(DEAD_MS + PING_MS)
    expect(w.sockets[0].readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(1000)
    w.socket().open()
    await vi.advanceTimersByTimeAsync(DEAD_MS + PING_MS)
    expect(w.sockets[1].readyState).toBe(3)
    expect(w.sockets[1].ops()[0]).toBe('join')
    // Opening alone does not reset the backoff, only a 'joined' answer does, so the second wait is
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.sockets).toHaveLength(3)
  })

  it('ends the peer for whoever left while the socket was down', async () => {
    const w = world()
    await joinAs(w, 65, [66])
    await rejoin(w, 65, [])
    // The place is resumed, but user 66 is missing from the new list, which the engine treats as
    // having quit.
    expect(w.named('UserOffline')).toEqual([[66, 'quit']])
    expect(w.peer().signalingState).toBe('closed')
  })
})

describe('own media', () => {
  it.each([
    ['microphone muted before the join', async (e: WebRtcEngine) => e.enableLocalAudio(false), { audio: false, video: true }],
    ['own audio off before the join', async (e: WebRtcEngine) => e.disableAudio(), { audio: false, video: true }],
    ['own video off before the join', async (e: WebRtcEngine) => e.disableVideo(), { audio: true, video: false }],
  ])('holds a %s from the start', async (_name, mute, sends) => {
    const w = world()
    await w.engine.enableVideo()
    await w.engine.startPreview()
    // Muting comes after enableVideo, which would turn the video back on.
    expect(await mute(w.engine)).toBe(0)
    await joinAs(w, 70, [71])
    const pc = w.peer()
    // A muted track stays on its sender with enabled false; a missing one would give undefined and
    // fail the comparison.
    expect({ audio: pc.sending('audio')?.enabled, video: pc.sending('video')?.enabled }).toEqual(sends)
  })

  it('opens the microphone only for a voice call', async () => {
    const w = world()
    await w.engine.enableAudio()
    expect(w.media).toEqual([{ audio: true, video: false }])
    await joinAs(w, 72, [73])
    expect(w.peer().sending('video')).toBeNull()
    expect(w.peer().sending('audio')?.kind).toBe('audio')
    expect(await w.engine.setEnableSpeakerphone(true)).toBe(0)
  })

  it('opens camera and microphone once however often video is turned on', async () => {
    const w = world()
    // Openings are queued one behind another: the first gets both devices and the other two find
    // nothing missing.
    await Promise.all([w.engine.enableVideo(), w.engine.startPreview(), w.engine.enableAudio()])
    expect(w.media).toEqual([{ audio: true, video: { facingMode: 'user' } }])
  })

  it('answers a camera switch with one camera by an error code, with two by the other camera on the sender', async () => {
    const w = world()
    await w.engine.enableVideo()
    expect(await w.engine.switchCamera()).toBe(-RTC_ERROR.NOT_SUPPORTED)
    await joinAs(w, 74, [75])
    const front = w.peer().sending('video')!
    w.cameras = 2
    expect(await w.engine.switchCamera()).toBe(0)
    expect(w.media.at(-1)).toEqual({ video: { facingMode: { exact: 'environment' } } })
    // The new camera is opened and put on the sender before the old track is stopped.
    expect(front.readyState).toBe('ended')
    expect(w.peer().sending('video')).not.toBe(front)
  })
})

describe('data stream', () => {
  it('carries a message to the peer on the stream it was sent on, and refuses what it cannot carry', async () => {
    const w = world()
    await joinAs(w, 80, [81])
    const id = await w.engine.createDataStream({ reliable: true, ordered: true })
    expect(id).toBeGreaterThan(0)
    expect(await w.engine.sendStreamMessage(id, 'early')).toBe(-RTC_ERROR.NOT_READY)
    w.peer().connect()
    expect(await w.engine.sendStreamMessage(id, '{"gift":"花"}')).toBe(0)
    expect(w.peer().channel.sent).toEqual([JSON.stringify({ s: id, d: '{"gift":"花"}' })])
    // Ids are handed out from 1 upwards, so the next number is still unknown to the engine.
    expect(await w.engine.sendStreamMessage(id + 1, 'x')).toBe(-RTC_ERROR.INVALID_ARGUMENT)
    // The limit is 16384 UTF-16 units of the message itself, before it is wrapped with its stream
    // id; 16385 is one too many.
    expect(await w.engine.sendStreamMessage(id, 'x'.repeat(16 * 1024 + 1))).toBe(-RTC_ERROR.TOO_LONG)
    expect(await w.engine.createDataStream({ reliable: false, ordered: true })).toBe(-RTC_ERROR.NOT_SUPPORTED)
    // The first is accepted although this side never created stream 3, as ids of incoming messages
    // are checked only for being numbers. The other two are dropped without an event: one does not
    // parse, one has the wrong types.
    for (const data of [JSON.stringify({ s: 3, d: 'hi' }), 'not json', JSON.stringify({ s: 'x', d: 1 })]) w.peer().channel.onmessage?.({ data })
    expect(w.named('StreamMessage')).toEqual([[81, 3, 'hi']])
  })
})

describe('release', () => {
  it('leaves, stops every track, closes everything, clears every timer, and answers nothing more', async () => {
    const w = world()
    await w.engine.enableVideo()
    await joinAs(w, 90, [91])
    w.peer().connect()
    const socket = w.socket()
    const peer = w.peer()
    expect(webRtcDiagnostics()).toMatchObject({ engines: 1, sockets: 1, peerConnections: 1 })
    const events = w.events.length
    expect(await w.engine.destroy()).toBe(0)
    expect(socket.ops().at(-1)).toBe('leave')
    expect(socket.readyState).toBe(3)
    expect(peer.signalingState).toBe('closed')
    expect(peer.channel.readyState).toBe('closed')
    expect(vi.getTimerCount()).toBe(0)
    expect(webRtcDiagnostics()).toEqual(live)
    // The listeners are cleared before the channel ends, so destroy raises no LeaveChannel, unlike
    // leaveChannel.
    expect(w.events).toHaveLength(events)
    expect(await w.engine.enableVideo()).toBe(-RTC_ERROR.NOT_READY)
    expect(await w.engine.joinChannelWithUserAccount('tok', 'ch', '1')).toBe(-RTC_ERROR.NOT_READY)
  })

  it('stops a camera that opens after the engine was released', async () => {
    const w = world()
    let open = () => {}
    w.hold = new Promise<void>((resolve) => (open = resolve))
    const opening = w.engine.enableVideo()
    // Lets the queued opening reach getUserMedia; destroyed any earlier, the engine would answer
    // without asking for the devices.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.media).toHaveLength(1)
    await w.engine.destroy()
    open()
    expect(await opening).toBe(-RTC_ERROR.NOT_READY)
    // The engine checks again after the wait and stops both the microphone and the camera track,
    // since nothing else holds them.
    expect(w.opened.map((t) => t.readyState)).toEqual(['ended', 'ended'])
    expect(webRtcDiagnostics()).toEqual(live)
  })

  it('is one engine per app until it is destroyed', async () => {
    const config = { appId: 'app', areaCode: -1, appType: 14 }
    // Making the engine opens no socket or device, so the browser environment is enough here
    // without fakes.
    const first = createRtcEngine(config)
    expect(createRtcEngine(config)).toBe(first)
    await first.destroy()
    const second = createRtcEngine(config)
    expect(second).not.toBe(first)
    expect(currentRtcEngine()).toBe(second)
  })
})

import { createLogger } from '../logger'
import {
  RTC_ERROR,
  type RtcDiagnostics,
  type RtcEngine,
  type RtcEngineConfig,
  type RtcEventName,
  type RtcEvents,
  type RtcStats,
  type UserOfflineReason,
} from './types'

/**
 * The browser engine: WebRTC straight between the two members, with the RTC
 * service's socket as channel (who is in it) and as the path of the session
 * descriptions and candidates. The member who joins second offers, so that two
 * offers never cross. Audio and video each have one transceiver from the
 * start: turning media on later, muting or switching the camera only replaces
 * or disables a track and needs no new negotiation. A lost socket is rejoined
 * with the same token while the peer connection, and so the media, go on.
 */

const log = createLogger('platform/rtc')

/** RTC statistics period. */
export const STATS_MS = 2000
/** The socket is pinged this often; silent three times as long (or not open and joined by then) it is taken for dead and reopened. */
export const PING_MS = 5000
export const DEAD_MS = 3 * PING_MS
/** Reconnect backoff after a lost socket: 1 s doubling up to 5 s. */
export const RECONNECT_MIN_MS = 1000
export const RECONNECT_MAX_MS = 5000
/** The longest text a data stream message carries (in UTF-16 units). */
export const MAX_STREAM_MESSAGE = 16 * 1024
/** The socket's close code for a refused join: no reconnect after it. */
const CLOSE_REFUSED = 4403

const fail = (code: number): number => -code

/** What the engine needs of the browser (replaceable in tests). */
export interface RtcEnvironment {
  openSocket(): WebSocket
  openPeerConnection(config: RTCConfiguration): RTCPeerConnection
  stream(tracks: MediaStreamTrack[]): MediaStream
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  enumerateDevices(): Promise<MediaDeviceInfo[]>
  /** where the peer's sound plays, an element that outlives the video views */
  createAudioSink(): HTMLAudioElement | null
}

// Everything that is alive, across engines, for leak checks.
const live = {
  engines: new Set<WebRtcEngine>(),
  sockets: new Set<WebSocket>(),
  peerConnections: new Set<RTCPeerConnection>(),
  tracks: new Set<MediaStreamTrack>(),
  timers: new Set<ReturnType<typeof setTimeout>>(),
}

export function webRtcDiagnostics(): RtcDiagnostics {
  for (const t of live.tracks) if (t.readyState === 'ended') live.tracks.delete(t)
  for (const s of live.sockets) if (s.readyState === 3) live.sockets.delete(s)
  for (const pc of live.peerConnections) if (pc.signalingState === 'closed') live.peerConnections.delete(pc)
  return {
    engines: live.engines.size,
    sockets: live.sockets.size,
    peerConnections: live.peerConnections.size,
    tracks: live.tracks.size,
    timers: live.timers.size,
  }
}

type Description = { type: 'offer' | 'answer'; sdp: string }
/** What the peers relay to each other through the service; `session` names the peer connection it belongs to. */
type Signal =
  | { kind: 'description'; session: string; description: Description }
  | { kind: 'candidate'; session: string; candidate: RTCIceCandidateInit }

function parseSignal(data: unknown): Signal | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  if (typeof d.session !== 'string' || !d.session) return null
  if (d.kind === 'description') {
    const desc = d.description as Record<string, unknown> | null
    if (!desc || (desc.type !== 'offer' && desc.type !== 'answer') || typeof desc.sdp !== 'string') return null
    return { kind: 'description', session: d.session, description: { type: desc.type, sdp: desc.sdp } }
  }
  if (d.kind === 'candidate') {
    const c = d.candidate as Record<string, unknown> | null
    if (!c || typeof c.candidate !== 'string') return null
    return {
      kind: 'candidate',
      session: d.session,
      candidate: {
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
        sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
      },
    }
  }
  return null
}

interface Peer {
  uid: number
  /** names this connection in the signals; empty while waiting for the peer's first */
  session: string
  pc: RTCPeerConnection
  data: RTCDataChannel
  /** the connection is up and UserJoined was raised */
  announced: boolean
  /** candidates that came before the remote description */
  pending: RTCIceCandidateInit[]
  video: MediaStreamTrack | null
  audio: MediaStreamTrack | null
}

interface Join {
  token: string
  channel: string
  account: string
  /** ms timestamp of the join call */
  startedAt: number
  uid: number | null
  /** the service admitted us at least once */
  joined: boolean
  /** uids the service says are in the channel besides us */
  others: Set<number>
}

type Handler = (...args: unknown[]) => void

const newSession = (): string => Math.random().toString(36).slice(2) + Date.now().toString(36)

export class WebRtcEngine implements RtcEngine {
  private readonly listeners = new Map<RtcEventName, Set<Handler>>()
  private readonly views = new Map<number, Set<HTMLVideoElement>>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private destroyed = false

  // own media
  private wantVideo = false
  private videoOn = true
  private audioOn = true
  private speakerphone = false
  private facing: 'user' | 'environment' = 'user'
  private videoTrack: MediaStreamTrack | null = null
  private audioTrack: MediaStreamTrack | null = null
  private media: Promise<unknown> = Promise.resolve()

  // the channel
  private join: Join | null = null
  private socket: WebSocket | null = null
  private lastHeard = 0
  private reconnectDelay = RECONNECT_MIN_MS
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private statsTimer: ReturnType<typeof setInterval> | null = null
  /** relays held while the socket is down */
  private outbox: Array<{ to: number; data: Signal }> = []
  private peer: Peer | null = null
  private nextStreamId = 1
  private audioSink: HTMLAudioElement | null = null

  constructor(
    readonly config: RtcEngineConfig,
    private readonly env: RtcEnvironment,
  ) {
    live.engines.add(this)
  }

  get isDestroyed(): boolean {
    return this.destroyed
  }

  addListener<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    if (this.destroyed) return
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(handler as unknown as Handler)
  }

  removeListener<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    this.listeners.get(event)?.delete(handler as unknown as Handler)
  }

  private emit<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      try {
        handler(...args)
      } catch (err) {
        log.error(`rtc ${event} listener failed`, err)
      }
    }
  }

  private error(code: number, message: string): number {
    log.warn(`rtc error ${code}: ${message}`)
    this.emit('Error', code, message)
    return fail(code)
  }

  // ---- timers, all counted so that a released engine leaves none

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      live.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
    live.timers.add(timer)
    return timer
  }

  private every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const timer = setInterval(fn, ms)
    this.timers.add(timer)
    live.timers.add(timer)
    return timer
  }

  private stop(timer: ReturnType<typeof setTimeout> | null): null {
    if (timer !== null) {
      clearTimeout(timer)
      this.timers.delete(timer)
      live.timers.delete(timer)
    }
    return null
  }

  // ---- own media

  /** Opens what is missing of camera (when video is wanted) and microphone; one opening at a time. */
  private ensureMedia(video: boolean): Promise<number> {
    const run = this.media.then(async (): Promise<number> => {
      if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
      const needVideo = video && !this.videoTrack
      const needAudio = !this.audioTrack
      if (!needVideo && !needAudio) return 0
      let stream: MediaStream
      try {
        stream = await this.env.getUserMedia({ audio: needAudio, video: needVideo ? { facingMode: this.facing } : false })
      } catch (err) {
        return this.error(RTC_ERROR.NO_MEDIA, err instanceof Error ? err.message : String(err))
      }
      if (this.destroyed) {
        for (const t of stream.getTracks()) t.stop()
        return fail(RTC_ERROR.NOT_READY)
      }
      for (const track of stream.getTracks()) {
        live.tracks.add(track)
        if (track.kind === 'video' && !this.videoTrack) this.setVideoTrack(track)
        else if (track.kind === 'audio' && !this.audioTrack) this.setAudioTrack(track)
        else track.stop()
      }
      return 0
    })
    this.media = run.catch(() => undefined)
    return run
  }

  private setVideoTrack(track: MediaStreamTrack | null): void {
    const old = this.videoTrack
    this.videoTrack = track
    if (track) track.enabled = this.videoOn
    this.sendTrack('video', track)
    if (old && old !== track) old.stop()
    this.attachViews(0)
  }

  private setAudioTrack(track: MediaStreamTrack): void {
    this.audioTrack = track
    track.enabled = this.audioOn
    this.sendTrack('audio', track)
  }

  /** Puts a track on the peer connection's sender of its kind (no renegotiation: the transceiver is there). */
  private sendTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    const pc = this.peer?.pc
    if (!pc || pc.signalingState === 'closed') return
    for (const tr of pc.getTransceivers()) {
      if (tr.receiver.track?.kind === kind && tr.currentDirection !== 'stopped') {
        tr.sender.replaceTrack(track).catch((err: unknown) => log.warn('rtc replaceTrack failed', err))
      }
    }
  }

  async enableVideo(): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    this.wantVideo = true
    this.videoOn = true
    if (this.videoTrack) this.videoTrack.enabled = true
    return this.ensureMedia(true)
  }

  async disableVideo(): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    // the track stays (the peer gets black frames) so that turning it on again is instant
    this.videoOn = false
    if (this.videoTrack) this.videoTrack.enabled = false
    return 0
  }

  async startPreview(): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    this.wantVideo = true
    const code = await this.ensureMedia(true)
    this.attachViews(0)
    return code
  }

  async enableAudio(): Promise<number> {
    return this.setLocalAudio(true)
  }

  async disableAudio(): Promise<number> {
    return this.setLocalAudio(false)
  }

  async enableLocalAudio(enabled: boolean): Promise<number> {
    return this.setLocalAudio(enabled)
  }

  private async setLocalAudio(on: boolean): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    this.audioOn = on
    if (this.audioTrack) this.audioTrack.enabled = on
    if (!on) return 0
    return this.ensureMedia(this.wantVideo)
  }

  async setEnableSpeakerphone(enabled: boolean): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    // A browser has no earpiece to choose against: the state is kept for the screen, the sound
    // stays on the default output.
    this.speakerphone = enabled
    return 0
  }

  get isSpeakerphoneEnabled(): boolean {
    return this.speakerphone
  }

  async setChannelProfile(profile: number): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    // one-to-one calls are all this engine does
    return profile === 0 ? 0 : fail(RTC_ERROR.NOT_SUPPORTED)
  }

  async switchCamera(): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    if (!this.videoTrack) return fail(RTC_ERROR.NOT_READY)
    let cameras: MediaDeviceInfo[]
    try {
      cameras = (await this.env.enumerateDevices()).filter((d) => d.kind === 'videoinput')
    } catch {
      cameras = []
    }
    if (cameras.length < 2) return fail(RTC_ERROR.NOT_SUPPORTED)
    const facing = this.facing === 'user' ? 'environment' : 'user'
    let stream: MediaStream
    try {
      stream = await this.env.getUserMedia({ video: { facingMode: { exact: facing } } })
    } catch (err) {
      log.warn('rtc camera switch failed', err)
      return fail(RTC_ERROR.NO_MEDIA)
    }
    const [track] = stream.getVideoTracks()
    if (this.destroyed || !track) {
      for (const t of stream.getTracks()) t.stop()
      return fail(RTC_ERROR.NOT_READY)
    }
    live.tracks.add(track)
    this.facing = facing
    this.setVideoTrack(track)
    return 0
  }

  // ---- views

  setupVideoView(uid: number, element: HTMLVideoElement): () => void {
    if (this.destroyed) return () => {}
    let set = this.views.get(uid)
    if (!set) this.views.set(uid, (set = new Set()))
    set.add(element)
    // every view is silent: the peer's sound has an element of its own that outlives the views
    element.muted = true
    element.playsInline = true
    this.attachViews(uid)
    return () => {
      this.views.get(uid)?.delete(element)
      if (element.srcObject) element.srcObject = null
    }
  }

  private attachViews(uid: number): void {
    const elements = this.views.get(uid)
    if (!elements?.size) return
    const track = uid === 0 ? this.videoTrack : this.peer?.uid === uid ? this.peer.video : null
    for (const el of elements) {
      const shown = (el.srcObject as MediaStream | null)?.getVideoTracks?.()[0] ?? null
      if (shown === track && (track || !el.srcObject)) continue
      el.srcObject = track ? this.env.stream([track]) : null
      if (track) el.play().catch(() => undefined)
    }
  }

  // ---- the channel

  async joinChannelWithUserAccount(token: string, channel: string, userAccount: string): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    if (!token || !channel || !userAccount) return fail(RTC_ERROR.INVALID_ARGUMENT)
    if (this.join) return fail(RTC_ERROR.NOT_READY)
    this.join = { token, channel, account: userAccount, startedAt: Date.now(), uid: null, joined: false, others: new Set() }
    this.connect()
    return 0
  }

  private connect(): void {
    const join = this.join
    if (!join || this.destroyed) return
    let ws: WebSocket
    try {
      ws = this.env.openSocket()
    } catch (err) {
      log.warn('rtc socket could not open', err)
      this.scheduleReconnect()
      return
    }
    this.socket = ws
    live.sockets.add(ws)
    this.lastHeard = Date.now()
    // also bounds the wait for the connection and the join's answer
    this.stop(this.pingTimer)
    this.pingTimer = this.every(PING_MS, () => this.ping())
    ws.onopen = () => {
      this.lastHeard = Date.now()
      ws.send(JSON.stringify({ op: 'join', appId: this.config.appId, channel: join.channel, account: join.account, token: join.token }))
    }
    ws.onmessage = (event: MessageEvent) => {
      if (ws !== this.socket) return
      this.lastHeard = Date.now()
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(String(event.data)) as Record<string, unknown>
      } catch {
        return
      }
      if (typeof frame === 'object' && frame !== null) this.onFrame(frame)
    }
    ws.onerror = () => undefined
    ws.onclose = (event: CloseEvent) => {
      live.sockets.delete(ws)
      if (ws !== this.socket) return
      this.socket = null
      this.pingTimer = this.stop(this.pingTimer)
      if (!this.join) return
      if (event.code === CLOSE_REFUSED) return
      this.scheduleReconnect()
    }
  }

  private scheduleReconnect(): void {
    if (this.destroyed || !this.join || this.reconnectTimer) return
    const delay = this.reconnectDelay
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS)
    this.reconnectTimer = this.after(delay, () => {
      this.reconnectTimer = null
      this.connect()
    })
  }

  private onFrame(frame: Record<string, unknown>): void {
    const join = this.join
    if (!join) return
    switch (frame.op) {
      case 'joined':
        return this.onJoined(join, frame)
      case 'refused': {
        const reason = typeof frame.reason === 'string' ? frame.reason : 'refused'
        const wasJoined = join.joined
        this.endChannel()
        this.error(RTC_ERROR.JOIN_REFUSED, reason)
        if (wasJoined) this.emit('LeaveChannel', this.statsOf(join))
        return
      }
      case 'user-joined':
        if (typeof frame.uid === 'number') {
          join.others.add(frame.uid)
          // the newcomer offers: our side waits with a connection ready for it, of the session its first signal names
          if (!this.peer || this.peer.uid !== frame.uid) this.openPeer(frame.uid, '')
        }
        return
      case 'user-offline':
        if (typeof frame.uid === 'number') {
          join.others.delete(frame.uid)
          if (this.peer?.uid === frame.uid) this.closePeer()
          const reason: UserOfflineReason = frame.reason === 'dropped' ? 'dropped' : 'quit'
          this.emit('UserOffline', frame.uid, reason)
        }
        return
      case 'relay':
        if (typeof frame.from === 'number') void this.onSignal(frame.from, parseSignal(frame.data))
        return
      case 'error':
        log.warn('rtc service', frame.reason)
        return
      default:
    }
  }

  private onJoined(join: Join, frame: Record<string, unknown>): void {
    const uid = typeof frame.uid === 'number' ? frame.uid : 0
    const users = Array.isArray(frame.users) ? frame.users.filter((u): u is number => typeof u === 'number') : []
    const resumed = frame.resumed === true
    this.reconnectDelay = RECONNECT_MIN_MS
    const before = join.others
    join.others = new Set(users)
    const ws = this.socket
    const held = this.outbox.splice(0)
    if (ws) for (const r of held) ws.send(JSON.stringify({ op: 'relay', to: r.to, data: r.data }))
    if (!join.joined) {
      join.joined = true
      join.uid = uid
      this.statsTimer = this.every(STATS_MS, () => this.emit('RtcStats', this.statsOf(join)))
      this.emit('JoinChannelSuccess', join.channel, uid, Date.now() - join.startedAt)
    }
    // whoever left while our socket was down is gone for us too
    for (const gone of before) {
      if (users.includes(gone)) continue
      if (this.peer?.uid === gone) this.closePeer()
      this.emit('UserOffline', gone, 'quit')
    }
    // A resumed place keeps its connection; a fresh one (the grace ran out) starts a new one.
    if (resumed && this.peer && users.includes(this.peer.uid)) return
    const [other] = users
    if (other === undefined) return
    this.closePeer()
    void this.offer(this.openPeer(other, newSession()))
  }

  private ping(): void {
    const ws = this.socket
    if (!ws) return
    if (Date.now() - this.lastHeard > DEAD_MS) {
      // silent for too long: as good as lost
      ws.close()
      return
    }
    if (ws.readyState === 1) ws.send(JSON.stringify({ op: 'ping' }))
  }

  private statsOf(join: Join): RtcStats {
    return { users: 1 + join.others.size, totalDuration: Math.floor((Date.now() - join.startedAt) / 1000) }
  }

  private relay(to: number, data: Signal): void {
    const ws = this.socket
    if (ws && ws.readyState === 1 && this.join?.joined) ws.send(JSON.stringify({ op: 'relay', to, data }))
    else this.outbox.push({ to, data })
  }

  private openPeer(uid: number, session: string): Peer {
    this.closePeer()
    const pc = this.env.openPeerConnection({ iceServers: [] })
    live.peerConnections.add(pc)
    // both ends create the same negotiated channel, so that neither waits for the other's
    const data = pc.createDataChannel('stream', { negotiated: true, id: 0, ordered: true })
    const peer: Peer = { uid, session, pc, data, announced: false, pending: [], video: null, audio: null }
    this.peer = peer
    pc.onicecandidate = (event) => {
      if (event.candidate && this.peer === peer) this.relay(uid, { kind: 'candidate', session, candidate: event.candidate.toJSON() })
    }
    pc.ontrack = (event) => {
      if (this.peer !== peer) return
      live.tracks.add(event.track)
      if (event.track.kind === 'video') {
        peer.video = event.track
        this.attachViews(uid)
      } else {
        peer.audio = event.track
        this.playPeerAudio(event.track)
      }
    }
    pc.onconnectionstatechange = () => {
      if (this.peer !== peer) return
      if (pc.connectionState === 'connected' && !peer.announced && this.join) {
        peer.announced = true
        this.emit('UserJoined', uid, Date.now() - this.join.startedAt)
      } else if (pc.connectionState === 'failed') {
        this.error(RTC_ERROR.CONNECTION_FAILED, 'the connection to the peer failed')
      }
    }
    data.onmessage = (event: MessageEvent) => {
      if (this.peer !== peer) return
      let msg: { s?: unknown; d?: unknown }
      try {
        msg = JSON.parse(String(event.data)) as { s?: unknown; d?: unknown }
      } catch {
        return
      }
      if (typeof msg.s === 'number' && typeof msg.d === 'string') this.emit('StreamMessage', uid, msg.s, msg.d)
    }
    return peer
  }

  /** Our side offers: one transceiver per kind, our tracks on them. */
  private async offer(peer: Peer): Promise<void> {
    const { pc } = peer
    try {
      pc.addTransceiver(this.audioTrack ?? 'audio', { direction: 'sendrecv' })
      pc.addTransceiver(this.videoTrack ?? 'video', { direction: 'sendrecv' })
      const offer = await pc.createOffer()
      if (this.peer !== peer) return
      await pc.setLocalDescription(offer)
      if (this.peer !== peer || !pc.localDescription) return
      this.relay(peer.uid, { kind: 'description', session: peer.session, description: { type: 'offer', sdp: pc.localDescription.sdp } })
    } catch (err) {
      if (this.peer === peer) this.error(RTC_ERROR.CONNECTION_FAILED, `offer failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  private async onSignal(from: number, signal: Signal | null): Promise<void> {
    if (!signal || !this.join) return
    let peer = this.peer
    if (peer && peer.uid === from && peer.session === '') peer.session = signal.session
    if (signal.kind === 'description' && signal.description.type === 'offer' && (!peer || peer.uid !== from || peer.session !== signal.session)) {
      // a new offer (first, or after the peer started over): a connection of its own
      peer = this.openPeer(from, signal.session)
    }
    if (!peer || peer.uid !== from || peer.session !== signal.session) return
    const { pc } = peer
    try {
      if (signal.kind === 'candidate') {
        if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate)
        else peer.pending.push(signal.candidate)
        return
      }
      await pc.setRemoteDescription(signal.description)
      for (const c of peer.pending.splice(0)) await pc.addIceCandidate(c)
      if (signal.description.type !== 'offer') return
      for (const tr of pc.getTransceivers()) {
        const kind = tr.receiver.track?.kind
        tr.direction = 'sendrecv'
        const track = kind === 'video' ? this.videoTrack : kind === 'audio' ? this.audioTrack : null
        if (track) await tr.sender.replaceTrack(track)
      }
      const answer = await pc.createAnswer()
      if (this.peer !== peer) return
      await pc.setLocalDescription(answer)
      if (this.peer !== peer || !pc.localDescription) return
      this.relay(from, { kind: 'description', session: peer.session, description: { type: 'answer', sdp: pc.localDescription.sdp } })
    } catch (err) {
      if (this.peer === peer) this.error(RTC_ERROR.CONNECTION_FAILED, `negotiation failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  private playPeerAudio(track: MediaStreamTrack): void {
    if (!this.audioSink) this.audioSink = this.env.createAudioSink()
    const sink = this.audioSink
    if (!sink) return
    sink.srcObject = this.env.stream([track])
    sink.play().catch((err: unknown) => log.info('rtc peer audio waits for a tap', err))
  }

  private closePeer(): void {
    const peer = this.peer
    if (!peer) return
    this.peer = null
    peer.data.onmessage = null
    peer.pc.onicecandidate = null
    peer.pc.ontrack = null
    peer.pc.onconnectionstatechange = null
    try {
      peer.data.close()
    } catch {
      // already closed
    }
    peer.pc.close()
    for (const t of [peer.video, peer.audio]) if (t) t.stop()
    live.peerConnections.delete(peer.pc)
    if (this.audioSink) this.audioSink.srcObject = null
    this.attachViews(peer.uid)
    this.outbox = this.outbox.filter((r) => r.to !== peer.uid)
  }

  /** Leaves the channel's socket, peer and timers behind (own media stay). */
  private endChannel(): void {
    const ws = this.socket
    this.join = null
    this.socket = null
    this.outbox = []
    this.closePeer()
    this.reconnectTimer = this.stop(this.reconnectTimer)
    this.pingTimer = this.stop(this.pingTimer)
    this.statsTimer = this.stop(this.statsTimer)
    this.reconnectDelay = RECONNECT_MIN_MS
    if (ws) {
      ws.onmessage = null
      if (ws.readyState === 1) ws.send(JSON.stringify({ op: 'leave' }))
      if (ws.readyState <= 1) ws.close(1000, 'left')
    }
  }

  async leaveChannel(): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    const join = this.join
    if (!join) return 0
    const stats = this.statsOf(join)
    this.endChannel()
    this.emit('LeaveChannel', stats)
    return 0
  }

  async createDataStream(config: { reliable: boolean; ordered: boolean }): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    // the one channel between the peers is reliable and ordered; an unreliable stream is not offered
    if (!config.reliable || !config.ordered) return fail(RTC_ERROR.NOT_SUPPORTED)
    return this.nextStreamId++
  }

  async sendStreamMessage(streamId: number, message: string): Promise<number> {
    if (this.destroyed) return fail(RTC_ERROR.NOT_READY)
    if (!Number.isInteger(streamId) || streamId <= 0 || streamId >= this.nextStreamId) return fail(RTC_ERROR.INVALID_ARGUMENT)
    if (typeof message !== 'string' || message.length > MAX_STREAM_MESSAGE) return fail(RTC_ERROR.TOO_LONG)
    const data = this.peer?.data
    if (!data || data.readyState !== 'open') return fail(RTC_ERROR.NOT_READY)
    try {
      data.send(JSON.stringify({ s: streamId, d: message }))
    } catch (err) {
      log.warn('rtc stream message failed', err)
      return fail(RTC_ERROR.FAILED)
    }
    return 0
  }

  async destroy(): Promise<number> {
    if (this.destroyed) return 0
    this.destroyed = true
    // released quietly: nobody listens any more
    this.listeners.clear()
    this.endChannel()
    for (const t of [this.videoTrack, this.audioTrack]) if (t) t.stop()
    this.videoTrack = null
    this.audioTrack = null
    for (const [, elements] of this.views) for (const el of elements) el.srcObject = null
    this.views.clear()
    if (this.audioSink) {
      this.audioSink.srcObject = null
      this.audioSink.remove()
      this.audioSink = null
    }
    for (const timer of this.timers) {
      clearTimeout(timer)
      live.timers.delete(timer)
    }
    this.timers.clear()
    live.engines.delete(this)
    return 0
  }
}

/** The browser's own facilities. */
export function browserEnvironment(wsUrl: string): RtcEnvironment {
  return {
    openSocket: () => new WebSocket(wsUrl),
    openPeerConnection: (config) => new RTCPeerConnection(config),
    stream: (tracks) => new MediaStream(tracks),
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera or microphone access in this browser'))
      return navigator.mediaDevices.getUserMedia(constraints)
    },
    enumerateDevices: () => navigator.mediaDevices?.enumerateDevices?.() ?? Promise.resolve([]),
    createAudioSink: () => {
      if (typeof document === 'undefined') return null
      const audio = document.createElement('audio')
      audio.autoplay = true
      audio.hidden = true
      audio.dataset.rtcPeerAudio = ''
      document.body.appendChild(audio)
      return audio
    },
  }
}

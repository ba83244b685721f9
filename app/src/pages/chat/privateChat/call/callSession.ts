/**
 * One call, video or voice, without the screen: the signalling busy flag, the ringing, the
 * engine and its listeners, the channel token, joining, heartbeats, hanging up with the
 * settlement, the switches, the call clock and the gifts. The screen draws `state` (make it
 * reactive before handing it in) and binds its controls to the operations.
 *
 * Phases: `opening` (peer record and engine on their way), `ringing` (engine ready, not in
 * the channel yet: the callee waits for accept, the caller is joining), `joined` (in the
 * channel, the peer not yet), `connected` (the peer is in), `leaving` (the channel is being
 * left, its report awaited), `settling` (out of the channel, the caller's settlement running),
 * `closed` (everything released). The phase moves only through `moveCall`, which refuses any
 * move its table does not list and sets `isJoined` and `connected` from the phase, so that an
 * engine report or a tap arriving late cannot pull a call that is ending back into the channel.
 */
import { readFriendDetail, type FriendDetail } from '@/api/account'
import type { RtcEngine, RtcEngineConfig, RtcEvents, RtcStats, UserOfflineReason } from '@/platform/rtc/types'
import { CHANNEL_PROFILE_COMMUNICATION } from '@/platform/rtc/types'
import type { CallMedia, CallSignal, CallSignalEvent, CallState, ImService } from '@/platform/signalling/types'
import { SCENE } from '@/platform/signalling/types'
import { createLogger } from '@/platform/logger'
import { errorText } from '@/platform/ui'
import { idOrNull, recordOf } from '@/lib/read'

export type CallPhase = 'opening' | 'ringing' | 'joined' | 'connected' | 'leaving' | 'settling' | 'closed'
export type CallRole = 'caller' | 'callee'

/** Nobody answered (caller) or the member did not accept (callee) within this time. */
export const CALL_TIMEOUT_MS = 30000
/** The call clock (both media) ticks once a second from the peer's join. */
export const CLOCK_TICK_MS = 1000
/**
 * After a successful `leaveChannel` the engine reports `LeaveChannel`; when that report never
 * comes (the engine lost its connection meanwhile), the call is ended without it after this.
 */
export const LEAVE_GRACE_MS = 3000

export const CALL_FAILED = '通话失败,请稍后尝试'
export const PEER_LEFT = '对方已离开'
export const GIFT_UNAVAILABLE = '暂时无法操作，请稍后'
export const GIFT_SENT = '已发送'
export const FRIEND_UNREADABLE = '用户信息读取失败'

const MEDIA_WORD: Record<CallMedia, string> = { video: '视频', voice: '语音' }

/** "mm : ss", minutes not limited to two digits. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))
  return `${pad(Math.floor(whole / 60))} : ${pad(whole % 60)}`
}

/** The invitation line under the peer's name before the peer is in. */
export function inviteLine(role: CallRole, media: CallMedia): string {
  return `邀请${role === 'caller' ? 'TA' : '你'}${MEDIA_WORD[media]}通话`
}

export interface OwnRecord {
  diamond?: number | string
  username?: string
  [field: string]: unknown
}

/** A gift notice sent or received in this call. */
export interface GiftNotice {
  gift: string
  number: string
}

export interface GiftChoice {
  id: number | string
  title: string
}

export interface CallScreenState {
  phase: CallPhase
  user: OwnRecord | null
  friend: FriendDetail | null
  channelId: string
  token: string
  /** data stream of the gift notices (video) */
  streamId: number | null
  isJoined: boolean
  connected: boolean
  /** the peer's RTC user id once it has joined */
  uid: number | null
  /** the RTC user id that draws the own camera */
  local: 0
  isSwitchCamera: boolean
  /** true: peer full screen, own camera small */
  isSwitchRender: boolean
  isSwitchCameraStatus: boolean
  isSwitchVoice: boolean
  openMicrophone: boolean
  enableSpeakerphone: boolean
  /** seconds since the peer joined */
  duration: number
  chatId: number | string | false
  showGiftList: GiftNotice[]
}

export function callState(): CallScreenState {
  return {
    phase: 'opening',
    user: null,
    friend: null,
    channelId: '',
    token: '',
    streamId: null,
    isJoined: false,
    connected: false,
    uid: null,
    local: 0,
    isSwitchCamera: true,
    isSwitchRender: true,
    isSwitchCameraStatus: true,
    isSwitchVoice: true,
    openMicrophone: true,
    enableSpeakerphone: false,
    duration: 0,
    chatId: false,
    showGiftList: [],
  }
}

/** The server calls a call makes; each yields the envelope (its `data` is read) or fails with the server's text. */
export interface CallApi {
  memberCenter(): Promise<{ data?: unknown }>
  friendDetail(uid: string): Promise<{ data?: unknown }>
  chatToken(uid: string, type: 0 | 1): Promise<{ data?: unknown }>
  heartbeat(uid: string): Promise<{ data?: unknown }>
  settlement(chatId: number | string): Promise<{ data?: unknown }>
  giftGiving(fields: { giftId: number | string; number: number; uid: string; chatId: number | string; type: 2 }): Promise<{ data?: unknown }>
}

export interface Ringing {
  play(): void
  /** stops and releases the player */
  release(): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

type EventSource = {
  on(name: 'rejectCall' | 'busyCall' | 'cancelCall', handler: (event: CallSignalEvent) => void): () => void
}

export interface CallDeps {
  media: CallMedia
  /** `to` given: the member calls; `from` given: the member was invited */
  role: CallRole
  /** the peer's id (its uid as text) */
  peer: string
  createEngine(config: RtcEngineConfig): RtcEngine | Promise<RtcEngine>
  appId: string
  imService: ImService | undefined
  events: EventSource
  api: CallApi
  /** a short notice; may settle once it has been shown (a later notice then waits for it) */
  toast(text: string): void | Promise<void>
  /** closes the screen */
  close(): void
  ringing: Ringing
  /** the stored session record's `uuid` and `username`, read when needed */
  self(): { uuid: string; username: string }
  /** asks the device's permissions before joining (answers are not checked) */
  permissions?(media: CallMedia): Promise<unknown>
  timers?: Timers
  state?: CallScreenState
  /** the peer came in (the video screen shows its tool bar) */
  onConnected?(): void
}

const log = createLogger('pages/callSession')

/** Where each phase may go. A peer seen before the own join is not a state an engine reports. */
export const CALL_MOVES: Readonly<Record<CallPhase, readonly CallPhase[]>> = {
  opening: ['ringing', 'joined', 'settling', 'closed'],
  ringing: ['joined', 'settling', 'closed'],
  joined: ['connected', 'leaving', 'settling', 'closed'],
  connected: ['leaving', 'settling', 'closed'],
  leaving: ['settling', 'closed'],
  settling: ['closed'],
  closed: [],
}

/** the member is in the channel in these phases */
const IN_CHANNEL: ReadonlySet<CallPhase> = new Set(['joined', 'connected', 'leaving'])
/** once the peer was in, the call stays "connected" while it ends (the screen keeps drawing the call) */
const ENDING: ReadonlySet<CallPhase> = new Set(['leaving', 'settling', 'closed'])

/**
 * The one way a call's phase changes: a move the table allows, with `isJoined` and `connected`
 * following from the new phase, logged as previous → next. A refused move changes nothing.
 */
export function moveCall(state: CallScreenState, next: CallPhase): boolean {
  const previous = state.phase
  if (!CALL_MOVES[previous].includes(next)) {
    log.warn(`call phase ${previous} → ${next} refused`)
    return false
  }
  state.phase = next
  state.isJoined = IN_CHANNEL.has(next)
  state.connected = next === 'connected' || (state.connected && ENDING.has(next))
  log.info(`call phase ${previous} → ${next}`)
  return true
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

/** A gift notice from the data stream; anything else is not one. */
export function parseGiftNotice(text: string): GiftNotice | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const notice = recordOf(value)
  if (!notice || typeof notice.gift !== 'string' || !notice.gift) return null
  const number = typeof notice.number === 'number' || typeof notice.number === 'string' ? String(notice.number) : ''
  return number ? { gift: notice.gift, number } : null
}

async function engineCode(run: () => Promise<number>): Promise<number> {
  try {
    const code = await run()
    return typeof code === 'number' ? code : -1
  } catch (err) {
    log.warn('engine operation threw', err)
    return -1
  }
}

export class CallSession {
  readonly state: CallScreenState
  private readonly deps: CallDeps
  private readonly timers: Timers
  private engine: RtcEngine | null = null
  private timeout: unknown = null
  private clock: unknown = null
  private leaveGuard: unknown = null
  private unsubscribe: Array<() => void> = []
  private engineListeners: Array<() => void> = []
  private settled = false
  private accepting = false
  /** the invitation went out: a cancel has something to cancel */
  private invited = false
  /** the "peer left" notice while it is shown: the cost notice follows it instead of covering it */
  private peerLeftNotice: void | Promise<void> = undefined

  constructor(deps: CallDeps) {
    this.deps = deps
    this.timers = deps.timers ?? systemTimers
    this.state = deps.state ?? callState()
  }

  get role(): CallRole {
    return this.deps.role
  }

  get isCaller(): boolean {
    return this.deps.role === 'caller'
  }

  /** everything is released */
  private get closed(): boolean {
    return this.state.phase === 'closed'
  }

  /** the call is on its way out: leaving the channel, settling or closed */
  private get ending(): boolean {
    return ENDING.has(this.state.phase)
  }

  /** Back is refused while the member is in the channel (or leaving it, or settling). */
  canGoBack(): boolean {
    return !this.state.isJoined && this.state.phase !== 'leaving' && this.state.phase !== 'settling'
  }

  async open(): Promise<void> {
    const { deps, state } = this
    if (deps.imService) deps.imService.busy = true
    try {
      deps.ringing.play()
    } catch (err) {
      log.warn('ringing not played', err)
    }
    const mine = (event: CallSignalEvent): boolean => event?.from === deps.peer && event.media === deps.media
    this.unsubscribe.push(
      deps.events.on('rejectCall', (event) => mine(event) && void this.leave()),
      deps.events.on('busyCall', (event) => mine(event) && void this.leave()),
      deps.events.on('cancelCall', (event) => mine(event) && this.close()),
    )
    // The time-out runs from the opening: a caller whose peer never comes is back 30 s after it,
    // having given the call up as Cancel does, so that the callee stops ringing at once.
    this.timeout = this.timers.setTimeout(() => {
      this.timeout = null
      if (this.isCaller) void this.cancel()
      else this.close()
    }, CALL_TIMEOUT_MS)

    if (deps.media === 'video')
      deps.api.memberCenter().then(
        (answer) => {
          if (!this.closed) state.user = recordOf(answer?.data) ?? state.user
        },
        (err: unknown) => log.info('own record not loaded', err),
      )

    const friend = deps.api.friendDetail(deps.peer).then(
      (answer) => {
        const peer = readFriendDetail(answer?.data)
        if (!peer) throw new Error(FRIEND_UNREADABLE)
        state.friend = peer
      },
      (err: unknown) => {
        throw new Error(errorText(err, FRIEND_UNREADABLE), { cause: err })
      },
    )
    const engine = this.initEngine()
    try {
      await Promise.all([friend, engine])
    } catch (err) {
      if (this.closed) return
      log.warn('call not opened', err)
      deps.toast(errorText(err, CALL_FAILED))
      this.close()
      return
    }
    // Hung up or refused while opening: the call does not ring again.
    if (state.phase !== 'opening' || !moveCall(state, 'ringing')) return
    if (this.isCaller) await this.join()
  }

  private async initEngine(): Promise<void> {
    const { deps, state } = this
    let engine: RtcEngine
    try {
      engine = await deps.createEngine({ appId: deps.appId, areaCode: -1, appType: 14 })
    } catch (err) {
      log.warn('engine not created', err)
      throw new Error(CALL_FAILED, { cause: err })
    }
    if (this.closed) {
      void engineCode(() => engine.destroy())
      return
    }
    this.engine = engine
    this.listen(engine)
    let answer: { data?: unknown }
    try {
      answer = await deps.api.chatToken(deps.peer, this.isCaller ? 1 : 0)
    } catch (err) {
      throw new Error(errorText(err, CALL_FAILED), { cause: err })
    }
    const data = recordOf(answer?.data)
    if (!data || typeof data.channel !== 'string' || !data.channel || typeof data.token !== 'string' || !data.token) throw new Error(CALL_FAILED)
    state.channelId = data.channel
    state.token = data.token
    if (this.closed) return
    const steps: Array<() => Promise<number>> =
      deps.media === 'video'
        ? [() => engine.enableVideo(), () => engine.startPreview(), () => engine.setChannelProfile(CHANNEL_PROFILE_COMMUNICATION)]
        : [() => engine.enableAudio(), () => engine.setChannelProfile(CHANNEL_PROFILE_COMMUNICATION)]
    for (const step of steps) {
      const code = await engineCode(step)
      if (code !== 0) throw new Error(CALL_FAILED)
      if (this.closed) return
    }
  }

  private listen(engine: RtcEngine): void {
    const on = <E extends keyof RtcEvents>(event: E, handler: RtcEvents[E]): void => {
      engine.addListener(event, handler)
      this.engineListeners.push(() => engine.removeListener(event, handler))
    }
    on('JoinChannelSuccess', () => void this.joined())
    on('UserJoined', (uid: number) => this.peerJoined(uid))
    on('UserOffline', (uid: number, reason: UserOfflineReason) => this.peerLeft(uid, reason))
    on('LeaveChannel', () => void this.finish())
    on('RtcStats', (stats: RtcStats) => this.stats(stats))
    on('StreamMessage', (_uid: number, _streamId: number, data: string) => this.streamMessage(data))
    on('ClientRoleChanged', (oldRole: number, newRole: number) => log.info('role changed', oldRole, newRole))
    on('Error', (code: number, message: string) => log.warn('engine error', code, message))
    on('StreamMessageError', (uid: number, streamId: number, code: number) => log.warn('stream message lost', uid, streamId, code))
  }

  /** The callee answers. */
  async accept(): Promise<void> {
    if (this.isCaller || this.state.phase !== 'ringing' || this.accepting) return
    this.accepting = true
    // The member has answered: the time-out no longer applies, even when joining takes a moment.
    this.stopTimeout()
    await this.join()
  }

  private async join(): Promise<void> {
    const { deps, state } = this
    const engine = this.engine
    if (!engine || this.closed) return
    try {
      await deps.permissions?.(deps.media)
    } catch (err) {
      log.info('permission question failed', err)
    }
    if (this.closed) return
    const code = await engineCode(() => engine.joinChannelWithUserAccount(state.token, state.channelId, deps.self().uuid))
    if (this.closed) return
    if (code !== 0) {
      log.warn('join refused', code)
      deps.toast(CALL_FAILED)
      this.close()
      return
    }
    if (deps.media === 'voice') {
      // The switches as the member has set them so far: a mute tapped before the join holds.
      const mic = await engineCode(() => engine.enableLocalAudio(state.openMicrophone))
      const speaker = await engineCode(() => engine.setEnableSpeakerphone(state.enableSpeakerphone))
      if (mic !== 0 || speaker !== 0) log.warn('audio switches not applied', mic, speaker)
    }
  }

  private async joined(): Promise<void> {
    const { state } = this
    // A join reported once the call is ending (or twice) invites nobody.
    if (state.isJoined || this.ending || !moveCall(state, 'joined')) return
    if (!this.isCaller) this.stopTimeout()
    else {
      this.invited = true
      this.signal('request')
    }
    if (this.deps.media !== 'video' || !this.engine) return
    const engine = this.engine
    const stream = await engineCode(() => engine.createDataStream({ reliable: true, ordered: true }))
    if (this.closed) return
    if (stream >= 0) state.streamId = stream
    else log.warn('no data stream', stream)
  }

  private peerJoined(uid: number): void {
    const { state } = this
    if (state.phase === 'connected') {
      state.uid = uid
      return
    }
    if (this.ending || !moveCall(state, 'connected')) return
    state.uid = uid
    this.deps.ringing.release()
    if (this.isCaller) this.stopTimeout()
    this.clock = this.timers.setInterval(() => {
      state.duration += 1
    }, CLOCK_TICK_MS)
    this.deps.onConnected?.()
  }

  private peerLeft(uid: number, reason: UserOfflineReason): void {
    if (this.ending) return
    if (this.state.uid !== null && uid !== this.state.uid) return
    log.info('peer offline', reason)
    this.peerLeftNotice = this.deps.toast(PEER_LEFT)
    void this.leave()
  }

  private stats(stats: RtcStats): void {
    if (!this.isCaller || this.ending || !(Number(stats?.users) > 1)) return
    // Not serialised: each statistics report sends one, whatever the previous one's fate.
    this.deps.api.heartbeat(this.deps.peer).then(
      (answer) => {
        const id = idOrNull(recordOf(answer?.data)?.chat_id)
        if (id !== null && !this.closed) this.state.chatId = id
      },
      (err: unknown) => log.warn('heartbeat failed', err),
    )
  }

  private streamMessage(data: string): void {
    const notice = parseGiftNotice(String(data))
    if (notice && !this.closed) this.state.showGiftList.push(notice)
  }

  /** Hang-up, or the end of a call that cannot go on. */
  async leave(): Promise<void> {
    const { state } = this
    if (this.ending) return
    this.stopTimeout()
    const engine = this.engine
    if (!engine || !state.isJoined) {
      // Not in the channel: no report will come; a join under way is called off.
      if (engine) void engineCode(() => engine.leaveChannel())
      await this.finish()
      return
    }
    moveCall(state, 'leaving')
    const code = await engineCode(() => engine.leaveChannel())
    if (state.phase !== 'leaving') return
    if (code !== 0) {
      log.warn('leave refused', code)
      await this.finish()
      return
    }
    this.leaveGuard = this.timers.setTimeout(() => {
      this.leaveGuard = null
      log.warn('no leave report from the engine')
      void this.finish()
    }, LEAVE_GRACE_MS)
  }

  /** The channel is left: the caller settles, then the screen closes. */
  private async finish(): Promise<void> {
    // The engine's report and the grace time-out may both come: the first one settles.
    const { phase } = this.state
    if (phase === 'settling' || phase === 'closed' || !moveCall(this.state, 'settling')) return
    this.stopClock()
    const spend = await this.settle()
    this.close()
    if (spend === null) return
    const shown = this.peerLeftNotice
    const cost = `本次通话消耗：${spend}钻石`
    if (shown instanceof Promise) void shown.then(() => this.deps.toast(cost))
    else this.deps.toast(cost)
  }

  /** At most once per call, and only the caller's, only with a call record. */
  private async settle(): Promise<string | null> {
    const chatId = this.state.chatId
    if (!this.isCaller || chatId === false || this.settled) return null
    this.settled = true
    try {
      const answer = await this.deps.api.settlement(chatId)
      const spend = recordOf(answer?.data)?.spend
      return typeof spend === 'number' || (typeof spend === 'string' && spend !== '') ? String(spend) : null
    } catch (err) {
      log.warn('settlement failed', err)
      return null
    }
  }

  /** The caller gives up before the peer joined. */
  async cancel(): Promise<void> {
    if (!this.isCaller || this.closed || this.state.connected) return
    if (this.invited) this.signal('cancel')
    await this.leave()
  }

  /**
   * The callee's red button: a refusal before accepting; once accepted it hangs up instead, so
   * that a callee whose caller is gone by the time it joined is not left in an empty channel.
   */
  refuse(): void {
    if (this.isCaller || this.closed) return
    if (this.accepting || this.state.isJoined) {
      void this.leave()
      return
    }
    this.signal('reject')
    this.close()
  }

  /** The red button: hang up while connected, else cancel (caller) or refuse (callee). */
  async hangUp(): Promise<void> {
    if (this.state.connected || this.state.isJoined) {
      if (!this.state.connected && this.isCaller) return this.cancel()
      return this.leave()
    }
    if (this.isCaller) return this.cancel()
    this.refuse()
  }

  async switchCamera(): Promise<void> {
    const engine = this.engine
    if (!engine) return
    const code = await engineCode(() => engine.switchCamera())
    if (code === 0) this.state.isSwitchCamera = !this.state.isSwitchCamera
    else log.warn('camera not switched', code)
  }

  swapRender(): void {
    this.state.isSwitchRender = !this.state.isSwitchRender
  }

  /** Own audio on or off (video); the switch keeps its state when the engine refuses. */
  async toggleVoice(): Promise<void> {
    const engine = this.engine
    if (!engine) return
    const next = !this.state.isSwitchVoice
    const code = await engineCode(() => (next ? engine.enableAudio() : engine.disableAudio()))
    if (code === 0) this.state.isSwitchVoice = next
    else log.warn('audio not switched', code)
  }

  /** Own video on or off; the switch keeps its state when the engine refuses. */
  async toggleCamera(): Promise<void> {
    const engine = this.engine
    if (!engine) return
    const next = !this.state.isSwitchCameraStatus
    const code = await engineCode(() => (next ? engine.enableVideo() : engine.disableVideo()))
    if (code === 0) this.state.isSwitchCameraStatus = next
    else log.warn('video not switched', code)
  }

  /** Microphone capture (voice). Before the join only the switch moves; the join applies it. */
  async toggleMicrophone(): Promise<void> {
    await this.audioSwitch('openMicrophone', (engine, on) => engine.enableLocalAudio(on))
  }

  /** Loudspeaker instead of the earpiece (voice). */
  async toggleSpeakerphone(): Promise<void> {
    await this.audioSwitch('enableSpeakerphone', (engine, on) => engine.setEnableSpeakerphone(on))
  }

  private async audioSwitch(field: 'openMicrophone' | 'enableSpeakerphone', run: (engine: RtcEngine, on: boolean) => Promise<number>): Promise<void> {
    if (this.closed) return
    const next = !this.state[field]
    const engine = this.engine
    if (!engine || !this.state.isJoined) {
      this.state[field] = next
      if (engine) void engineCode(() => run(engine, next))
      return
    }
    const code = await engineCode(() => run(engine, next))
    if (code === 0) this.state[field] = next
    else log.warn(`${field} not switched`, code)
  }

  /** Sends a gift to the peer (a connected caller with a call record and a data stream). */
  async sendGift(gift: GiftChoice, quantity: string): Promise<boolean> {
    const { state, deps } = this
    const chatId = state.chatId
    const streamId = state.streamId
    if (chatId === false || streamId === null || !this.engine) {
      deps.toast(GIFT_UNAVAILABLE)
      return false
    }
    const engine = this.engine
    let answer: { data?: unknown }
    try {
      answer = await deps.api.giftGiving({ giftId: gift.id, number: Number(quantity), uid: deps.peer, chatId, type: 2 })
    } catch (err) {
      deps.toast(errorText(err, '赠送失败'))
      return false
    }
    const diamond = recordOf(answer?.data)?.diamond
    if (typeof diamond === 'number' || typeof diamond === 'string') state.user = { ...(state.user ?? {}), diamond }
    const notice: GiftNotice = { gift: gift.title, number: quantity }
    state.showGiftList.push(notice)
    const code = await engineCode(() => engine.sendStreamMessage(streamId, JSON.stringify(notice)))
    if (code !== 0) log.warn('gift notice not sent', code)
    deps.toast(GIFT_SENT)
    return true
  }

  /** the engine that draws the videos, while the call holds one */
  get rtcEngine(): RtcEngine | null {
    return this.closed ? null : this.engine
  }

  private signal(stateName: CallState): void {
    const { deps, state } = this
    const service = deps.imService
    if (!service) {
      log.warn('no signalling service: signal not sent', stateName)
      return
    }
    const word = MEDIA_WORD[deps.media]
    try {
      const message: CallSignal = service.im.createCustomMessage({
        payload: { state: stateName, media: deps.media },
        to: { id: deps.peer, type: SCENE.PRIVATE, data: { avatar: String(state.friend?.headimg ?? ''), name: String(state.friend?.username ?? '') } },
        // What the callee's phone shows names who is calling: the member, not the callee.
        ...(stateName === 'request' ? { notification: { title: '新消息', body: `${deps.self().username || String(state.user?.username ?? '')} 发来${word}邀请` } } : {}),
      })
      service.im.sendMessage(message, deps.peer)
    } catch (err) {
      log.warn('signal not sent', stateName, err)
    }
  }

  private stopTimeout(): void {
    if (this.timeout !== null) this.timers.clearTimeout(this.timeout)
    this.timeout = null
  }

  private stopClock(): void {
    if (this.clock !== null) this.timers.clearInterval(this.clock)
    this.clock = null
  }

  /** Releases everything and closes the screen. */
  close(): void {
    if (this.closed) return
    this.release()
    this.deps.close()
  }

  /**
   * The screen went away (closed by the navigator): everything is released. A caller whose
   * call has a record and was not settled yet settles it now, so that it does not stay open.
   */
  dispose(): void {
    if (this.closed) return
    const unsettled = this.isCaller && this.state.chatId !== false && !this.settled
    this.release()
    if (unsettled) void this.settle()
  }

  private release(): void {
    moveCall(this.state, 'closed')
    this.stopTimeout()
    this.stopClock()
    if (this.leaveGuard !== null) this.timers.clearTimeout(this.leaveGuard)
    this.leaveGuard = null
    try {
      this.deps.ringing.release()
    } catch (err) {
      log.warn('ringing not released', err)
    }
    for (const off of this.unsubscribe.splice(0)) off()
    for (const off of this.engineListeners.splice(0)) off()
    const engine = this.engine
    this.engine = null
    if (engine) void engineCode(() => engine.destroy())
    if (this.deps.imService) this.deps.imService.busy = false
  }
}

/**
 * Our IM library for the sandbox IM service: REST calls for accounts, attributes, the
 * conversation list and history, and one socket for live messages.
 *
 * The socket is lossless across drops: every message the service delivers to us carries
 * the next number of our own sequence. A reconnect tells the service the last number we
 * applied and it replays everything after it before live delivery resumes; numbers we
 * already applied are dropped, and a number beyond the next one makes us ask for a
 * catch-up first (that message comes again in it).
 *
 * While signed in it never gives up: a quick burst of attempts, then a steady pace, then a
 * growing wait (retry.ts); it waits while the device is offline or the app in the background
 * and tries at once on a wake. Only a sign-out, a refusal of the credentials or a sign-in
 * elsewhere end it. A refused access token is replaced with a fresh one from the sign-in's
 * credentials.
 *
 * A send fails rather than waits: at once when the connection is not open, after
 * SEND_TIMEOUT_MS without a confirmation, and when the socket drops first. It is never sent
 * again behind the caller's back (a message that timed out may have arrived): the caller
 * retries with the same id, and the service confirms the message it already has.
 */
import { isRecord } from '../../lib/read'
import { createLogger } from '../../platform/logger'
import {
  ImError,
  type FetchLike,
  type HistoryQuery,
  type ImConnection,
  type ImConnectionOptions,
  type ImListeners,
  type ImMessage,
  type ImUserAttrs,
  type OutgoingMessage,
  type RegisterAnswer,
  type SendReceipt,
  type SessionListAnswer,
  type SocketClass,
  type SocketLike,
  type TokenAnswer,
  type UserAttrsAnswer,
  type UserInfoAnswer,
} from './types'
import { bodyOf, parseFrame, parseHistoryPage, parseMessage, type ServerFrame } from './wire'
import { MAX_RETRY_MS, RetrySchedule, STEADY_FOR_MS, STEADY_MS } from './retry'

const log = createLogger('IM/lib')

export const DEFAULT_HEARTBEAT_MS = 30_000
export const CONNECT_TIMEOUT_MS = 10_000
/** how long a sent message waits for the service's confirmation */
export const SEND_TIMEOUT_MS = 10_000
const REQUEST_TIMEOUT_MS = 60_000
/** close codes of the service after which reconnecting cannot help */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_REPLACED = 4409
const CLOSE_ABANDONED = 4000
const SOCKET_OPEN = 1

type State = 'closed' | 'connecting' | 'open' | 'reconnecting'

interface Pending {
  resolve(receipt: SendReceipt): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
}

type Handler = { [K in keyof ImListeners]: ImListeners[K] extends () => void ? K : never }[keyof ImListeners]
type MessageHandler = 'onTextMessage' | 'onPictureMessage' | 'onAudioMessage' | 'onVideoMessage' | 'onChannelMessage'

const HANDLER_OF_KIND = {
  txt: 'onTextMessage',
  img: 'onPictureMessage',
  audio: 'onAudioMessage',
  video: 'onVideoMessage',
  channel: 'onChannelMessage',
} as const satisfies Record<string, MessageHandler>

const notConnected = () => new ImError('not_connected', 'not_connected', 'not signed in to IM')
const tokenRefused = () => new ImError('unauthorized', 'unauthorized', 'the IM service refused the access token')
const alwaysAwake = { isOnline: () => true, isForeground: () => true, onWake: () => ignore }

const isText = (value: unknown): value is string => typeof value === 'string'
const ignore = () => {}

function isTokenAnswer(value: Record<string, unknown>): boolean {
  return isText(value.access_token) && value.access_token !== '' && typeof value.expires_in === 'number' && isRecord(value.user)
}

function secure(url: string, https: boolean): string {
  return https ? url.replace(/^ws:/i, 'wss:').replace(/^http:/i, 'https:') : url
}

export function createConnection(options: ImConnectionOptions): ImConnection {
  return new SandboxConnection(options)
}

class SandboxConnection implements ImConnection {
  private listeners: Partial<ImListeners> = {}
  private token = ''
  private state: State = 'closed'
  private socket: SocketLike | null = null
  /** bumped whenever a socket is given up, so that its late events are ignored */
  private generation = 0
  /** bumped by every open and close, so that a sign-in that was overtaken does not connect */
  private session = 0
  /** the last sequence number applied; unknown until the first ready of a sign-in */
  private lastSeq: number | undefined
  private catchingUp = false
  private readonly retries: RetrySchedule
  /** the sign-in's credentials, for a fresh token when the service refuses the one we have */
  private credentials: { user: string; pwd: string } | null = null
  /** the token in use was fetched after a refusal: a second refusal is final */
  private freshToken = false
  private renewing = false
  private stopWatch = ignore
  private alive = true
  private opening: { resolve(answer: TokenAnswer): void; reject(error: ImError): void; answer: TokenAnswer } | null = null
  /** settles when the token request of the sign-in under way has been answered (either way) */
  private tokenAsked: Promise<void> | null = null
  private readonly pending = new Map<string, Pending>()
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined
  /** per peer: the cursor of the next older page; null once the history is exhausted */
  private readonly cursors = new Map<string, string | null>()
  private historyEpoch = 0
  private idCounter = 0
  private readonly restBase: string
  private readonly wsUrl: string
  private readonly fetchFn: FetchLike

  constructor(private readonly opts: ImConnectionOptions) {
    const [org, app, ...rest] = opts.appKey.split('#')
    if (!org || !app || rest.length) throw new Error('an IM app key has the form <org>#<app>')
    this.restBase = `${secure(opts.apiUrl, opts.https).replace(/\/+$/, '')}/${encodeURIComponent(org)}/${encodeURIComponent(app)}`
    this.wsUrl = secure(opts.url, opts.https)
    this.fetchFn = opts.fetch ?? ((url, init) => globalThis.fetch(url, init))
    this.retries = new RetrySchedule(
      {
        burstAttempts: opts.autoReconnectNumMax,
        burstMs: opts.autoReconnectInterval * 1000,
        steadyMs: STEADY_MS,
        steadyForMs: STEADY_FOR_MS,
        maxMs: MAX_RETRY_MS,
      },
      opts.now ?? Date.now,
    )
  }

  private get network() {
    return this.opts.network ?? alwaysAwake
  }

  get accessToken(): string {
    return this.token
  }

  listen(handlers: Partial<ImListeners>): void {
    this.listeners = { ...handlers }
  }

  getUniqueId(): string {
    this.idCounter = (this.idCounter + 1) % 1000
    const random = Math.floor(Math.random() * 1000)
    return `${Date.now()}${String(this.idCounter).padStart(3, '0')}${String(random).padStart(3, '0')}`
  }

  async registerUser(user: { username: string; password: string; nickname?: string }): Promise<RegisterAnswer> {
    const body = { username: user.username, password: user.password, ...(user.nickname === undefined ? {} : { nickname: user.nickname }) }
    const answer = await this.rest('POST', '/users', body, false)
    if (!Array.isArray(answer.entities)) throw badAnswer()
    return answer as unknown as RegisterAnswer
  }

  async open(credentials: { user: string; pwd: string }): Promise<TokenAnswer> {
    if (this.state !== 'closed' || this.opening) {
      const overtaken = this.opening
      const error = new ImError('not_connected', 'closed', 'the sign-in was overtaken by another one')
      this.shutdown(error)
      overtaken?.reject(error)
    }
    const session = ++this.session
    let told = ignore
    const asked = new Promise<void>((resolve) => (told = resolve))
    this.tokenAsked = asked
    let token: TokenAnswer
    try {
      const answer = await this.rest('POST', '/token', { username: credentials.user, password: credentials.pwd }, false)
      if (!isTokenAnswer(answer)) throw badAnswer()
      if (session !== this.session) throw new ImError('not_connected', 'closed', 'the sign-in was overtaken by a sign-out')
      token = answer as unknown as TokenAnswer
      this.token = token.access_token
    } finally {
      if (this.tokenAsked === asked) this.tokenAsked = null
      told()
    }
    this.lastSeq = undefined
    this.retries.reset()
    this.catchingUp = false
    this.credentials = { ...credentials }
    this.freshToken = false
    this.stopWatch = this.network.onWake(() => this.wake())
    return new Promise<TokenAnswer>((resolve, reject) => {
      this.opening = { resolve, reject, answer: token }
      this.state = 'connecting'
      this.connect()
    })
  }

  close(): void {
    const was = this.state
    const opening = this.opening
    const error = new ImError('not_connected', 'closed', 'the IM connection was closed')
    this.session++
    this.shutdown(error)
    this.token = ''
    this.cursors.clear()
    this.historyEpoch++
    opening?.reject(error)
    if (was === 'open' || was === 'reconnecting') this.emit('onClosed')
  }

  async updateOwnUserInfo(attrs: Partial<ImUserAttrs>): Promise<UserAttrsAnswer> {
    const answer = await this.rest('POST', '/metadata/user', attrs, true)
    if (!isRecord(answer.data)) throw badAnswer()
    return answer as unknown as UserAttrsAnswer
  }

  async fetchUserInfoById(ids: readonly string[]): Promise<UserInfoAnswer> {
    const answer = await this.rest('POST', '/metadata/users/get', { targets: ids, properties: ['nickname', 'avatarurl', 'phone'] }, true)
    if (!isRecord(answer.data)) throw badAnswer()
    return answer as unknown as UserInfoAnswer
  }

  async getSessionList(): Promise<SessionListAnswer> {
    const answer = await this.rest('GET', '/conversations', undefined, true)
    if (!isRecord(answer.data) || !Array.isArray(answer.data.channel_infos)) throw badAnswer()
    return { data: { channel_infos: answer.data.channel_infos } }
  }

  async fetchHistoryMessages(query: HistoryQuery): Promise<ImMessage[]> {
    if (query.isGroup) throw new ImError('service', 'unsupported', 'group history is not supported')
    const cursor = this.cursors.get(query.queue)
    if (cursor === null) return []
    const epoch = this.historyEpoch
    const params = new URLSearchParams({ peer: query.queue, count: String(query.count) })
    if (cursor !== undefined) params.set('cursor', cursor)
    const page = parseHistoryPage(await this.rest('GET', `/history?${params}`, undefined, true))
    if (typeof page === 'string') throw badAnswer(page)
    if (epoch === this.historyEpoch) this.cursors.set(query.queue, page.messages.length ? page.cursor : null)
    const messages: ImMessage[] = []
    for (const item of page.messages) {
      const received = parseMessage(item)
      if (typeof received === 'string') log.warn('history message skipped:', received)
      else if (received.kind !== 'channel') messages.push(received.message)
    }
    return messages
  }

  resetHistoryCursor(peer?: string): void {
    if (peer === undefined) this.cursors.clear()
    else this.cursors.delete(peer)
    this.historyEpoch++
  }

  createMessage(fields: Omit<OutgoingMessage, 'id'> & { id?: string }): OutgoingMessage {
    return { ...fields, id: fields.id ?? this.getUniqueId() }
  }

  send(message: OutgoingMessage): Promise<SendReceipt> {
    const body = bodyOf(message)
    if (typeof body === 'string') return Promise.reject(new ImError('service', 'illegal_argument', body))
    if (this.state !== 'open') return Promise.reject(notConnected())
    if (this.pending.has(message.id)) return Promise.reject(new ImError('service', 'illegal_argument', 'this message is being sent already'))
    const frame = {
      type: 'msg',
      id: message.id,
      to: message.to,
      chat_type: message.chatType,
      bodies: [body],
      ...(message.ext === undefined ? {} : { ext: message.ext }),
    }
    return new Promise<SendReceipt>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(message.id)
        reject(new ImError('timeout', 'timeout', 'the IM service did not confirm the message in time'))
      }, SEND_TIMEOUT_MS)
      this.pending.set(message.id, { resolve, reject, timer })
      this.sendFrame(frame)
    })
  }

  // --- the socket -------------------------------------------------------------------------

  private connect(): void {
    const Socket = this.opts.WebSocket ?? (globalThis as { WebSocket?: SocketClass }).WebSocket
    const gen = ++this.generation
    let socket: SocketLike
    try {
      if (!Socket) throw new Error('no WebSocket in this environment')
      socket = new Socket(this.wsUrl)
    } catch (err) {
      log.warn('IM socket could not be created:', err)
      this.lost(gen, 0)
      return
    }
    this.socket = socket
    socket.onopen = () => {
      if (gen !== this.generation) return
      this.sendFrame({
        type: 'auth',
        token: this.token,
        multi: this.opts.isMultiLoginSessions,
        ...(this.lastSeq === undefined ? {} : { since: this.lastSeq }),
      })
    }
    socket.onmessage = (event: { data?: unknown }) => {
      if (gen === this.generation) this.onFrame(event.data)
    }
    socket.onclose = (event: { code?: number }) => this.lost(gen, typeof event?.code === 'number' ? event.code : 1006)
    socket.onerror = () => {
      // a close event follows
    }
    this.connectTimer = setTimeout(() => this.abandon(gen), CONNECT_TIMEOUT_MS)
  }

  /** Gives up a socket that went silent: its own close may never come. */
  private abandon(gen: number): void {
    if (gen !== this.generation) return
    this.detach()
    this.lost(gen, CLOSE_ABANDONED)
  }

  private detach(): void {
    const socket = this.socket
    this.socket = null
    if (!socket) return
    // no-ops rather than null: a socket closed while still connecting reports an error
    // (the ws package raises it as an event, which must have a listener)
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = ignore
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  private lost(gen: number, code: number): void {
    if (gen !== this.generation) return
    this.generation++
    this.clearSocketTimers()
    this.socket = null
    if (this.state === 'closed') return
    this.failPending(new ImError('socket', 'socket_closed', 'the IM socket dropped before the message was confirmed'))
    if (this.opening) {
      // the first socket of a sign-in never became ready: the sign-in fails at once
      return this.giveUp(code === CLOSE_UNAUTHORIZED ? tokenRefused() : new ImError('socket', 'socket_failed', 'the IM socket could not be opened'))
    }
    if (code === CLOSE_REPLACED) return this.giveUp(new ImError('conflict', 'conflict', 'signed in to IM elsewhere'))
    if (this.state === 'open') {
      this.state = 'reconnecting'
      this.retries.reset()
      this.emit('onOffline')
    }
    if (code === CLOSE_UNAUTHORIZED) {
      if (this.freshToken) return this.giveUp(tokenRefused())
      return void this.renewToken()
    }
    this.scheduleReconnect()
  }

  /** The service refused our token on a reconnect (it expired, or the service forgot it): ask for another. */
  private async renewToken(): Promise<void> {
    const session = this.session
    const credentials = this.credentials
    if (!credentials) return this.giveUp(tokenRefused())
    this.renewing = true
    try {
      const answer = await this.rest('POST', '/token', { username: credentials.user, password: credentials.pwd }, false)
      if (session !== this.session) return
      if (!isTokenAnswer(answer)) throw badAnswer()
      this.token = String(answer.access_token)
      this.freshToken = true
    } catch (err) {
      if (session !== this.session) return
      // the credentials themselves were refused: nothing we can do will help
      if (err instanceof ImError && err.type === 'service' && err.status >= 400 && err.status < 500) return this.giveUp(tokenRefused())
      log.warn('IM token could not be renewed:', err instanceof Error ? err.message : String(err))
      return this.scheduleReconnect()
    } finally {
      if (session === this.session) this.renewing = false
    }
    if (this.awake()) this.connect()
  }

  private awake(): boolean {
    return this.network.isOnline() && this.network.isForeground()
  }

  /** Plans the next attempt; offline or in the background there is none until a wake. */
  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    if (!this.awake()) return
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      if (this.state === 'reconnecting' && !this.socket && !this.renewing && this.awake()) this.connect()
    }, this.retries.next())
  }

  /** Back online, or back in front: a lost connection is tried at once, with a fresh burst after it. */
  private wake(): void {
    if (this.state !== 'reconnecting' || this.socket || this.renewing || !this.awake()) return
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    this.retries.reset()
    this.connect()
  }

  private failPending(error: ImError): void {
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const p of pending) {
      clearTimeout(p.timer)
      p.reject(error)
    }
  }

  private giveUp(error: ImError): void {
    const opening = this.opening
    this.shutdown(error)
    opening?.reject(error)
    this.emitWith('onError', error)
    if (!opening) this.emit('onClosed')
  }

  /** Back to closed: no socket, no timers, nothing pending. */
  private shutdown(error: ImError): void {
    this.generation++
    this.detach()
    this.clearSocketTimers()
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    this.state = 'closed'
    this.opening = null
    this.catchingUp = false
    this.credentials = null
    this.renewing = false
    this.stopWatch()
    this.stopWatch = ignore
    this.failPending(error)
  }

  private clearSocketTimers(): void {
    clearTimeout(this.connectTimer)
    clearInterval(this.heartbeatTimer)
    this.connectTimer = this.heartbeatTimer = undefined
  }

  private sendFrame(frame: Record<string, unknown>): void {
    const socket = this.socket
    if (socket && socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify(frame))
  }

  private startHeartbeat(): void {
    const gen = this.generation
    this.alive = true
    clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = setInterval(() => {
      // nothing at all was heard since the last ping: the socket is dead even if it says otherwise
      if (!this.alive) return this.abandon(gen)
      this.alive = false
      this.sendFrame({ type: 'ping' })
    }, this.opts.heartBeatWait ?? DEFAULT_HEARTBEAT_MS)
  }

  private requestSync(): void {
    if (this.catchingUp) return
    this.catchingUp = true
    this.sendFrame({ type: 'sync', since: this.lastSeq ?? 0 })
  }

  private onFrame(data: unknown): void {
    this.alive = true
    const frame = parseFrame(data)
    if (typeof frame === 'string') {
      log.warn('IM frame skipped:', frame)
      return
    }
    if (this.opts.isDebug) log.log('IM frame', frame)
    this.apply(frame)
  }

  private apply(frame: ServerFrame): void {
    switch (frame.type) {
      case 'ready': {
        clearTimeout(this.connectTimer)
        this.connectTimer = undefined
        // a fresh sign-in starts from the service's present; a smaller number means it started over
        if (this.lastSeq === undefined || frame.seq < this.lastSeq) this.lastSeq = frame.seq
        else if (frame.seq > this.lastSeq) this.requestSync()
        const reconnected = this.state === 'reconnecting'
        this.state = 'open'
        this.retries.reset()
        this.freshToken = false
        this.startHeartbeat()
        const opening = this.opening
        this.opening = null
        opening?.resolve(opening.answer)
        if (reconnected) this.emit('onOnline')
        else this.emit('onOpened')
        return
      }
      case 'msg':
        return this.onMessage(frame.seq, frame.message)
      case 'synced':
        this.catchingUp = false
        if (this.lastSeq !== undefined && frame.seq > this.lastSeq) this.requestSync()
        return
      case 'ack': {
        const p = this.pending.get(frame.id)
        if (!p) return
        this.pending.delete(frame.id)
        clearTimeout(p.timer)
        const receipt = { id: frame.id, serverMsgId: frame.serverMsgId }
        p.resolve(receipt)
        this.emitWith('onReceivedMessage', receipt)
        return
      }
      case 'nack': {
        const p = this.pending.get(frame.id)
        if (!p) return
        this.pending.delete(frame.id)
        clearTimeout(p.timer)
        p.reject(new ImError('service', frame.error, frame.error_description))
        return
      }
      case 'pong':
        return
      case 'error':
        log.warn('IM service says:', frame.error, frame.error_description)
        return
    }
  }

  private onMessage(seq: number, message: unknown): void {
    if (this.lastSeq === undefined) this.lastSeq = seq - 1
    if (seq <= this.lastSeq) return
    if (seq > this.lastSeq + 1) return this.requestSync()
    this.lastSeq = seq
    const received = parseMessage(message)
    if (typeof received === 'string') {
      log.warn('IM message skipped:', received)
      return
    }
    this.emitWith(HANDLER_OF_KIND[received.kind], received.message)
  }

  private emit(name: Handler): void {
    try {
      this.listeners[name]?.()
    } catch (err) {
      log.error(`IM listener ${name} failed:`, err)
    }
  }

  private emitWith<K extends keyof ImListeners>(name: K, arg: Parameters<ImListeners[K]>[0]): void {
    const handler = this.listeners[name] as ((value: typeof arg) => void) | undefined
    try {
      handler?.(arg)
    } catch (err) {
      log.error(`IM listener ${name} failed:`, err)
    }
  }

  private async rest(method: 'GET' | 'POST', path: string, body: unknown, auth: boolean): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (auth) {
      // A call made while the sign-in is under way (a screen opened at start-up) waits for its token.
      if (!this.token && this.tokenAsked) await this.tokenAsked
      if (!this.token) throw notConnected()
      headers.Authorization = `Bearer ${this.token}`
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
    let status: number
    let text: string
    try {
      const res = await this.fetchFn(this.restBase + path, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: controller.signal,
      })
      status = res.status
      text = await res.text()
    } catch (err) {
      throw new ImError('network', 'network_error', controller.signal.aborted ? 'the IM service did not answer in time' : err instanceof Error ? err.message : String(err))
    } finally {
      clearTimeout(timer)
    }
    let json: unknown
    try {
      json = text ? JSON.parse(text) : undefined
    } catch {
      json = undefined
    }
    if (status < 200 || status >= 300) {
      const e = isRecord(json) ? json : {}
      throw new ImError('service', isText(e.error) ? e.error : `http_${status}`, isText(e.error_description) ? e.error_description : '', status)
    }
    if (!isRecord(json)) throw badAnswer()
    return json
  }
}

function badAnswer(detail = 'the IM service answered something unexpected'): ImError {
  return new ImError('bad_answer', 'bad_answer', detail)
}

/**
 * Our IM library for the sandbox IM service: REST calls for accounts, attributes, the
 * conversation list and history, and one socket for live messages.
 *
 * The socket is lossless across drops: every message the service delivers to us carries
 * the next number of our own sequence. A reconnect tells the service the last number we
 * applied and it replays everything after it before live delivery resumes; numbers we
 * already applied are dropped, and a number beyond the next one makes us ask for a
 * catch-up first (that message comes again in it). Sent messages stay pending until the
 * service confirms them and are sent again after a reconnect; the service recognises a
 * message it already has by our own id and confirms it once more without storing it twice.
 */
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
import { bodyOf, isObject, parseFrame, parseHistoryPage, parseMessage, type ServerFrame } from './wire'

const log = createLogger('IM/lib')

export const DEFAULT_HEARTBEAT_MS = 30_000
export const CONNECT_TIMEOUT_MS = 10_000
const REQUEST_TIMEOUT_MS = 60_000
/** close codes of the service after which reconnecting cannot help */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_REPLACED = 4409
const CLOSE_ABANDONED = 4000
const SOCKET_OPEN = 1

type State = 'closed' | 'connecting' | 'open' | 'reconnecting'

interface Pending {
  frame: Record<string, unknown>
  resolve(receipt: SendReceipt): void
  reject(error: ImError): void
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

const isText = (value: unknown): value is string => typeof value === 'string'
const ignore = () => {}

function isTokenAnswer(value: Record<string, unknown>): boolean {
  return isText(value.access_token) && value.access_token !== '' && typeof value.expires_in === 'number' && isObject(value.user)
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
  private attempts = 0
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
    this.attempts = 0
    this.catchingUp = false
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
    if (!isObject(answer.data)) throw badAnswer()
    return answer as unknown as UserAttrsAnswer
  }

  async fetchUserInfoById(ids: readonly string[]): Promise<UserInfoAnswer> {
    const answer = await this.rest('POST', '/metadata/users/get', { targets: ids, properties: ['nickname', 'avatarurl', 'phone'] }, true)
    if (!isObject(answer.data)) throw badAnswer()
    return answer as unknown as UserInfoAnswer
  }

  async getSessionList(): Promise<SessionListAnswer> {
    const answer = await this.rest('GET', '/conversations', undefined, true)
    if (!isObject(answer.data) || !Array.isArray(answer.data.channel_infos)) throw badAnswer()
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
    if (this.state === 'closed') return Promise.reject(notConnected())
    const frame = {
      type: 'msg',
      id: message.id,
      to: message.to,
      chat_type: message.chatType,
      bodies: [body],
      ...(message.ext === undefined ? {} : { ext: message.ext }),
    }
    return new Promise<SendReceipt>((resolve, reject) => {
      this.pending.set(message.id, { frame, resolve, reject })
      // while connecting or reconnecting it waits for the socket to be ready
      if (this.state === 'open') this.sendFrame(frame)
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
    if (this.opening) {
      // the first socket of a sign-in never became ready: the sign-in fails at once
      const refused = code === CLOSE_UNAUTHORIZED
      return this.giveUp(
        refused
          ? new ImError('unauthorized', 'unauthorized', 'the IM service refused the access token')
          : new ImError('socket', 'socket_failed', 'the IM socket could not be opened'),
      )
    }
    if (code === CLOSE_UNAUTHORIZED) return this.giveUp(new ImError('unauthorized', 'unauthorized', 'the IM service refused the access token'))
    if (code === CLOSE_REPLACED) return this.giveUp(new ImError('conflict', 'conflict', 'signed in to IM elsewhere'))
    if (this.state === 'open') {
      this.state = 'reconnecting'
      this.attempts = 0
      this.emit('onOffline')
    }
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    const max = this.opts.autoReconnectNumMax
    if (this.attempts >= max) {
      return this.giveUp(new ImError('socket', 'reconnect_failed', `no IM connection after ${max} attempts`))
    }
    this.attempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      this.connect()
    }, this.opts.autoReconnectInterval * 1000)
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
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const p of pending) p.reject(error)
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
        this.attempts = 0
        this.startHeartbeat()
        for (const p of this.pending.values()) this.sendFrame(p.frame)
        const opening = this.opening
        this.opening = null
        opening?.resolve(opening.answer)
        this.emit('onOpened')
        if (reconnected) this.emit('onOnline')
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
        const receipt = { id: frame.id, serverMsgId: frame.serverMsgId }
        p.resolve(receipt)
        this.emitWith('onReceivedMessage', receipt)
        return
      }
      case 'nack': {
        const p = this.pending.get(frame.id)
        this.pending.delete(frame.id)
        p?.reject(new ImError('service', frame.error, frame.error_description))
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
      const e = isObject(json) ? json : {}
      throw new ImError('service', isText(e.error) ? e.error : `http_${status}`, isText(e.error_description) ? e.error_description : '', status)
    }
    if (!isObject(json)) throw badAnswer()
    return json
  }
}

function badAnswer(detail = 'the IM service answered something unexpected'): ImError {
  return new ImError('bad_answer', 'bad_answer', detail)
}

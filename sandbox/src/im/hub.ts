// The live side of the IM service: open sockets per user, delivery with per-user sequence
// numbers, catch-up after a reconnect, keep-alive, and the demo members' answers.
import { randomBytes } from 'node:crypto'
import { WebSocket, type RawData } from 'ws'
import type { Logger } from '../log.ts'
import type { ImStore, MessageRow } from './store.ts'
import { nestsDeeperThan } from '../guards.ts'
import { isObject, MAX_JSON_DEPTH, parseBodies, parseExt, toWire, type Body, type Ext } from './wire.ts'
import { answerText } from './answers.ts'
import { pingRound, withinFrameBudget } from '../sockets.ts'
import { MSG_CHAT_LOCKED } from '../app-server/social.ts'

/** Close codes after which a client must not reconnect by itself. */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_REPLACED = 4409
const CLOSE_AUTH_TIMEOUT = 4408

export const MAX_FRAME_BYTES = 64 * 1024
const AUTH_WAIT_MS = 10_000

interface Client {
  ws: WebSocket
  user: string | null
  alive: boolean
  authTimer: ReturnType<typeof setTimeout> | null
}

export interface HubOptions {
  /** how long a demo member takes to answer */
  answerDelayMs: number
  /** how often the service pings every socket; a socket that missed the last pong is cut */
  heartbeatMs?: number
  /**
   * Whether `from` may send a chat message to `to` (a paid chat must be open); the sandbox's own
   * posts and read acknowledgements are not asked. Everything is allowed without it.
   */
  mayChat?(from: string, to: string): boolean
  /** unix seconds */
  now(): number
  log: Logger
}

/** The nack of a chat message to a member whose chat with the sender is not open. */
export const CHAT_LOCKED = 'chat_locked'

export interface PostResult {
  row: MessageRow
  /** the sender had already sent this message (same own id): nothing new was stored or delivered */
  duplicate: boolean
}

type Frame = Record<string, unknown>

const newClientId = (prefix: string): string => `${prefix}-${randomBytes(9).toString('base64url')}`

export class ImHub {
  private readonly clients = new Map<string, Set<Client>>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly heartbeat: ReturnType<typeof setInterval>
  answerDelayMs: number
  answersOn = true
  /** while set (a test's outage), every socket is cut as soon as it connects */
  private down = false
  /** sockets cut by the outage so far */
  refused = 0

  constructor(
    private readonly store: ImStore,
    private readonly opts: HubOptions,
  ) {
    this.answerDelayMs = opts.answerDelayMs
    this.heartbeat = setInterval(() => this.sweep(), opts.heartbeatMs ?? 30_000)
    this.heartbeat.unref()
  }

  isOnline(user: string): boolean {
    return (this.clients.get(user)?.size ?? 0) > 0
  }

  /** Cuts every socket of a user without a closing handshake, as a lost network would. */
  drop(user: string): number {
    const set = this.clients.get(user)
    if (!set) return 0
    const n = set.size
    for (const client of [...set]) {
      this.forget(client)
      client.ws.terminate()
    }
    return n
  }

  /** Starts or ends an outage of the socket side: going down cuts every socket, as a lost server would. */
  setDown(down: boolean): void {
    this.down = down
    if (!down) return
    for (const user of [...this.clients.keys()]) this.drop(user)
  }

  get isDown(): boolean {
    return this.down
  }

  /** Takes over a socket that has just been upgraded; it must sign in with its first frame. */
  attach(ws: WebSocket): void {
    if (this.down) {
      this.refused++
      ws.terminate()
      return
    }
    const client: Client = { ws, user: null, alive: true, authTimer: null }
    client.authTimer = setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, 'sign in first'), AUTH_WAIT_MS)
    ws.on('message', withinFrameBudget(ws, (data: RawData, isBinary: boolean) => {
      client.alive = true
      // Whatever a frame holds, it costs the sender an error frame and nobody else anything.
      try {
        if (isBinary) return this.frame(client, { type: 'error', error: 'bad_frame', error_description: 'frames are JSON text' })
        this.onFrame(client, data.toString())
      } catch (err) {
        this.opts.log.error('[error] im frame', err)
        this.frame(client, { type: 'error', error: 'server_error', error_description: 'the frame could not be handled' })
      }
    }))
    ws.on('pong', () => {
      client.alive = true
    })
    ws.on('close', () => this.forget(client))
    ws.on('error', (err) => this.opts.log.info(`im socket error: ${err.message}`))
  }

  /**
   * Stores a message from `from` to `to` and delivers it to `to`'s sockets. A read
   * acknowledgement ("channel") also marks the conversation read for its sender.
   * `mayAnswer`: a demo member without a connected client answers it.
   */
  post(from: string, to: string, body: Body, ext: Ext | undefined, clientId: string, mayAnswer: boolean, ts = Date.now()): PostResult {
    const result = this.store.transaction((): PostResult & { seq: number } => {
      const known = this.store.messageByClientId(from, to, clientId)
      if (known) return { row: known, duplicate: true, seq: 0 }
      const draft = { client_id: clientId, sender: from, recipient: to, kind: body.type, bodies: JSON.stringify([body]), ext: ext === undefined ? null : JSON.stringify(ext), ts }
      const id = this.store.insertMessage(draft)
      if (body.type === 'channel') this.store.markRead(from, to, id)
      const seq = this.store.deliverTo(to, id)
      return { row: { id, ...draft }, duplicate: false, seq }
    })
    if (result.duplicate) return { row: result.row, duplicate: true }

    const frame = { type: 'msg', seq: result.seq, message: toWire(result.row) }
    for (const client of this.clients.get(to) ?? []) this.frame(client, frame)
    if (mayAnswer && body.type !== 'channel') this.maybeAnswer(to, from)
    return { row: result.row, duplicate: false }
  }

  /** Post from the sandbox itself (inspection, answers): a fresh own id every time. */
  postNew(from: string, to: string, body: Body, ext?: Ext, ts?: number): MessageRow {
    return this.post(from, to, body, ext, newClientId('sandbox'), false, ts).row
  }

  close(): void {
    clearInterval(this.heartbeat)
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    for (const set of this.clients.values()) for (const client of set) client.ws.terminate()
    this.clients.clear()
  }

  /** A demo member answers only while nobody is signed in as it, then and when the answer is due. */
  private maybeAnswer(demo: string, peer: string): void {
    if (!this.answersOn || this.isOnline(demo) || this.store.user(demo)?.demo !== 1) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (!this.answersOn || this.isOnline(demo) || !this.store.user(peer)) return
      try {
        this.postNew(demo, peer, { type: 'txt', msg: answerText(demo, peer, this.store.countChat(demo, peer)) })
      } catch (err) {
        // a timer's failure would end the process: the answer is lost, nothing else
        this.opts.log.error('[error] demo answer', err)
      }
    }, this.answerDelayMs)
    this.timers.add(timer)
  }

  private sweep(): void {
    pingRound(this.clients.values(), (client) => this.forget(client))
  }

  private forget(client: Client): void {
    if (client.authTimer) clearTimeout(client.authTimer)
    client.authTimer = null
    if (!client.user) return
    const set = this.clients.get(client.user)
    set?.delete(client)
    if (set && set.size === 0) this.clients.delete(client.user)
  }

  private frame(client: Client, frame: Frame): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(frame))
  }

  private replay(client: Client, user: string, since: number): void {
    for (const row of this.store.inboxSince(user, since)) this.frame(client, { type: 'msg', seq: row.seq, message: toWire(row) })
  }

  private onFrame(client: Client, text: string): void {
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      return this.frame(client, { type: 'error', error: 'bad_frame', error_description: `a frame must not nest deeper than ${MAX_JSON_DEPTH} levels` })
    }
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      frame = undefined
    }
    if (!isObject(frame) || typeof frame.type !== 'string') {
      return this.frame(client, { type: 'error', error: 'bad_frame', error_description: 'a frame is a JSON object with a type' })
    }
    if (frame.type === 'ping') return this.frame(client, { type: 'pong' })
    if (frame.type === 'auth') return this.onAuth(client, frame)
    const user = client.user
    if (!user) {
      this.frame(client, { type: 'error', error: 'unauthorized', error_description: 'sign in first' })
      return client.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }
    switch (frame.type) {
      case 'sync': {
        const since = frame.since
        if (!Number.isInteger(since) || (since as number) < 0) {
          return this.frame(client, { type: 'error', error: 'bad_frame', error_description: 'since must be a sequence number' })
        }
        this.replay(client, user, since as number)
        return this.frame(client, { type: 'synced', seq: this.store.lastSeq(user) })
      }
      case 'msg':
        return this.onMessage(client, user, frame)
      default:
        return this.frame(client, { type: 'error', error: 'bad_frame', error_description: `unknown frame type ${frame.type}` })
    }
  }

  private onAuth(client: Client, frame: Frame): void {
    if (client.user) return this.frame(client, { type: 'error', error: 'bad_frame', error_description: 'already signed in' })
    const user = typeof frame.token === 'string' ? this.store.tokenUser(frame.token, this.opts.now()) : undefined
    const since = frame.since
    if (!user) {
      this.frame(client, { type: 'error', error: 'unauthorized', error_description: 'unknown or expired access token' })
      return client.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }
    if (since !== undefined && !(Number.isInteger(since) && (since as number) >= 0)) {
      return this.frame(client, { type: 'error', error: 'bad_frame', error_description: 'since must be a sequence number' })
    }
    if (client.authTimer) clearTimeout(client.authTimer)
    client.authTimer = null
    const others = this.clients.get(user) ?? new Set<Client>()
    if (frame.multi !== true) {
      for (const other of [...others]) {
        this.forget(other)
        other.ws.close(CLOSE_REPLACED, 'signed in elsewhere')
      }
    }
    client.user = user
    others.add(client)
    this.clients.set(user, others)
    // Synchronous from here to the ready frame: nothing can be delivered in between,
    // so the replay and the live messages that follow it form one gap-free sequence.
    if (since !== undefined) this.replay(client, user, since as number)
    this.frame(client, { type: 'ready', seq: this.store.lastSeq(user), user })
  }

  private onMessage(client: Client, user: string, frame: Frame): void {
    const id = frame.id
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) {
      return this.frame(client, { type: 'error', error: 'bad_frame', error_description: 'a message needs its own id (1 to 64 characters)' })
    }
    const nack = (error: string, description: string) => this.frame(client, { type: 'nack', id, error, error_description: description })
    const body = parseBodies(frame.bodies)
    if (typeof body === 'string') return nack('illegal_argument', body)
    const ext = parseExt(frame.ext)
    if (typeof ext === 'string') return nack('illegal_argument', ext)
    const to = frame.to
    if (typeof to !== 'string' || to === user) return nack('illegal_argument', 'to must be another user')
    if (!this.store.user(to)) return nack('service_resource_not_found', `no user ${to}`)
    if (body.type !== 'channel' && this.opts.mayChat && !this.opts.mayChat(user, to)) return nack(CHAT_LOCKED, MSG_CHAT_LOCKED)
    const { row } = this.post(user, to, body, ext, id, true)
    this.frame(client, { type: 'ack', id, serverMsgId: String(row.id), timestamp: row.ts })
  }
}

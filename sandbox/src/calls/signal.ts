// The call-signalling service: a WebSocket per signed-in member that carries call signals
// (invitations, cancellations, refusals, busy answers) from one member to another.
//
//   C→S {op:"auth", token}              first frame; → {op:"ready", uid} or close 4401
//   C→S {op:"send", id, to, message}    → {op:"ack", id}; every socket of `to` gets
//                                         {op:"message", id, from, message}; a refusal is {op:"error", id, reason}
//   C→S {op:"ping"}                     → {op:"pong"}
//
// The sender is always the member whose session signed the socket in. A signal for a member with
// no socket open waits for its next sign-in, for at most WAIT_MS (a network drop must not lose a
// cancellation, but an invitation half a minute old is for a call its caller has given up); an
// invitation also goes out as a push notification, when that member has a push identity.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { SandboxContext } from '../context.ts'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../guards.ts'
import { pingRound, withinFrameBudget } from '../sockets.ts'

export const CALL_WS_PATH = '/calls/ws'
export const CLOSE_UNAUTHORIZED = 4401
const CLOSE_AUTH_TIMEOUT = 4408
export const MAX_SIGNAL_FRAME_BYTES = 64 * 1024
const AUTH_WAIT_MS = 10_000
const SWEEP_MS = 30_000
/** A resend of a signal within this time (same sender, same id) is acknowledged again, not delivered again. */
const RESEND_WINDOW_MS = 60_000
/** How long a signal for a member with no socket open waits for it, and how many wait at most. */
export const WAIT_MS = 30_000
const MAX_WAITING = 50
const MAX_ID = 64
const MAX_NAME = 64
const MAX_URL = 2048
const MAX_NOTE_TITLE = 64
const MAX_NOTE_BODY = 256

export const CALL_STATES = ['request', 'cancel', 'reject', 'busy'] as const
export const CALL_MEDIA = ['video', 'voice'] as const
export type CallState = (typeof CALL_STATES)[number]
export type CallMedia = (typeof CALL_MEDIA)[number]

export interface CallSignal {
  type: 'call'
  payload: { state: CallState; media: CallMedia }
  to: { id: string; type: 'private'; data: { avatar: string; name: string } }
  notification?: { title: string; body: string }
}

type Json = Record<string, unknown>
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const isTextUpTo = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
const oneOf = <T extends string>(table: readonly T[], v: unknown): v is T => (table as readonly unknown[]).includes(v)
/** A member id as the wire gives it: digits in text (a number is taken as well). */
const uidOf = (v: unknown): number | undefined => {
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v
  return typeof text === 'string' && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined
}

/** Checks a signal a client sends to `to`; answers a clean copy or the reason it is refused. */
export function parseSignal(input: unknown, to: number): CallSignal | string {
  if (!isObject(input) || input.type !== 'call') return 'message must be a call signal (type "call")'
  const { payload, notification } = input
  if (!isObject(payload) || !oneOf(CALL_STATES, payload.state)) return `payload.state must be one of ${CALL_STATES.join(', ')}`
  if (!oneOf(CALL_MEDIA, payload.media)) return `payload.media must be one of ${CALL_MEDIA.join(', ')}`
  const target = input.to
  if (!isObject(target) || uidOf(target.id) !== to) return 'to.id must name the member the signal is sent to'
  if (target.type !== 'private') return 'to.type must be "private"'
  const data = target.data
  if (!isObject(data) || !isTextUpTo(data.avatar, MAX_URL) || !isTextUpTo(data.name, MAX_NAME)) return 'to.data must carry an avatar and a name'
  const signal: CallSignal = {
    type: 'call',
    payload: { state: payload.state, media: payload.media },
    to: { id: String(to), type: 'private', data: { avatar: data.avatar, name: data.name } },
  }
  if (notification !== undefined) {
    if (!isObject(notification) || !isTextUpTo(notification.title, MAX_NOTE_TITLE) || !isTextUpTo(notification.body, MAX_NOTE_BODY)) {
      return `notification must have a title (at most ${MAX_NOTE_TITLE}) and a body (at most ${MAX_NOTE_BODY})`
    }
    // what the phone shows in the background belongs to an invitation only
    if (payload.state === 'request') signal.notification = { title: notification.title, body: notification.body }
  }
  return signal
}

interface Client {
  ws: WebSocket
  uid: number | null
  /** the session it signed in with: a socket speaks for its member only while that session lasts */
  token: string
  alive: boolean
  authTimer: ReturnType<typeof setTimeout> | null
}

export class CallSignalHub {
  private readonly clients = new Map<number, Set<Client>>()
  /** members whose sockets are refused until then (unix ms), a test's outage */
  private readonly refusedUntil = new Map<number, number>()
  /** per sender: the ids of recent signals and when they were taken */
  private readonly recent = new Map<number, Map<string, number>>()
  /** per receiver with no socket open: the message frames waiting for its next sign-in */
  private readonly waiting = new Map<number, Array<{ frame: Json; at: number }>>()
  private readonly sweeper: ReturnType<typeof setInterval>

  constructor(private readonly ctx: SandboxContext) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS)
    this.sweeper.unref()
  }

  isOnline(uid: number): boolean {
    return (this.clients.get(uid)?.size ?? 0) > 0
  }

  /** Cuts a member's sockets as a lost network would, and refuses its sign-ins for `ms`. */
  drop(uid: number, ms: number): number {
    if (ms > 0) this.refusedUntil.set(uid, Date.now() + ms)
    else this.refusedUntil.delete(uid)
    const cut = [...(this.clients.get(uid) ?? [])]
    for (const client of cut) {
      this.forget(client)
      client.ws.terminate()
    }
    return cut.length
  }

  attach(ws: WebSocket): void {
    const client: Client = { ws, uid: null, token: '', alive: true, authTimer: null }
    client.authTimer = setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, 'sign in first'), AUTH_WAIT_MS)
    ws.on('message', withinFrameBudget(ws, (data: RawData, isBinary: boolean) => {
      client.alive = true
      // Whatever a frame holds, it costs its sender an error frame and nobody else anything.
      try {
        if (isBinary) return this.frame(client, { op: 'error', reason: 'frames are JSON text' })
        this.onFrame(client, data.toString())
      } catch (err) {
        this.ctx.log.error('[error] call signal frame', err)
        this.frame(client, { op: 'error', reason: 'the frame could not be handled' })
      }
    }))
    ws.on('pong', () => {
      client.alive = true
    })
    ws.on('close', () => this.forget(client))
    ws.on('error', (err) => this.ctx.log.info(`call signal socket error: ${err.message}`))
  }

  close(): void {
    clearInterval(this.sweeper)
    for (const set of this.clients.values()) for (const client of set) client.ws.terminate()
    this.clients.clear()
  }

  private sweep(): void {
    const now = Date.now()
    for (const [uid, list] of this.waiting) {
      const fresh = list.filter((w) => now - w.at <= WAIT_MS)
      if (fresh.length) this.waiting.set(uid, fresh)
      else this.waiting.delete(uid)
    }
    for (const [uid, ids] of this.recent) {
      for (const [id, at] of ids) if (now - at > RESEND_WINDOW_MS) ids.delete(id)
      if (ids.size === 0) this.recent.delete(uid)
    }
    pingRound(this.clients.values(), (client) => this.forget(client))
  }

  private forget(client: Client): void {
    if (client.authTimer) clearTimeout(client.authTimer)
    client.authTimer = null
    if (client.uid === null) return
    const set = this.clients.get(client.uid)
    set?.delete(client)
    if (set?.size === 0) this.clients.delete(client.uid)
  }

  private frame(client: Client, frame: Json): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(frame))
  }

  private onFrame(client: Client, text: string): void {
    let frame: unknown
    try {
      frame = nestsDeeperThan(text, MAX_JSON_DEPTH) ? undefined : JSON.parse(text)
    } catch {
      frame = undefined
    }
    if (!isObject(frame) || typeof frame.op !== 'string') {
      if (client.uid === null) return this.refuse(client)
      return this.frame(client, { op: 'error', reason: 'a frame is a JSON object with an op' })
    }
    if (client.uid === null) return frame.op === 'auth' ? this.onAuth(client, frame.token) : this.refuse(client)
    switch (frame.op) {
      case 'ping':
        return this.frame(client, { op: 'pong' })
      case 'send':
        // a session that ended (signed out, expired) no longer sends in its member's name
        if (this.ctx.store.sessionUid(client.token, this.ctx.now()) !== client.uid) return this.refuse(client)
        return this.onSend(client, client.uid, frame)
      case 'auth':
        return this.frame(client, { op: 'error', reason: 'already signed in' })
      default:
        return this.frame(client, { op: 'error', reason: `unknown op ${JSON.stringify(frame.op).slice(0, 40)}` })
    }
  }

  private refuse(client: Client): void {
    this.forget(client)
    client.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
  }

  private onAuth(client: Client, token: unknown): void {
    const uid = typeof token === 'string' && token.length <= 256 ? this.ctx.store.sessionUid(token, this.ctx.now()) : undefined
    if (uid === undefined || !this.ctx.store.memberByUid(uid)) return this.refuse(client)
    if ((this.refusedUntil.get(uid) ?? 0) > Date.now()) {
      this.forget(client)
      return client.ws.terminate()
    }
    if (client.authTimer) clearTimeout(client.authTimer)
    client.authTimer = null
    client.uid = uid
    client.token = token as string
    const set = this.clients.get(uid) ?? new Set<Client>()
    set.add(client)
    this.clients.set(uid, set)
    this.frame(client, { op: 'ready', uid: String(uid) })
    const now = Date.now()
    for (const w of this.waiting.get(uid) ?? []) if (now - w.at <= WAIT_MS) this.frame(client, w.frame)
    this.waiting.delete(uid)
  }

  private onSend(client: Client, from: number, frame: Json): void {
    const { id } = frame
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID) {
      return this.frame(client, { op: 'error', reason: `id must be a text of 1 to ${MAX_ID} characters` })
    }
    const fail = (reason: string) => this.frame(client, { op: 'error', id, reason })
    const to = uidOf(frame.to)
    if (to === undefined) return fail('to must be a member id')
    if (to === from) return fail('to must be another member')
    const receiver = this.ctx.store.memberByUid(to)
    if (!receiver) return fail(`no member ${to}`)
    const signal = parseSignal(frame.message, to)
    if (typeof signal === 'string') return fail(signal)

    const ids = this.recent.get(from) ?? new Map<string, number>()
    this.recent.set(from, ids)
    if (ids.has(id)) return this.frame(client, { op: 'ack', id })
    ids.set(id, Date.now())

    this.ctx.store.addSignal({ from_uid: from, to_uid: to, state: signal.payload.state, media: signal.payload.media, at: Date.now() })
    const message = { op: 'message', id, from: String(from), message: signal }
    if (this.isOnline(to)) {
      for (const other of this.clients.get(to) ?? []) this.frame(other, message)
    } else {
      const list = this.waiting.get(to) ?? []
      list.push({ frame: message, at: Date.now() })
      this.waiting.set(to, list.slice(-MAX_WAITING))
      if (signal.payload.state === 'request' && signal.notification) this.pushInvitation(from, to, signal)
    }
    this.frame(client, { op: 'ack', id })
  }

  /** The phone of a member who is not connected is woken with the invitation's notification. */
  private pushInvitation(from: number, to: number, signal: CallSignal): void {
    const client = this.ctx.push.clientOf(to)
    if (!client || !signal.notification) return
    this.ctx.push.send({
      from_uid: from,
      to_uid: to,
      title: signal.notification.title,
      content: signal.notification.body,
      payload: JSON.stringify({ type: 'call', state: signal.payload.state, media: signal.payload.media, from: String(from) }),
      clientid: client.clientid,
      sent_at: this.ctx.now(),
    })
  }
}

const hubs = new WeakMap<SandboxContext, CallSignalHub>()

/** The signalling hub of a sandbox (made on first use). */
export function callSignalHub(ctx: SandboxContext): CallSignalHub {
  let hub = hubs.get(ctx)
  if (!hub) {
    hub = new CallSignalHub(ctx)
    hubs.set(ctx, hub)
  }
  return hub
}

/** Takes the WebSocket upgrades of CALL_WS_PATH. */
export function registerCallSignal(scope: FastifyInstance, ctx: SandboxContext): void {
  const hub = callSignalHub(ctx)
  // A frame above maxPayload closes its socket with 1009 (message too big); nothing else is affected.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_FRAME_BYTES })
  wss.on('error', (err) => ctx.log.error('[error] call signal socket server', err))
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?', 1)[0] !== CALL_WS_PATH) return
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws))
  }
  scope.server.on('upgrade', onUpgrade)
  // Before the HTTP server closes: open sockets would keep it waiting.
  scope.addHook('preClose', async () => {
    scope.server.off('upgrade', onUpgrade)
    hub.close()
    wss.close()
  })
}

/** The test endpoints live in inspect/calls.ts. */
export function registerCallSignalInspect(_scope: FastifyInstance, _ctx: SandboxContext): void {}

// The call-signalling service: a WebSocket per signed-in member that carries call signals
// (invitations, cancellations, refusals, busy answers) from one member to another.
//
//   C→S {op:"auth", token}              first frame; → {op:"ready", uid} or close 4401
//   C→S {op:"send", id, to, message}    → {op:"ack", id}; every socket of `to` gets
//                                         {op:"message", id, from, message}; a refusal is {op:"error", id, reason}
//   C→S {op:"received", id}             the receiver confirms a message it got (no answer)
//   C→S {op:"ping"}                     → {op:"pong"}
//
// The sender is always the member whose session signed the socket in. An invitation is carried
// only for a call the app server opened for this pair and that still rings, and its notification
// is written here from the caller's record, whatever the client put in it.
//
// A socket may be dead without anyone having noticed (a phone that changed networks), so an
// acknowledgement to the sender says only that the service has the signal. The service keeps
// every signal until the receiver confirms it, for at most KEEP_MS, and gives it to each socket
// the receiver signs in with meanwhile; an invitation not confirmed within PUSH_AFTER_MS wakes the
// receiver's phone with a push. Sockets are pinged every PING_MS; one silent for SILENT_MS is cut.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { SandboxContext } from '../context.ts'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../guards.ts'
import { withinFrameBudget } from '../sockets.ts'
import { ringingCall } from '../app-server/calls.ts'
import { named } from '../app-server/social.ts'

export const CALL_WS_PATH = '/calls/ws'
export const CLOSE_UNAUTHORIZED = 4401
const CLOSE_AUTH_TIMEOUT = 4408
export const MAX_SIGNAL_FRAME_BYTES = 64 * 1024
const AUTH_WAIT_MS = 10_000
/** How often the keep-alive and the clean-up look at the sockets and the kept signals. */
const TICK_MS = 5_000
export const PING_MS = 10_000
export const SILENT_MS = 25_000
/** A resend of a signal within this time (same sender, same id) is acknowledged again, not delivered again. */
const RESEND_WINDOW_MS = 60_000
/** How long a signal is kept for a receiver that has not confirmed it (an invitation older than this is for a call its caller gave up). */
export const KEEP_MS = 30_000
/** An invitation not confirmed within this time goes out as a push notification as well. */
export const PUSH_AFTER_MS = 3_000
/** The most signals kept for one receiver. */
const MAX_KEPT = 50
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
  /** when something last came from it, and when it was last pinged (ms) */
  lastSeen: number
  lastPing: number
  /** its network died without a close (a test's): nothing reaches it and nothing from it arrives */
  deaf: boolean
  authTimer: ReturnType<typeof setTimeout> | null
}

/** A signal delivered (or to be delivered) to its receiver and not confirmed yet. */
interface Kept {
  from: number
  id: string
  frame: Json
  at: number
  push: ReturnType<typeof setTimeout> | null
}

const MEDIA_WORD: Record<CallMedia, string> = { video: '视频', voice: '语音' }

/** What the callee's phone shows for an invitation: who calls, and how. */
export const invitationNote = (callerName: string, media: CallMedia): { title: string; body: string } => ({
  title: '新消息',
  body: `${callerName} 发来${MEDIA_WORD[media]}邀请`,
})

export class CallSignalHub {
  private readonly clients = new Map<number, Set<Client>>()
  /** members whose sockets are refused until then (unix ms), a test's outage */
  private readonly refusedUntil = new Map<number, number>()
  /** per sender: the ids of recent signals and when they were taken */
  private readonly recent = new Map<number, Map<string, number>>()
  /** per receiver: the signals it has not confirmed yet, oldest first */
  private readonly kept = new Map<number, Kept[]>()
  private readonly ticker: ReturnType<typeof setInterval>

  constructor(private readonly ctx: SandboxContext) {
    this.ticker = setInterval(() => this.tick(), TICK_MS)
    this.ticker.unref()
  }

  isOnline(uid: number): boolean {
    return (this.clients.get(uid)?.size ?? 0) > 0
  }

  /**
   * Cuts a member's sockets as a lost network would, and refuses its sign-ins for `ms`; `silent`:
   * its sockets stay open but go dead both ways, as after a network change nobody has noticed yet.
   */
  drop(uid: number, ms: number, silent = false): number {
    const cut = [...(this.clients.get(uid) ?? [])]
    if (silent) {
      for (const client of cut) client.deaf = true
      return cut.length
    }
    if (ms > 0) this.refusedUntil.set(uid, Date.now() + ms)
    else this.refusedUntil.delete(uid)
    for (const client of cut) {
      this.forget(client)
      client.ws.terminate()
    }
    return cut.length
  }

  attach(ws: WebSocket): void {
    const now = Date.now()
    const client: Client = { ws, uid: null, token: '', lastSeen: now, lastPing: now, deaf: false, authTimer: null }
    client.authTimer = setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, 'sign in first'), AUTH_WAIT_MS)
    ws.on('message', withinFrameBudget(ws, (data: RawData, isBinary: boolean) => {
      if (client.deaf) return
      client.lastSeen = Date.now()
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
      if (!client.deaf) client.lastSeen = Date.now()
    })
    ws.on('close', () => this.forget(client))
    ws.on('error', (err) => this.ctx.log.info(`call signal socket error: ${err.message}`))
  }

  close(): void {
    clearInterval(this.ticker)
    for (const set of this.clients.values()) for (const client of set) client.ws.terminate()
    this.clients.clear()
    for (const list of this.kept.values()) for (const k of list) if (k.push) clearTimeout(k.push)
    this.kept.clear()
  }

  private tick(): void {
    const now = Date.now()
    for (const [uid, list] of this.kept) {
      const fresh = list.filter((k) => now - k.at <= KEEP_MS)
      for (const k of list) if (!fresh.includes(k) && k.push) clearTimeout(k.push)
      if (fresh.length) this.kept.set(uid, fresh)
      else this.kept.delete(uid)
    }
    for (const [uid, ids] of this.recent) {
      for (const [id, at] of ids) if (now - at > RESEND_WINDOW_MS) ids.delete(id)
      if (ids.size === 0) this.recent.delete(uid)
    }
    for (const set of this.clients.values()) {
      for (const client of [...set]) {
        if (now - client.lastSeen >= SILENT_MS) {
          // taken for dead, as a lost network leaves it: what it was not confirmed stays kept
          this.forget(client)
          client.ws.terminate()
        } else if (now - client.lastPing >= PING_MS && client.ws.readyState === WebSocket.OPEN) {
          client.lastPing = now
          client.ws.ping()
        }
      }
    }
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
    if (client.ws.readyState === WebSocket.OPEN && !client.deaf) client.ws.send(JSON.stringify(frame))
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
      case 'received':
        return this.confirm(client.uid, frame.id)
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
    // what an earlier socket may never have received goes to this one, until confirmed
    const now = Date.now()
    for (const k of this.kept.get(uid) ?? []) if (now - k.at <= KEEP_MS) this.frame(client, k.frame)
  }

  /** The receiver has a signal: it is no longer kept, and no push follows it. */
  private confirm(uid: number, id: unknown): void {
    if (typeof id !== 'string') return
    const list = this.kept.get(uid)
    if (!list) return
    const left = list.filter((k) => k.id !== id)
    for (const k of list) if (k.id === id && k.push) clearTimeout(k.push)
    if (left.length) this.kept.set(uid, left)
    else this.kept.delete(uid)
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

    const { state, media } = signal.payload
    if (state === 'request') {
      if (!ringingCall(this.ctx.store, from, to, this.ctx.now())) return fail('no call to this member is ringing: the app server opens a call first')
      const caller = this.ctx.store.memberByUid(from)
      signal.notification = invitationNote(caller ? named(caller) : `用户${from}`, media)
    }
    ids.set(id, Date.now())

    this.ctx.store.addSignal({ from_uid: from, to_uid: to, state, media, at: Date.now() })
    const message = { op: 'message', id, from: String(from), message: signal }
    const list = this.kept.get(to) ?? []
    if (state === 'cancel') {
      // the call is given up: its invitation wakes nobody any more
      for (const k of list) {
        if (k.from !== from || !k.push) continue
        clearTimeout(k.push)
        k.push = null
      }
    }
    const kept: Kept = { from, id, frame: message, at: Date.now(), push: null }
    if (state === 'request') {
      kept.push = setTimeout(() => {
        kept.push = null
        if (ringingCall(this.ctx.store, from, to, this.ctx.now())) this.pushInvitation(from, to, signal)
      }, PUSH_AFTER_MS)
      kept.push.unref?.()
    }
    list.push(kept)
    for (const dropped of list.splice(0, Math.max(0, list.length - MAX_KEPT))) if (dropped.push) clearTimeout(dropped.push)
    this.kept.set(to, list)
    for (const other of this.clients.get(to) ?? []) this.frame(other, message)
    this.frame(client, { op: 'ack', id })
  }

  /** The phone of a member who has not confirmed an invitation is woken with its notification. */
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

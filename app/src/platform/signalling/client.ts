/**
 * Our client of the call-signalling service: one socket of its own (never the chat's), signed in
 * with the session token as its first frame.
 *
 * It reconnects by itself after a drop, waiting 1 s, then twice as long each time up to 10 s, and
 * starts again at 1 s once it is back. Signals sent while it is down are held and go out when it
 * is back, unless they have waited longer than HOLD_MS by then: an invitation half a minute old
 * would ring for a call its caller has given up. A signal sent but not acknowledged when the socket
 * drops goes out again with its own id; the service acknowledges a repeat without delivering it twice.
 * A wake of the device (back online, page visible, app in the foreground) tries again at once.
 * Only `disconnect()` (sign-out) and a refused session end it.
 *
 * Every signal that arrives is confirmed to the service (`received`), which otherwise gives it
 * again to the next socket and wakes the phone with a push. A signal had already (same sender,
 * same id) is confirmed again but not handed on: a repeated invitation is not a second call.
 */
import { createLogger } from '../logger'
import type { CallMedia, CallSignal, CallState, ImService } from './types'
import { isRecord, text } from '@/lib/read'

const log = createLogger('signalling')

export const FIRST_RETRY_MS = 1_000
export const MAX_RETRY_MS = 10_000
/** how long a signal waits for the connection before it is dropped */
export const HOLD_MS = 30_000
/** how long a new socket has to be signed in */
export const CONNECT_TIMEOUT_MS = 10_000
/** how often an open socket is checked; one silent for a whole period is given up */
export const KEEPALIVE_MS = 25_000
/** how long a received signal is remembered, so that the service's repeat of it is known (it keeps signals 30 s) */
export const SEEN_MS = 120_000
/** the service's close code for a refused session: reconnecting cannot help */
export const CLOSE_UNAUTHORIZED = 4401
const SOCKET_OPEN = 1

export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type SocketClass = new (url: string) => SocketLike

export interface SignallingOptions {
  url: string
  /** the global WebSocket by default */
  WebSocket?: SocketClass
  /** milliseconds; Date.now by default */
  now?: () => number
  /** called when it is worth trying a lost connection again at once; answers the function that stops it */
  onWake?: (handler: () => void) => () => void
}

export type SignalHandler = (from: string, signal: CallSignal) => void

export type SignallingState = 'closed' | 'connecting' | 'open' | 'reconnecting'

export interface SignallingClient extends ImService {
  readonly state: SignallingState
  /** the member's uid as the service knows it, once signed in */
  readonly uid: string
  /** signs in with the session token; a new token replaces the connection of the old one */
  connect(token: string): void
  /** closes and stops reconnecting; held signals are dropped (sign-out) */
  disconnect(): void
  /** signals that arrive for the member; answers the function that stops listening */
  onSignal(handler: SignalHandler): () => void
}

interface Outgoing {
  id: string
  to: string
  message: CallSignal
  /** when it was given to us */
  at: number
}

const STATES: readonly CallState[] = ['request', 'cancel', 'reject', 'busy']
const MEDIA: readonly CallMedia[] = ['video', 'voice']


/** A call signal as it arrives, or undefined when it is none: what a peer sends is checked again here. */
export function readSignal(v: unknown): CallSignal | undefined {
  if (!isRecord(v) || v.type !== 'call' || !isRecord(v.payload) || !isRecord(v.to)) return undefined
  const { state, media } = v.payload
  if (!STATES.includes(state as CallState) || !MEDIA.includes(media as CallMedia)) return undefined
  const data = isRecord(v.to.data) ? v.to.data : {}
  const signal: CallSignal = {
    type: 'call',
    payload: { state: state as CallState, media: media as CallMedia },
    to: { id: text(v.to.id), type: 'private', data: { avatar: text(data.avatar), name: text(data.name) } },
  }
  if (isRecord(v.notification)) signal.notification = { title: text(v.notification.title), body: text(v.notification.body) }
  return signal
}

function parseFrame(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined
  try {
    const frame: unknown = JSON.parse(data)
    return isRecord(frame) && typeof frame.op === 'string' ? frame : undefined
  } catch {
    return undefined
  }
}

export function createSignalling(options: SignallingOptions): SignallingClient {
  return new Signalling(options)
}

class Signalling implements SignallingClient {
  busy = false
  state: SignallingState = 'closed'
  uid = ''
  readonly im: ImService['im']
  private token = ''
  private socket: SocketLike | null = null
  private retryMs = FIRST_RETRY_MS
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  private keepAlive: ReturnType<typeof setInterval> | undefined
  /** something arrived since the last keep-alive check */
  private heard = false
  /** not yet acknowledged, in the order given */
  private readonly outbox = new Map<string, Outgoing>()
  private readonly handlers = new Set<SignalHandler>()
  /** sender and id of each signal received lately, and when */
  private readonly seen = new Map<string, number>()
  private serial = 0
  private readonly now: () => number
  private readonly idPrefix = Math.random().toString(36).slice(2, 10)

  constructor(private readonly opts: SignallingOptions) {
    this.now = opts.now ?? Date.now
    this.im = {
      createCustomMessage: (signal) => ({ ...signal, type: 'call' }),
      sendMessage: (message, to) => this.send(message, to),
    }
    opts.onWake?.(() => this.wake())
  }

  /** A lost connection is tried again now rather than at its next planned attempt. */
  private wake(): void {
    if (this.state !== 'reconnecting' || this.socket) return
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.retryMs = FIRST_RETRY_MS
    this.open()
  }

  connect(token: string): void {
    if (!token) return
    if (token === this.token && this.state !== 'closed') return
    this.stop()
    this.token = token
    this.state = 'connecting'
    this.open()
  }

  disconnect(): void {
    this.stop()
    this.token = ''
    this.uid = ''
    this.outbox.clear()
    this.seen.clear()
  }

  onSignal(handler: SignalHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  private send(message: CallSignal, to: string): void {
    const id = `${this.idPrefix}-${++this.serial}`
    const item: Outgoing = { id, to: String(to), message, at: this.now() }
    this.outbox.set(id, item)
    if (this.state === 'open') this.transmit(item)
    else if (this.state === 'closed') log.warn('call signal held: not signed in to the signalling service')
  }

  private transmit(item: Outgoing): void {
    this.socket?.send(JSON.stringify({ op: 'send', id: item.id, to: item.to, message: item.message }))
  }

  /** Everything not acknowledged goes out again, save what waited too long. */
  private flush(): void {
    const now = this.now()
    for (const item of [...this.outbox.values()]) {
      if (now - item.at > HOLD_MS) {
        this.outbox.delete(item.id)
        log.warn(`call signal "${item.message.payload.state}" to ${item.to} dropped after waiting ${now - item.at} ms`)
      } else {
        this.transmit(item)
      }
    }
  }

  private open(): void {
    const Socket = this.opts.WebSocket ?? (globalThis as { WebSocket?: SocketClass }).WebSocket
    if (!Socket) {
      log.error('no WebSocket in this environment')
      return this.retry()
    }
    let socket: SocketLike
    try {
      socket = new Socket(this.opts.url)
    } catch (err) {
      log.warn('signalling socket could not be opened', err)
      return this.retry()
    }
    this.socket = socket
    this.connectTimer = setTimeout(() => {
      log.warn('signalling socket not signed in in time')
      this.lose(socket)
    }, CONNECT_TIMEOUT_MS)
    socket.onopen = () => {
      if (this.socket === socket) socket.send(JSON.stringify({ op: 'auth', token: this.token }))
    }
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.onFrame(parseFrame(ev.data))
    }
    socket.onerror = () => {}
    socket.onclose = (ev) => {
      if (this.socket !== socket) return
      if (ev.code === CLOSE_UNAUTHORIZED) {
        log.warn('the signalling service refused the session')
        this.stop()
        return
      }
      this.lose(socket)
    }
  }

  private onFrame(frame: Record<string, unknown> | undefined): void {
    this.heard = true
    if (!frame) return log.warn('malformed frame from the signalling service ignored')
    switch (frame.op) {
      case 'ready':
        clearTimeout(this.connectTimer)
        this.state = 'open'
        this.uid = typeof frame.uid === 'string' ? frame.uid : ''
        this.retryMs = FIRST_RETRY_MS
        this.startKeepAlive()
        return this.flush()
      case 'ack':
        this.outbox.delete(String(frame.id))
        return
      case 'error':
        // a refused signal is not sent again: the same signal would be refused again
        if (typeof frame.id === 'string') this.outbox.delete(frame.id)
        log.warn('the signalling service refused a frame', frame.reason)
        return
      case 'message':
        return this.deliver(frame)
      default:
        return
    }
  }

  private deliver(frame: Record<string, unknown>): void {
    const id = typeof frame.id === 'string' ? frame.id : ''
    // confirmed whatever it holds: the service need not keep or repeat what reached us
    if (id && this.socket?.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify({ op: 'received', id }))
    const signal = readSignal(frame.message)
    const from = typeof frame.from === 'string' ? frame.from : ''
    if (!signal || !from) return log.warn('malformed call signal ignored')
    if (id && this.isRepeat(from, id)) return log.info(`call signal ${id} from ${from} had already; ignored`)
    for (const handler of [...this.handlers]) {
      try {
        handler(from, signal)
      } catch (err) {
        log.error('call signal handler failed', err)
      }
    }
  }

  /** Notes a signal as had; true when it was had before. */
  private isRepeat(from: string, id: string): boolean {
    const now = this.now()
    for (const [key, at] of this.seen) {
      if (now - at <= SEEN_MS) break
      this.seen.delete(key)
    }
    const key = JSON.stringify([from, id])
    if (this.seen.has(key)) return true
    this.seen.set(key, now)
    return false
  }

  private startKeepAlive(): void {
    clearInterval(this.keepAlive)
    this.heard = true
    this.keepAlive = setInterval(() => {
      const socket = this.socket
      if (!socket) return
      if (!this.heard) {
        log.warn('signalling socket silent; reconnecting')
        return this.lose(socket)
      }
      this.heard = false
      if (socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify({ op: 'ping' }))
    }, KEEPALIVE_MS)
  }

  /** The socket is gone (or given up): try again later. */
  private lose(socket: SocketLike): void {
    if (this.socket !== socket) return
    this.release()
    try {
      socket.close()
    } catch {
      // already closed
    }
    this.retry()
  }

  private retry(): void {
    this.state = 'reconnecting'
    clearTimeout(this.retryTimer)
    const wait = this.retryMs
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (this.state === 'reconnecting') this.open()
    }, wait)
  }

  /** Forgets the socket and its timers; its late events are ignored. */
  private release(): void {
    clearTimeout(this.connectTimer)
    clearInterval(this.keepAlive)
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null
    }
  }

  private stop(): void {
    const socket = this.socket
    this.release()
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.retryMs = FIRST_RETRY_MS
    this.state = 'closed'
    try {
      socket?.close(1000, 'signed out')
    } catch {
      // already closed
    }
  }
}

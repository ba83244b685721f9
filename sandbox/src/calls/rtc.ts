// The RTC service: channels that members join with a channel token, over a WebSocket that relays
// the peers' session descriptions and candidates; the media flow between the browsers.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { SandboxContext } from '../context.ts'
import type { Logger } from '../log.ts'
import { CHANNEL_TOKEN_SECONDS, checkChannelToken, issueChannelToken } from './token.ts'
import type { ChannelWatcher, RtcApp, RtcChannels } from './types.ts'
import { MAX_FRAME_BYTES, parseClientFrame, rtcUid, type ServerFrame } from './rtc-wire.ts'
import { withinFrameBudget } from '../sockets.ts'

export const RTC_WS_PATH = '/rtc/ws'
/** How long a member whose socket closed without leaving keeps its place for a rejoin. */
export const DROP_GRACE_MS = 10_000
/** A socket silent this long (no frame, no pong) is taken for dead and dropped. */
export const DEAD_SOCKET_MS = 30_000
/** A socket that has not joined a channel this long after opening is closed. */
export const JOIN_WAIT_MS = 10_000
/** How often sockets are pinged and the silent ones looked for. */
const SWEEP_MS = 5_000
/** One-to-one calls: a channel holds at most two members. */
export const MAX_CHANNEL_MEMBERS = 2
/** The longest a test may keep an account's reconnects refused. */
const MAX_DROP_MS = 120_000

export const CLOSE_REFUSED = 4403
const CLOSE_JOIN_TIMEOUT = 4408
const CLOSE_REPLACED = 4409

interface Connection {
  ws: WebSocket
  openedAt: number
  lastSeen: number
  member: Member | null
}

interface Member {
  account: string
  uid: number
  channel: string
  /** none while the member dropped and may still resume */
  conn: Connection | null
  grace: ReturnType<typeof setTimeout> | null
  /** when its connection was lost (ms), while it may still resume */
  droppedAt: number | null
}

export interface RtcServiceOptions {
  app: RtcApp
  /** unix seconds, for token expiry */
  now(): number
  log: Logger
}

export class ChannelRegistry implements RtcChannels {
  private readonly channels = new Map<string, Map<string, Member>>()
  private readonly connections = new Set<Connection>()
  /** accounts whose sockets a test cut, and until when (ms) their reconnects are cut too */
  private readonly blocked = new Map<string, number>()
  /** channels ended by close(), and when (ms): their tokens still verify, but nobody gets back in */
  private readonly ended = new Map<string, number>()
  private sweeper: ReturnType<typeof setInterval> | null = null
  private opts: RtcServiceOptions | null = null
  private readonly watchers = new Set<ChannelWatcher>()

  /** Starts serving: token checks against `opts.app`, and the keep-alive sweep. */
  start(opts: RtcServiceOptions): void {
    this.opts = opts
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), SWEEP_MS)
      this.sweeper.unref()
    }
  }

  members(channel: string): string[] {
    return [...(this.channels.get(channel)?.keys() ?? [])]
  }

  connected(channel: string): string[] {
    return [...(this.channels.get(channel)?.values() ?? [])].filter((m) => m.conn).map((m) => m.account)
  }

  watch(watcher: ChannelWatcher): () => void {
    this.watchers.add(watcher)
    return () => this.watchers.delete(watcher)
  }

  close(channel: string): void {
    this.ended.set(channel, Date.now())
    const members = this.channels.get(channel)
    if (!members) return
    this.channels.delete(channel)
    const now = Date.now()
    for (const member of members.values()) {
      if (member.grace) clearTimeout(member.grace)
      member.grace = null
      if (member.conn) member.conn.member = null
      for (const other of members.values()) {
        if (other !== member && member.conn) this.send(member.conn, { op: 'user-offline', uid: other.uid, reason: 'quit' })
      }
    }
    for (const member of members.values()) this.tell((w) => w.gone(channel, member.account, member.droppedAt ?? now))
  }

  /** A watcher that fails costs the service nothing. */
  private tell(event: (watcher: ChannelWatcher) => void): void {
    for (const watcher of [...this.watchers]) {
      try {
        event(watcher)
      } catch (err) {
        this.opts?.log.error('[error] rtc channel watcher', err)
      }
    }
  }

  /** Every channel with the accounts in it, and those of them whose socket is open (not dropped). */
  list(): Array<{ channel: string; members: string[]; connected: string[] }> {
    return [...this.channels.entries()].map(([channel, members]) => ({
      channel,
      members: [...members.keys()],
      connected: [...members.values()].filter((m) => m.conn).map((m) => m.account),
    }))
  }

  /** Cuts an account's sockets as a lost network would, and its reconnects for `ms`; answers how many were cut. */
  drop(account: string, ms: number): number {
    if (ms > 0) this.blocked.set(account, Date.now() + ms)
    let cut = 0
    for (const conn of [...this.connections]) {
      if (conn.member?.account !== account) continue
      cut++
      conn.ws.terminate()
      this.lost(conn)
    }
    return cut
  }

  /** Ends everything: sockets, grace timers, the sweep (so that the sandbox can stop). */
  shutdown(): void {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
    for (const members of this.channels.values()) for (const m of members.values()) if (m.grace) clearTimeout(m.grace)
    this.channels.clear()
    const connections = [...this.connections]
    this.connections.clear()
    // forgotten before they are cut, so that their closing starts no grace
    for (const conn of connections) {
      conn.member = null
      conn.ws.terminate()
    }
    this.blocked.clear()
    this.ended.clear()
    this.watchers.clear()
  }

  /** Takes over a socket that has just been upgraded; its first useful frame is a join. */
  attach(ws: WebSocket): void {
    const now = Date.now()
    const conn: Connection = { ws, openedAt: now, lastSeen: now, member: null }
    this.connections.add(conn)
    ws.on('message', withinFrameBudget(ws, (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now()
      // Whatever a frame holds, it costs its sender an error frame and nobody else anything.
      try {
        if (isBinary) return this.send(conn, { op: 'error', reason: 'frames are JSON text' })
        this.onFrame(conn, data.toString())
      } catch (err) {
        this.opts?.log.error('[error] rtc frame', err)
        this.send(conn, { op: 'error', reason: 'the frame could not be handled' })
      }
    }))
    ws.on('pong', () => {
      conn.lastSeen = Date.now()
    })
    ws.on('close', () => this.lost(conn))
    ws.on('error', (err) => this.opts?.log.info(`rtc socket error: ${err.message}`))
  }

  private onFrame(conn: Connection, text: string): void {
    const frame = parseClientFrame(text)
    if (typeof frame === 'string') return this.send(conn, { op: 'error', reason: frame })
    switch (frame.op) {
      case 'ping':
        return this.send(conn, { op: 'pong' })
      case 'join':
        return this.join(conn, frame)
      case 'leave':
        return this.leave(conn)
      case 'relay': {
        const from = conn.member
        if (!from) return this.send(conn, { op: 'error', reason: 'join a channel first' })
        const to = [...(this.channels.get(from.channel)?.values() ?? [])].find((m) => m.uid === frame.to && m !== from)
        if (!to?.conn) return this.send(conn, { op: 'error', reason: 'no such peer in the channel' })
        return this.send(to.conn, { op: 'relay', from: from.uid, data: frame.data })
      }
    }
  }

  private join(conn: Connection, frame: { appId: string; channel: string; account: string; token: string }): void {
    const opts = this.opts
    if (!opts) return this.refuse(conn, 'the service is not running')
    if (conn.member) return this.send(conn, { op: 'error', reason: 'already in a channel' })
    const until = this.blocked.get(frame.account)
    if (until !== undefined) {
      if (Date.now() < until) {
        // as an unreachable network: no answer, the client tries again
        conn.ws.terminate()
        return this.lost(conn)
      }
      this.blocked.delete(frame.account)
    }
    if (frame.appId !== opts.app.appId) return this.refuse(conn, 'unknown app')
    const check = checkChannelToken(opts.app.certificate, frame.token, frame, opts.now())
    if (!check.ok) return this.refuse(conn, check.reason)
    if (this.ended.has(frame.channel)) return this.refuse(conn, 'the channel was closed')

    const uid = rtcUid(frame.account)
    let members = this.channels.get(frame.channel)
    const existing = members?.get(frame.account)
    if (existing) {
      // The same member again (a reconnect, or a new socket before the old one was noticed dead):
      // it takes its place back and the peer is told nothing.
      if (existing.grace) clearTimeout(existing.grace)
      existing.grace = null
      existing.droppedAt = null
      const old = existing.conn
      existing.conn = conn
      conn.member = existing
      if (old && old !== conn) {
        old.member = null
        old.ws.close(CLOSE_REPLACED, 'joined elsewhere')
      }
      this.send(conn, { op: 'joined', uid, users: this.othersOf(existing), resumed: true })
      return this.tell((w) => w.present(frame.channel, frame.account))
    }
    if (members && members.size >= MAX_CHANNEL_MEMBERS) return this.refuse(conn, 'the channel is full')
    if (members && [...members.values()].some((m) => m.uid === uid)) return this.refuse(conn, 'that user id is in the channel')
    if (!members) {
      members = new Map()
      this.channels.set(frame.channel, members)
    }
    const member: Member = { account: frame.account, uid, channel: frame.channel, conn, grace: null, droppedAt: null }
    members.set(frame.account, member)
    conn.member = member
    this.send(conn, { op: 'joined', uid, users: this.othersOf(member) })
    this.tellOthers(member, { op: 'user-joined', uid })
    this.tell((w) => w.present(frame.channel, frame.account))
  }

  private leave(conn: Connection): void {
    const member = conn.member
    if (!member) return
    conn.member = null
    this.remove(member, 'quit')
  }

  /** A socket closed or was cut: its member keeps its place for the grace time. */
  private lost(conn: Connection): void {
    if (!this.connections.delete(conn)) return
    const member = conn.member
    conn.member = null
    if (!member || member.conn !== conn) return
    member.conn = null
    member.droppedAt = Date.now()
    member.grace = setTimeout(() => {
      member.grace = null
      if (!member.conn) this.remove(member, 'dropped')
    }, DROP_GRACE_MS)
    this.tell((w) => w.dropped(member.channel, member.account))
  }

  private remove(member: Member, reason: 'quit' | 'dropped'): void {
    const members = this.channels.get(member.channel)
    if (members?.get(member.account) !== member) return
    if (member.grace) clearTimeout(member.grace)
    member.grace = null
    members.delete(member.account)
    if (members.size === 0) this.channels.delete(member.channel)
    this.tellOthers(member, { op: 'user-offline', uid: member.uid, reason })
    // a drop not rejoined ends the member's time at the drop, not at the end of its grace
    const lastThere = reason === 'dropped' && member.droppedAt !== null ? member.droppedAt : Date.now()
    this.tell((w) => w.gone(member.channel, member.account, lastThere))
  }

  private othersOf(member: Member): number[] {
    return [...(this.channels.get(member.channel)?.values() ?? [])].filter((m) => m !== member).map((m) => m.uid)
  }

  private tellOthers(member: Member, frame: ServerFrame): void {
    for (const other of this.channels.get(member.channel)?.values() ?? []) {
      if (other !== member && other.conn) this.send(other.conn, frame)
    }
  }

  private refuse(conn: Connection, reason: string): void {
    this.send(conn, { op: 'refused', reason })
    conn.ws.close(CLOSE_REFUSED, 'refused')
  }

  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(frame))
  }

  private sweep(): void {
    const now = Date.now()
    for (const conn of [...this.connections]) {
      const silent = now - conn.lastSeen >= DEAD_SOCKET_MS
      const idle = !conn.member && now - conn.openedAt >= JOIN_WAIT_MS
      if (silent) {
        conn.ws.terminate()
        this.lost(conn)
      } else if (idle) {
        conn.ws.close(CLOSE_JOIN_TIMEOUT, 'join a channel first')
      } else if (conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.ping()
      }
    }
    for (const [account, until] of this.blocked) if (until <= now) this.blocked.delete(account)
    // once every token of an ended channel has expired, nobody can ask to join it again
    for (const [channel, at] of this.ended) if (now - at > CHANNEL_TOKEN_SECONDS * 1000) this.ended.delete(channel)
  }
}

const registryOf = (ctx: SandboxContext): ChannelRegistry => {
  if (!(ctx.rtc instanceof ChannelRegistry)) throw new Error('the RTC service needs the sandbox channel registry')
  return ctx.rtc
}

/** Takes the WebSocket upgrades of RTC_WS_PATH. */
export function registerRtc(scope: FastifyInstance, ctx: SandboxContext): void {
  const registry = registryOf(ctx)
  registry.start({ app: ctx.rtcApp, now: ctx.now, log: ctx.log })
  // A frame above maxPayload closes its socket with 1009 (message too big); nothing else is affected.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('error', (err) => ctx.log.error('[error] rtc socket server', err))
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?', 1)[0] !== RTC_WS_PATH) return
    wss.handleUpgrade(req, socket, head, (ws) => registry.attach(ws))
  }
  scope.server.on('upgrade', onUpgrade)
  // Before the HTTP server closes: open sockets and grace timers would keep it waiting.
  scope.addHook('preClose', async () => {
    scope.server.off('upgrade', onUpgrade)
    registry.shutdown()
    wss.close()
  })
}

const refuse = (reply: FastifyReply, error: string) => reply.code(400).send({ error })
const bodyOf = (body: unknown): Record<string, unknown> => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {})
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 64

/** /__sandbox/rtc: channel tokens without the call endpoints, cut sockets, and who is where. */
export function registerRtcInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  const registry = registryOf(ctx)

  scope.post('/__sandbox/rtc/token', (req, reply) => {
    const { channel, account } = bodyOf(req.body)
    if (!isText(channel) || !/^[A-Za-z0-9_-]+$/.test(channel)) return refuse(reply, 'channel must be 1 to 64 letters, digits, "_" or "-"')
    if (!isText(account)) return refuse(reply, 'account must be a text of 1 to 64 characters')
    const token = issueChannelToken(ctx.rtcApp.certificate, { appId: ctx.rtcApp.appId, channel, account, expiresAt: ctx.now() + CHANNEL_TOKEN_SECONDS })
    return { token }
  })

  scope.post('/__sandbox/rtc/drop', (req, reply) => {
    const { account, ms } = bodyOf(req.body)
    if (!isText(account)) return refuse(reply, 'account must be a text of 1 to 64 characters')
    const wait = ms ?? 0
    if (!Number.isInteger(wait) || (wait as number) < 0 || (wait as number) > MAX_DROP_MS) return refuse(reply, `ms must be a whole number from 0 to ${MAX_DROP_MS}`)
    return { dropped: registry.drop(account, wait as number) }
  })

  scope.get('/__sandbox/rtc/channels', () => registry.list())
}

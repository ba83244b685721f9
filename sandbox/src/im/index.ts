// The sandbox IM service: REST under /im/<org>/<app>, one WebSocket at /im/ws (see PROTOCOL.md).
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { MemberRow, Store } from '../db.ts'
import type { SandboxContext } from '../context.ts'
import type { Logger } from '../log.ts'
import { seedMembers } from '../seed.ts'
import { ImHub, MAX_FRAME_BYTES } from './hub.ts'
import { registerImRest } from './rest.ts'
import { createImStore, type ImStore } from './store.ts'

export const IM_WS_PATH = '/im/ws'
export const DEFAULT_ANSWER_DELAY_MS = 1000

export interface ImOptions {
  /** how long a demo member takes to answer; 1000 ms by default */
  answerDelayMs?: number
  /** unix seconds */
  now(): number
  log: Logger
}

export interface ImService {
  store: ImStore
  hub: ImHub
  /** true while the member has an open IM socket */
  isOnline(uid: number | string): boolean
  /**
   * The member's IM account: its uid as user name, the IM password the application server
   * issued, the profile attributes of its record. The application server calls this when it
   * creates a member (in the same transaction); nobody else can make accounts.
   */
  createAccount(member: MemberRow): void
}

/** Makes the IM account of a member that has none; `demo` members answer chat messages. */
function createAccount(im: ImStore, member: MemberRow, demo: boolean): void {
  if (im.user(String(member.uid))) return
  im.insertUser({
    username: String(member.uid),
    password: member.easemob_password,
    uuid: member.uuid,
    demo: demo ? 1 : 0,
    nickname: member.username,
    avatarurl: member.headimg_key,
    phone: member.phone,
    created_at: member.created_at * 1000,
  })
}

/** Every demo member has an IM account. */
function seedAccounts(im: ImStore, members: Store): void {
  im.transaction(() => {
    for (const { uid } of seedMembers()) {
      const member = uid === undefined ? undefined : members.memberByUid(uid)
      if (member) createAccount(im, member, true)
    }
  })
}

export function createImService(db: Database.Database, members: Store, opts: ImOptions): ImService {
  const store = createImStore(db)
  seedAccounts(store, members)
  const hub = new ImHub(store, { answerDelayMs: opts.answerDelayMs ?? DEFAULT_ANSWER_DELAY_MS, now: opts.now, log: opts.log })
  return {
    store,
    hub,
    isOnline: (uid) => hub.isOnline(String(uid)),
    createAccount: (member) => createAccount(store, member, false),
  }
}

/** Registers the REST side in `scope` and takes the WebSocket upgrades of IM_WS_PATH. */
export async function registerIm(scope: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const im = ctx.im
  await registerImRest(scope, ctx, im.store)

  // A frame above maxPayload closes its socket with 1009 (message too big); nothing else is affected.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('error', (err) => ctx.log.error('[error] im socket server', err))
  // Other services may take upgrades of their own paths: only ours is handled here.
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?', 1)[0] !== IM_WS_PATH) return
    wss.handleUpgrade(req, socket, head, (ws) => im.hub.attach(ws))
  }
  scope.server.on('upgrade', onUpgrade)
  // Before the HTTP server closes: open sockets would keep it waiting.
  scope.addHook('preClose', async () => {
    scope.server.off('upgrade', onUpgrade)
    im.hub.close()
    wss.close()
  })
}

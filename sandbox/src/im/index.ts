// The sandbox IM service: REST under /im/<org>/<app>, one WebSocket at /im/ws (see PROTOCOL.md).
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { Store } from '../db.ts'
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
}

/**
 * Every demo member has an IM account under its uid with its IM password, and profile
 * attributes taken from its member record; members created later are signed up by the app.
 */
function seedAccounts(im: ImStore, members: Store): void {
  im.transaction(() => {
    for (const { uid } of seedMembers()) {
      const member = uid === undefined ? undefined : members.memberByUid(uid)
      if (!member || im.user(String(member.uid))) continue
      im.insertUser({
        username: String(member.uid),
        password: member.easemob_password,
        uuid: member.uuid,
        demo: 1,
        nickname: member.username,
        avatarurl: member.headimg_key,
        phone: member.phone,
        created_at: member.created_at * 1000,
      })
    }
  })
}

export function createImService(db: Database.Database, members: Store, opts: ImOptions): ImService {
  const store = createImStore(db)
  seedAccounts(store, members)
  const hub = new ImHub(store, { answerDelayMs: opts.answerDelayMs ?? DEFAULT_ANSWER_DELAY_MS, now: opts.now, log: opts.log })
  return { store, hub, isOnline: (uid) => hub.isOnline(String(uid)) }
}

/** Registers the REST side in `scope` and takes the WebSocket upgrades of IM_WS_PATH. */
export async function registerIm(scope: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const im = ctx.im
  await registerImRest(scope, ctx, im)

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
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

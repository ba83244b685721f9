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
import { chatOpen } from '../app-server/social.ts'
import { ImHub, MAX_FRAME_BYTES } from './hub.ts'
import { registerImRest } from './rest.ts'
import { createImStore, type ImStore } from './store.ts'
import { ChatFiles, DEFAULT_CHAT_FILE_QUOTA_BYTES, type ChatFileFolder } from './files.ts'

export const IM_WS_PATH = '/im/ws'
export const DEFAULT_ANSWER_DELAY_MS = 1000

export interface ImOptions {
  /** how long a demo member takes to answer; 1000 ms by default */
  answerDelayMs?: number
  /** where chat files are kept (see chatFileFolder) */
  files: ChatFileFolder
  /** what one member may keep in chat files; 200 MiB by default */
  fileQuotaBytes?: number
  /** unix seconds */
  now(): number
  log: Logger
}

export interface ImService {
  store: ImStore
  hub: ImHub
  files: ChatFiles
  /** true while the member has an open IM socket */
  isOnline(uid: number | string): boolean
  /**
   * The member's IM account: its uid as user name, the IM password the application server
   * issued, the profile attributes of its record. The application server calls this when it
   * creates a member (in the same transaction); nobody else can make accounts.
   */
  createAccount(member: MemberRow): void
  /**
   * Writes the member record's name and portrait into the member's IM profile. The application
   * server calls it whenever the record changes; a client's own attribute writes change nothing,
   * so that no member can appear under another's name or portrait.
   */
  writeProfile(member: MemberRow): void
  /** removes what the service keeps for this run alone */
  close(): void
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
    // a member's phone number stays with the application server
    phone: '',
    created_at: member.created_at * 1000,
  })
}

/** The member an IM user name belongs to, if any (IM accounts made for tests have none). */
const memberOf = (members: Store, username: string): MemberRow | undefined =>
  /^\d{1,15}$/.test(username) ? members.memberByUid(Number(username)) : undefined

/**
 * A chat message between two members goes only through a chat that is open (unlocked or greeted,
 * either way), as `/v1/chat/check` answers it. An IM account without a member is not asked.
 */
function mayChat(members: Store, from: string, to: string): boolean {
  const a = memberOf(members, from)
  const b = memberOf(members, to)
  return !a || !b || chatOpen(members, a.uid, b.uid)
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
  // A kept database may hold names and portraits that clients wrote before only the records counted.
  db.exec(`UPDATE im_users SET (nickname, avatarurl) = (SELECT m.username, m.headimg_key FROM members m WHERE CAST(m.uid AS TEXT) = im_users.username)
           WHERE EXISTS (SELECT 1 FROM members m WHERE CAST(m.uid AS TEXT) = im_users.username)`)
  const hub = new ImHub(store, {
    answerDelayMs: opts.answerDelayMs ?? DEFAULT_ANSWER_DELAY_MS,
    mayChat: (from, to) => mayChat(members, from, to),
    now: opts.now,
    log: opts.log,
  })
  const files = new ChatFiles(store, opts.files, opts.fileQuotaBytes ?? DEFAULT_CHAT_FILE_QUOTA_BYTES)
  return {
    store,
    hub,
    files,
    isOnline: (uid) => hub.isOnline(String(uid)),
    createAccount: (member) => createAccount(store, member, false),
    writeProfile: (member) => store.setProfile(String(member.uid), { nickname: member.username, avatarurl: member.headimg_key }),
    close: () => files.close(),
  }
}

/** Registers the REST side in `scope` and takes the WebSocket upgrades of IM_WS_PATH. */
export async function registerIm(scope: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const im = ctx.im
  await registerImRest(scope, ctx, im.store, im.files)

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

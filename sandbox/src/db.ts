// The sandbox's SQLite database: schema and the typed statements the services use.
// Every statement is prepared once, with bound parameters only.
import Database from 'better-sqlite3'
import { existsSync, rmSync } from 'node:fs'
import { CONTENT_SCHEMA, contentStore } from './db-content.ts'
import { REPORT_SCHEMA, reportStore } from './db-reports.ts'
import { WALLET_SCHEMA, walletStore } from './db-wallet.ts'
import { ALBUM_SCHEMA, albumStore } from './db-album.ts'
import { SETTINGS_SCHEMA, settingsStore } from './db-settings.ts'
import { CALLS_SCHEMA, callStore } from './db-calls.ts'
import { checkpointInBackground } from './db-checkpoints.ts'

export { closeDatabase } from './db-checkpoints.ts'

export interface MemberRow {
  uid: number
  phone: string
  uuid: string
  username: string
  /** storage key beginning with "/", or "" for no avatar */
  headimg_key: string
  /** 0 not chosen, 1 male, 2 female */
  sex: number
  /** "YYYY-MM-DD" or "" */
  birthday: string
  /** cm, 0 unknown */
  height: number
  city: string
  signature: string
  diamond: number
  coin: number
  is_vip: number
  /** unix seconds */
  vip_expire: number
  wechat: string
  is_bind_wechat: number
  alipay_account: string
  alipay_realname: string
  auth_state: number
  /** -1 = unlimited */
  user_shake_total: number
  free_greet_total: number
  invite_code: string
  easemob_password: string
  client_id: string
  lng: number
  lat: number
  /** unix seconds */
  created_at: number
}

export type NewMember = Omit<MemberRow, 'uid'> & { uid?: number }

/** A sign-in provider whose identities are linked to members. */
export type IdentityProvider = 'weixin' | 'apple'

export interface SmsCodeRow {
  id: number
  phone: string
  code: string
  /** unix seconds */
  sent_at: number
  used: number
  /** wrong codes tried against it */
  tries: number
  /** 1 while it counts against the number's sending limits; a test may lift them */
  counted: number
}

const MEMBER_COLUMNS = [
  'uid', 'phone', 'uuid', 'username', 'headimg_key', 'sex', 'birthday', 'height', 'city', 'signature',
  'diamond', 'coin', 'is_vip', 'vip_expire', 'wechat', 'is_bind_wechat', 'alipay_account', 'alipay_realname',
  'auth_state', 'user_shake_total', 'free_greet_total', 'invite_code', 'easemob_password', 'client_id',
  'lng', 'lat', 'created_at',
] as const satisfies readonly (keyof MemberRow)[]

const SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  -- "" for a member who signed in through a provider and has not bound a number yet
  phone TEXT NOT NULL,
  uuid TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  headimg_key TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  height INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  diamond INTEGER NOT NULL DEFAULT 0,
  coin REAL NOT NULL DEFAULT 0,
  is_vip INTEGER NOT NULL DEFAULT 0,
  vip_expire INTEGER NOT NULL DEFAULT 0,
  wechat TEXT NOT NULL DEFAULT '',
  is_bind_wechat INTEGER NOT NULL DEFAULT 0,
  alipay_account TEXT NOT NULL DEFAULT '',
  alipay_realname TEXT NOT NULL DEFAULT '',
  auth_state INTEGER NOT NULL DEFAULT 0,
  user_shake_total INTEGER NOT NULL DEFAULT 0,
  free_greet_total INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL UNIQUE,
  easemob_password TEXT NOT NULL,
  client_id TEXT NOT NULL DEFAULT '',
  lng REAL NOT NULL DEFAULT 0,
  lat REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS members_phone ON members (phone) WHERE phone <> '';
-- member ids start at 10001
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'members', 10000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'members');

CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES members(uid),
  expires_at INTEGER NOT NULL,
  -- 1 once the member reported a position in this session
  located INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0,
  counted INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, id);

-- a provider's user (WeChat openid, Apple user id) linked to the member it signs in
CREATE TABLE IF NOT EXISTS member_identities (
  provider TEXT NOT NULL,
  open_id TEXT NOT NULL,
  uid INTEGER NOT NULL REFERENCES members(uid),
  PRIMARY KEY (provider, open_id)
);

-- who invited a member (at most one inviter each)
CREATE TABLE IF NOT EXISTS invitations (
  uid INTEGER PRIMARY KEY REFERENCES members(uid),
  inviter_uid INTEGER NOT NULL REFERENCES members(uid),
  created_at INTEGER NOT NULL
);
`

/**
 * Opens the database at `path` (":memory:" for a throw-away one) and creates the schema.
 * Unless `keep` is set, an existing file is removed first so that every run starts fresh.
 */
export function openDatabase(path: string, keep = false): Database.Database {
  if (path !== ':memory:' && !keep) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      if (existsSync(path + suffix)) rmSync(path + suffix)
    }
  }
  const db = new Database(path)
  // A kept database writes ahead and syncs at checkpoints only, which a thread of their own runs:
  // a text then waits on no disk sync, and readers never wait on a writer. (An in-memory one keeps
  // its own journal.)
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    checkpointInBackground(db, path)
  }
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  db.exec(SOCIAL_SCHEMA)
  db.exec(CONTENT_SCHEMA)
  db.exec(REPORT_SCHEMA)
  db.exec(WALLET_SCHEMA)
  db.exec(ALBUM_SCHEMA)
  db.exec(SETTINGS_SCHEMA)
  db.exec(CALLS_SCHEMA)
  // distances in SQL, so that the nearby list pages exactly like the others
  db.function('metres', { deterministic: true }, (lng1, lat1, lng2, lat2) => metresBetween(Number(lng1), Number(lat1), Number(lng2), Number(lat2)))
  // a kept database from before wrong tries and sending limits were counted
  const smsColumns = new Set(db.prepare<[], { name: string }>('PRAGMA table_info(sms_codes)').all().map((c) => c.name))
  if (!smsColumns.has('tries')) db.exec('ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0')
  if (!smsColumns.has('counted')) db.exec('ALTER TABLE sms_codes ADD COLUMN counted INTEGER NOT NULL DEFAULT 1')
  // a kept database from before positions were counted per session
  const sessionColumns = new Set(db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all().map((c) => c.name))
  if (!sessionColumns.has('located')) db.exec('ALTER TABLE sessions ADD COLUMN located INTEGER NOT NULL DEFAULT 0')
  // a kept database from before call accounts were the text of the uid
  db.exec('UPDATE members SET uuid = CAST(uid AS TEXT) WHERE uuid <> CAST(uid AS TEXT)')
  return db
}

/** The member columns a test may set directly (balances, counters, states). */
export const SETTABLE_MEMBER_FIELDS = [
  'diamond', 'coin', 'is_vip', 'vip_expire', 'auth_state', 'user_shake_total', 'free_greet_total', 'sex', 'lng', 'lat', 'is_bind_wechat',
] as const

/** Great-circle distance in whole metres between two points given as longitude and latitude. */
export function metresBetween(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * 6_371_000 * Math.asin(Math.sqrt(Math.min(1, h))))
}
export type SettableMemberField = (typeof SETTABLE_MEMBER_FIELDS)[number]

export function createStore(db: Database.Database) {
  const insertMemberSql = `INSERT INTO members (${MEMBER_COLUMNS.join(', ')})
    VALUES (${MEMBER_COLUMNS.map((c) => '@' + c).join(', ')})`
  const s = {
    insertMember: db.prepare<[Record<string, unknown>]>(insertMemberSql),
    uuidIsUid: db.prepare<[number]>('UPDATE members SET uuid = CAST(uid AS TEXT) WHERE uid = ?'),
    memberByUid: db.prepare<[number], MemberRow>('SELECT * FROM members WHERE uid = ?'),
    memberByPhone: db.prepare<[string], MemberRow>("SELECT * FROM members WHERE phone = ? AND phone <> ''"),
    memberByInviteCode: db.prepare<[string], MemberRow>('SELECT * FROM members WHERE invite_code = ?'),
    setPhone: db.prepare<[string, number]>('UPDATE members SET phone = ? WHERE uid = ?'),
    setWeChatBound: db.prepare<[number]>('UPDATE members SET is_bind_wechat = 1 WHERE uid = ?'),
    setAuthState: db.prepare<[number, number]>('UPDATE members SET auth_state = ? WHERE uid = ?'),
    identityUid: db.prepare<[string, string], { uid: number }>('SELECT uid FROM member_identities WHERE provider = ? AND open_id = ?'),
    insertIdentity: db.prepare<[string, string, number]>('INSERT INTO member_identities (provider, open_id, uid) VALUES (?, ?, ?)'),
    inviterUid: db.prepare<[number], { inviter_uid: number }>('SELECT inviter_uid FROM invitations WHERE uid = ?'),
    invitedCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM invitations WHERE inviter_uid = ?'),
    insertInvitation: db.prepare<[number, number, number]>('INSERT INTO invitations (uid, inviter_uid, created_at) VALUES (?, ?, ?)'),
    inviteCodeTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM members WHERE invite_code = ?'),
    countMembers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members'),
    insertSession: db.prepare<[string, number, number]>('INSERT INTO sessions (token, uid, expires_at) VALUES (?, ?, ?)'),
    sessionUid: db.prepare<[string, number], { uid: number; located: number }>('SELECT uid, located FROM sessions WHERE token = ? AND expires_at > ?'),
    markLocated: db.prepare<[string]>('UPDATE sessions SET located = 1 WHERE token = ?'),
    expireSession: db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token = ?'),
    insertSms: db.prepare<[string, string, number]>('INSERT INTO sms_codes (phone, code, sent_at) VALUES (?, ?, ?)'),
    latestSms: db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1'),
    markSmsUsed: db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ?'),
    addSmsTry: db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?'),
    lastCountedSms: db.prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ? AND counted = 1 ORDER BY id DESC LIMIT 1'),
    countSmsSince: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND counted = 1 AND sent_at >= ?'),
    liftSmsLimits: db.prepare<[string]>('UPDATE sms_codes SET counted = 0 WHERE phone = ?'),
    liftAllSmsLimits: db.prepare<[]>('UPDATE sms_codes SET counted = 0'),
  }

  return {
    /** Inserts a member and answers its uid (the given one, or the next free one). */
    insertMember(member: NewMember): number {
      const params: Record<string, unknown> = { ...member, uid: member.uid ?? null }
      const uid = Number(s.insertMember.run(params).lastInsertRowid)
      // A member's call account is the text of its uid: the call screens name the peer by either.
      s.uuidIsUid.run(uid)
      return uid
    },
    memberByUid: (uid: number): MemberRow | undefined => s.memberByUid.get(uid),
    /** The member a number is bound to; "" is no number and finds nobody. */
    memberByPhone: (phone: string): MemberRow | undefined => s.memberByPhone.get(phone),
    memberByInviteCode: (code: string): MemberRow | undefined => s.memberByInviteCode.get(code),
    setPhone: (uid: number, phone: string): void => {
      s.setPhone.run(phone, uid)
    },
    setWeChatBound: (uid: number): void => {
      s.setWeChatBound.run(uid)
    },
    /** 1: the member passed face verification */
    setAuthState: (uid: number, state: number): void => {
      s.setAuthState.run(state, uid)
    },
    inviteCodeTaken: (code: string): boolean => s.inviteCodeTaken.get(code) !== undefined,
    countMembers: (): number => s.countMembers.get()?.n ?? 0,

    createSession: (token: string, uid: number, expiresAt: number): void => {
      s.insertSession.run(token, uid, expiresAt)
    },
    /** The uid of a session that is still valid at `now` (unix seconds). */
    sessionUid: (token: string, now: number): number | undefined => s.sessionUid.get(token, now)?.uid,
    /** Whether the member reported a position in this session (a stored one may be from another place and time). */
    sessionLocated: (token: string, now: number): boolean => s.sessionUid.get(token, now)?.located === 1,
    markSessionLocated: (token: string): void => {
      s.markLocated.run(token)
    },
    /** Ends a session at `now`; false when the token is unknown. */
    expireSession: (token: string, now: number): boolean => s.expireSession.run(now, token).changes > 0,

    addSmsCode: (phone: string, code: string, sentAt: number): void => {
      s.insertSms.run(phone, code, sentAt)
    },
    latestSmsCode: (phone: string): SmsCodeRow | undefined => s.latestSms.get(phone),
    markSmsUsed: (id: number): void => {
      s.markSmsUsed.run(id)
    },
    /** Counts a wrong code tried against the code `id`. */
    addSmsTry: (id: number): void => {
      s.addSmsTry.run(id)
    },
    /** When the last code that counts against the sending limits went to `phone` (unix seconds). */
    lastCountedSmsAt: (phone: string): number | undefined => s.lastCountedSms.get(phone)?.sent_at,
    /** Codes sent to `phone` at or after `since` (unix seconds) that count against the sending limits. */
    countSmsSince: (phone: string, since: number): number => s.countSmsSince.get(phone, since)?.n ?? 0,
    /** Lets `phone` (every number without one) be sent codes again at once; the codes sent stay valid. */
    liftSmsLimits: (phone?: string): void => {
      if (phone === undefined) s.liftAllSmsLimits.run()
      else s.liftSmsLimits.run(phone)
    },

    /** The member a provider's user signs in, if it is linked to one. */
    identityUid: (provider: IdentityProvider, openId: string): number | undefined => s.identityUid.get(provider, openId)?.uid,
    linkIdentity: (provider: IdentityProvider, openId: string, uid: number): void => {
      s.insertIdentity.run(provider, openId, uid)
    },

    inviterUid: (uid: number): number | undefined => s.inviterUid.get(uid)?.inviter_uid,
    /** How many members `uid` invited. */
    invitedCount: (uid: number): number => s.invitedCount.get(uid)?.n ?? 0,
    addInvitation: (uid: number, inviterUid: number, at: number): void => {
      s.insertInvitation.run(uid, inviterUid, at)
    },

    ...socialStore(db),
    ...contentStore(db),
    ...reportStore(db),
    ...walletStore(db),
    ...albumStore(db),
    ...settingsStore(db),
    ...callStore(db),

    /** Sets some of the settable member fields (column names come from the fixed list only). */
    setMemberFields(uid: number, fields: Partial<Record<SettableMemberField, number>>): void {
      const names = SETTABLE_MEMBER_FIELDS.filter((name) => fields[name] !== undefined)
      if (!names.length) return
      db.prepare(`UPDATE members SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE uid = @uid`).run({ ...fields, uid })
    },

    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

export type Store = ReturnType<typeof createStore>

// ---- Relations between members: follows, unlocked chats and WeChat IDs, and the balances they spend.

/** What a member has unlocked of another: the private chat or the WeChat ID. */
export type UnlockKind = 'chat' | 'wechat'
/** How it was paid: diamonds, the VIP daily allowance, or a greeting (free or diamonds). */
export type UnlockWay = 'diamond' | 'vip' | 'greet'

export interface UnlockRow {
  uid: number
  target_uid: number
  kind: UnlockKind
  way: UnlockWay
  /** diamonds spent */
  diamond: number
  /** the calendar day (China time) it happened, "YYYY-MM-DD" */
  day: string
  /** unix seconds */
  created_at: number
}

const SOCIAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS follows (
  uid INTEGER NOT NULL REFERENCES members(uid),
  target_uid INTEGER NOT NULL REFERENCES members(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, target_uid)
);

CREATE TABLE IF NOT EXISTS unlocks (
  uid INTEGER NOT NULL REFERENCES members(uid),
  target_uid INTEGER NOT NULL REFERENCES members(uid),
  kind TEXT NOT NULL CHECK (kind IN ('chat', 'wechat')),
  way TEXT NOT NULL CHECK (way IN ('diamond', 'vip', 'greet')),
  diamond INTEGER NOT NULL DEFAULT 0,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, target_uid, kind)
);
CREATE INDEX IF NOT EXISTS unlocks_by_day ON unlocks (uid, kind, way, day);
`

function socialStore(db: Database.Database) {
  const s = {
    otherMembers: db.prepare<[number], MemberRow>("SELECT * FROM members WHERE uid <> ? AND username <> '' ORDER BY uid"),
    follow: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO follows (uid, target_uid, created_at) VALUES (?, ?, ?)'),
    unfollow: db.prepare<[number, number]>('DELETE FROM follows WHERE uid = ? AND target_uid = ?'),
    follows: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM follows WHERE uid = ? AND target_uid = ?'),
    followed: db.prepare<[number], MemberRow>(
      'SELECT m.* FROM follows f JOIN members m ON m.uid = f.target_uid WHERE f.uid = ? ORDER BY f.created_at, f.rowid',
    ),
    fansCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM follows WHERE target_uid = ?'),
    unlock: db.prepare<[UnlockRow]>(
      'INSERT OR IGNORE INTO unlocks (uid, target_uid, kind, way, diamond, day, created_at) VALUES (@uid, @target_uid, @kind, @way, @diamond, @day, @created_at)',
    ),
    unlocked: db.prepare<[number, number, string], { one: number }>('SELECT 1 AS one FROM unlocks WHERE uid = ? AND target_uid = ? AND kind = ?'),
    unlocksOf: db.prepare<[number], UnlockRow>('SELECT * FROM unlocks WHERE uid = ? ORDER BY created_at, target_uid'),
    vipUnlocksOn: db.prepare<[number, string, string], { n: number }>("SELECT COUNT(*) AS n FROM unlocks WHERE uid = ? AND kind = ? AND way = 'vip' AND day = ?"),
    setShakeTotal: db.prepare<[number, number]>('UPDATE members SET user_shake_total = ? WHERE uid = ?'),
    setFreeGreetTotal: db.prepare<[number, number]>('UPDATE members SET free_greet_total = ? WHERE uid = ?'),
  }
  return {
    /** Every member but `uid` who has a nickname, in uid order. */
    otherMembers: (uid: number): MemberRow[] => s.otherMembers.all(uid),
    follow: (uid: number, target: number, at: number): void => {
      s.follow.run(uid, target, at)
    },
    unfollow: (uid: number, target: number): void => {
      s.unfollow.run(uid, target)
    },
    follows: (uid: number, target: number): boolean => s.follows.get(uid, target) !== undefined,
    /** The members `uid` follows, in the order they were followed. */
    followed: (uid: number): MemberRow[] => s.followed.all(uid),
    /** How many members follow `uid`. */
    fansCount: (uid: number): number => s.fansCount.get(uid)?.n ?? 0,
    /** Records an unlock; one of a kind per pair, a second is ignored. */
    addUnlock: (row: UnlockRow): void => {
      s.unlock.run(row)
    },
    hasUnlocked: (uid: number, target: number, kind: UnlockKind): boolean => s.unlocked.get(uid, target, kind) !== undefined,
    unlocksOf: (uid: number): UnlockRow[] => s.unlocksOf.all(uid),
    vipUnlocksOn: (uid: number, kind: UnlockKind, day: string): number => s.vipUnlocksOn.get(uid, kind, day)?.n ?? 0,
    setShakeTotal: (uid: number, total: number): void => {
      s.setShakeTotal.run(total, uid)
    },
    setFreeGreetTotal: (uid: number, total: number): void => {
      s.setFreeGreetTotal.run(total, uid)
    },
  }
}

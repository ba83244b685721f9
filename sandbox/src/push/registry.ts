// The push stand-in's records: the client identities it issued, and which member reported each one
// (the app sends its identity as `client_id` through /v1/member/mine-info-modify after sign-in).
import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'

export interface PushClientRow {
  /** 32 lower-case hex digits */
  clientid: string
  /** the installation's own key when it sent one, else null */
  device: string | null
  platform: string
  package_name: string
  /** unix seconds */
  registered_at: number
  /** the member who last reported this identity, or null */
  uid: number | null
  /** unix seconds, or null */
  reported_at: number | null
}

/** A notification pushed to a member: who asked, to whom, what and when. */
export interface PushRow {
  id: number
  from_uid: number
  to_uid: number
  title: string
  content: string
  payload: string | null
  /** the receiver's push identity when they had reported one, else null */
  clientid: string | null
  /** unix seconds */
  sent_at: number
}

export type NewPush = Omit<PushRow, 'id'>

export interface Registration {
  device?: string
  platform: string
  packageName: string
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_clients (
  clientid TEXT PRIMARY KEY,
  device TEXT UNIQUE,
  platform TEXT NOT NULL DEFAULT '',
  package_name TEXT NOT NULL DEFAULT '',
  registered_at INTEGER NOT NULL,
  uid INTEGER,
  reported_at INTEGER
);
CREATE INDEX IF NOT EXISTS push_clients_uid ON push_clients (uid);

-- notifications members asked the server to push to other members
CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_uid INTEGER NOT NULL,
  to_uid INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  payload TEXT,
  clientid TEXT,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pushes_to ON pushes (to_uid, id);
`

/** The identity of an installation that names itself is the same on every run and every database. */
const clientIdOf = (device: string): string => createHash('sha256').update(`push-client:${device}`).digest('hex').slice(0, 32)

function statements(db: Database.Database) {
  db.exec(SCHEMA)
  return {
    insert: db.prepare<[string, string | null, string, string, number]>(
      'INSERT OR IGNORE INTO push_clients (clientid, device, platform, package_name, registered_at) VALUES (?, ?, ?, ?, ?)',
    ),
    byId: db.prepare<[string], PushClientRow>('SELECT * FROM push_clients WHERE clientid = ?'),
    byUid: db.prepare<[number], PushClientRow>('SELECT * FROM push_clients WHERE uid = ? ORDER BY reported_at DESC LIMIT 1'),
    report: db.prepare<[number, number, string]>('UPDATE push_clients SET uid = ?, reported_at = ? WHERE clientid = ?'),
    all: db.prepare<[], PushClientRow>('SELECT * FROM push_clients ORDER BY registered_at, rowid'),
    insertPush: db.prepare<[NewPush]>(
      'INSERT INTO pushes (from_uid, to_uid, title, content, payload, clientid, sent_at) VALUES (@from_uid, @to_uid, @title, @content, @payload, @clientid, @sent_at)',
    ),
    pushes: db.prepare<[], PushRow>('SELECT * FROM pushes ORDER BY id'),
    pushesTo: db.prepare<[number], PushRow>('SELECT * FROM pushes WHERE to_uid = ? ORDER BY id'),
    clearPushes: db.prepare<[]>('DELETE FROM pushes'),
  }
}

export class PushRegistry {
  private readonly s: ReturnType<typeof statements>

  constructor(db: Database.Database) {
    this.s = statements(db)
  }

  /** Issues an identity: the one of the named installation, or a fresh one. */
  register(reg: Registration, now: number): PushClientRow {
    const clientid = reg.device ? clientIdOf(reg.device) : randomBytes(16).toString('hex')
    this.s.insert.run(clientid, reg.device ?? null, reg.platform, reg.packageName, now)
    const row = this.s.byId.get(clientid)
    if (!row) throw new Error(`push client ${clientid} vanished after insert`)
    return row
  }

  /** Records that member `uid` reported `clientid`; false when the stand-in never issued it. */
  reported(clientid: string, uid: number, now: number): boolean {
    return this.s.report.run(uid, now, clientid).changes > 0
  }

  /** The identity a member reported last, if the stand-in issued it. */
  clientOf(uid: number): PushClientRow | undefined {
    return this.s.byUid.get(uid)
  }

  list(): PushClientRow[] {
    return this.s.all.all()
  }

  /** Records a notification sent to a member. */
  send(push: NewPush): void {
    this.s.insertPush.run(push)
  }

  /** The notifications sent, oldest first; only those to `to` when given. */
  sent(to?: number): PushRow[] {
    return to === undefined ? this.s.pushes.all() : this.s.pushesTo.all(to)
  }

  clearSent(): void {
    this.s.clearPushes.run()
  }
}

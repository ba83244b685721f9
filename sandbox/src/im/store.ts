// The IM service's tables: accounts with their profile attributes, access tokens, messages,
// each user's delivery log (the per-user sequence numbers), read marks and chat file records.
import type Database from 'better-sqlite3'

/** The kinds a message body can have; "channel" is a read acknowledgement, never shown as chat. */
export const MESSAGE_KINDS = ['txt', 'img', 'audio', 'video', 'channel'] as const
/**
 * Built from the list above, so a kind added there makes the type checker point at switches such
 * as the one in parseBody.
 */
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/**
 * Field names equal the column names, because insertUser binds them by name and SELECT * reads
 * them back without mapping.
 */
export interface ImUserRow {
  username: string
  password: string
  uuid: string
  /** 1 for the seeded demo members, who answer when nobody is connected as them */
  demo: number
  /**
   * Empty when none is set, never null; the same holds for avatarurl and phone.
   */
  nickname: string
  /** a full URL, or an object key beginning with "/" that is served by the object store */
  avatarurl: string
  /** always empty: kept for the attribute's place in the answers */
  phone: string
  /** unix milliseconds */
  created_at: number
}

/**
 * Rows read with SELECT * also carry the conv column, which this type leaves out.
 */
export interface MessageRow {
  /**
   * Rises with each insert. Paging, the order of conversations and the unread count go by this id
   * and not by ts, which a sender's test may set to an earlier time.
   */
  id: number
  /**
   * The sender's own id, unique for one sender and recipient. Inserting the same three again
   * throws, so look for a retry with messageByClientId first.
   */
  client_id: string
  sender: string
  recipient: string
  kind: MessageKind
  /** JSON text of the list with the one body */
  bodies: string
  /** JSON text of the extension object, or null */
  ext: string | null
  /** unix milliseconds */
  ts: number
}

/**
 * The newest chat message between a user and peer. unread counts messages from peer alone, not the
 * user's own.
 */
export interface ConversationRow extends MessageRow {
  peer: string
  unread: number
}

/**
 * seq is the place in one owner's log. The same message can have seq 4 for one user and 9 for
 * another, while its id is the same in both.
 */
export interface InboxRow extends MessageRow {
  seq: number
}

/** A chat file's record; its bytes are on disk (files.ts). */
export interface ChatFileRow {
  uuid: string
  owner: string
  secret: string
  mime: string
  name: string
  size: number
  created_at: number
}

/**
 * The id is missing because the table assigns it on insert.
 */
export type NewMessage = Omit<MessageRow, 'id'>

/**
 * Executed whenever a store is created, so each statement must be harmless when repeated. IF NOT
 * EXISTS leaves an existing table as it is: a column added here does not reach a database that
 * already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS im_users (
  username TEXT PRIMARY KEY,
  password TEXT NOT NULL,
  uuid TEXT NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0,
  nickname TEXT NOT NULL DEFAULT '',
  avatarurl TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS im_tokens (
  token TEXT PRIMARY KEY,
  username TEXT NOT NULL REFERENCES im_users(username),
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  -- the two user names in text order, joined by a space: one key per pair of users
  conv TEXT NOT NULL,
  kind TEXT NOT NULL,
  bodies TEXT NOT NULL,
  ext TEXT,
  ts INTEGER NOT NULL
);
-- a message sent again (a retry) is recognised by its sender, its recipient and the sender's own id;
-- the same own id to another recipient is another message
DROP INDEX IF EXISTS im_messages_client;
CREATE UNIQUE INDEX IF NOT EXISTS im_messages_client_peer ON im_messages (sender, recipient, client_id);
-- chat messages only: the conversation list and the history never read acknowledgements
CREATE INDEX IF NOT EXISTS im_messages_out ON im_messages (sender, recipient, id) WHERE kind <> 'channel';
CREATE INDEX IF NOT EXISTS im_messages_in ON im_messages (recipient, sender, id) WHERE kind <> 'channel';
CREATE INDEX IF NOT EXISTS im_messages_conv ON im_messages (conv, id) WHERE kind <> 'channel';

-- what each user was delivered, numbered 1, 2, 3 ... per user
CREATE TABLE IF NOT EXISTS im_inbox (
  owner TEXT NOT NULL,
  seq INTEGER NOT NULL,
  msg_id INTEGER NOT NULL REFERENCES im_messages(id),
  PRIMARY KEY (owner, seq)
) WITHOUT ROWID;

-- the newest read acknowledgement of a conversation: messages from peer with a greater id are unread
CREATE TABLE IF NOT EXISTS im_reads (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  read_upto INTEGER NOT NULL,
  PRIMARY KEY (owner, peer)
) WITHOUT ROWID;

-- chat files: the records here, the bytes in the chat file folder
CREATE TABLE IF NOT EXISTS im_chatfiles (
  uuid TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  secret TEXT NOT NULL,
  mime TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_chatfiles_owner ON im_chatfiles (owner);

-- a member's phone number is never an IM attribute: it would reach every other member
UPDATE im_users SET phone = '' WHERE phone <> '';
`

/** Where a kept database from before kept its chat files' bytes. */
const LEGACY_FILES = 'im_files'

/**
 * Worded exactly like the WHERE of the partial indexes, which lets SQLite use them for these
 * queries; change both together. It must begin with the column name, because the unread count puts
 * an alias in front and gets u.kind <> 'channel'.
 */
const CHAT = `kind <> 'channel'`

/**
 * Gives the same key in either order: ("bob", "alice") and ("alice", "bob") both give "alice bob".
 * Names must not contain a space, or ("a b", "c") and ("a", "b c") would share the key "a b c".
 * Stored rows hold this key, so a change of format would cut them off from their conversation.
 */
export const conversationKey = (a: string, b: string): string => (a < b ? `${a} ${b}` : `${b} ${a}`)

export function createImStore(db: Database.Database) {
  db.exec(SCHEMA)
  const s = {
    insertUser: db.prepare<[ImUserRow]>(
      `INSERT INTO im_users (username, password, uuid, demo, nickname, avatarurl, phone, created_at)
       VALUES (@username, @password, @uuid, @demo, @nickname, @avatarurl, @phone, @created_at)`,
    ),
    user: db.prepare<[string], ImUserRow>('SELECT * FROM im_users WHERE username = ?'),
    setProfile: db.prepare<[{ username: string; nickname: string; avatarurl: string }]>(
      'UPDATE im_users SET nickname = @nickname, avatarurl = @avatarurl WHERE username = @username',
    ),
    insertToken: db.prepare<[string, string, number]>('INSERT INTO im_tokens (token, username, expires_at) VALUES (?, ?, ?)'),
    tokenUser: db.prepare<[string, number], { username: string }>('SELECT username FROM im_tokens WHERE token = ? AND expires_at > ?'),
    insertMessage: db.prepare<[NewMessage & { conv: string }]>(
      `INSERT INTO im_messages (client_id, sender, recipient, conv, kind, bodies, ext, ts)
       VALUES (@client_id, @sender, @recipient, @conv, @kind, @bodies, @ext, @ts)`,
    ),
    messageByClientId: db.prepare<[string, string, string], MessageRow>('SELECT * FROM im_messages WHERE sender = ? AND recipient = ? AND client_id = ?'),
    message: db.prepare<[number], MessageRow>('SELECT * FROM im_messages WHERE id = ?'),
    lastSeq: db.prepare<[string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM im_inbox WHERE owner = ?'),
    insertInbox: db.prepare<[string, number, number]>('INSERT INTO im_inbox (owner, seq, msg_id) VALUES (?, ?, ?)'),
    inboxSince: db.prepare<[string, number], InboxRow>(
      `SELECT i.seq, m.* FROM im_inbox i JOIN im_messages m ON m.id = i.msg_id
       WHERE i.owner = ? AND i.seq > ? ORDER BY i.seq`,
    ),
    markRead: db.prepare<[string, string, number]>(
      `INSERT INTO im_reads (owner, peer, read_upto) VALUES (?, ?, ?)
       ON CONFLICT (owner, peer) DO UPDATE SET read_upto = MAX(read_upto, excluded.read_upto)`,
    ),
    conversations: db.prepare<{ me: string }, ConversationRow>(
      `WITH last AS (
         SELECT peer, MAX(id) AS id FROM (
           SELECT recipient AS peer, MAX(id) AS id FROM im_messages WHERE sender = @me AND ${CHAT} GROUP BY recipient
           UNION ALL
           SELECT sender AS peer, MAX(id) AS id FROM im_messages WHERE recipient = @me AND ${CHAT} GROUP BY sender
         ) GROUP BY peer
       )
       SELECT last.peer AS peer, m.*,
         (SELECT COUNT(*) FROM im_messages u
           WHERE u.sender = last.peer AND u.recipient = @me AND u.${CHAT}
             AND u.id > COALESCE((SELECT r.read_upto FROM im_reads r WHERE r.owner = @me AND r.peer = last.peer), 0)
         ) AS unread
       FROM last JOIN im_messages m ON m.id = last.id
       ORDER BY m.id DESC`,
    ),
    historyPage: db.prepare<{ conv: string; before: number; count: number }, MessageRow>(
      `SELECT * FROM im_messages WHERE conv = @conv AND ${CHAT} AND id < @before ORDER BY id DESC LIMIT @count`,
    ),
    between: db.prepare<[string], MessageRow>('SELECT * FROM im_messages WHERE conv = ? ORDER BY id'),
    lastChatFrom: db.prepare<[string, string], MessageRow>(`SELECT * FROM im_messages WHERE sender = ? AND recipient = ? AND ${CHAT} ORDER BY id DESC LIMIT 1`),
    countBetween: db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM im_messages WHERE conv = ? AND ${CHAT}`),
    insertFile: db.prepare<[ChatFileRow]>(
      `INSERT INTO im_chatfiles (uuid, owner, secret, mime, name, size, created_at)
       VALUES (@uuid, @owner, @secret, @mime, @name, @size, @created_at)`,
    ),
    file: db.prepare<[string], ChatFileRow>('SELECT * FROM im_chatfiles WHERE uuid = ?'),
    fileBytes: db.prepare<[string], { n: number | null }>('SELECT SUM(size) AS n FROM im_chatfiles WHERE owner = ?'),
  }

  return {
    insertUser: (row: ImUserRow): void => {
      s.insertUser.run(row)
    },
    user: (username: string): ImUserRow | undefined => s.user.get(username),
    /** The profile attributes the application server writes from the member record. */
    setProfile: (username: string, profile: { nickname: string; avatarurl: string }): void => {
      s.setProfile.run({ username, ...profile })
    },

    addToken: (token: string, username: string, expiresAt: number): void => {
      s.insertToken.run(token, username, expiresAt)
    },
    /** The user name of a token still valid at `now` (unix seconds). */
    tokenUser: (token: string, now: number): string | undefined => s.tokenUser.get(token, now)?.username,

    /** Stores a message and answers its id. */
    insertMessage(message: NewMessage): number {
      const conv = conversationKey(message.sender, message.recipient)
      return Number(s.insertMessage.run({ ...message, conv }).lastInsertRowid)
    },
    message: (id: number): MessageRow | undefined => s.message.get(id),
    messageByClientId: (sender: string, recipient: string, clientId: string): MessageRow | undefined =>
      s.messageByClientId.get(sender, recipient, clientId),

    /** Appends a message to a user's delivery log and answers its sequence number. */
    deliverTo(owner: string, msgId: number): number {
      const seq = (s.lastSeq.get(owner)?.seq ?? 0) + 1
      s.insertInbox.run(owner, seq, msgId)
      return seq
    },
    lastSeq: (owner: string): number => s.lastSeq.get(owner)?.seq ?? 0,
    inboxSince: (owner: string, since: number): InboxRow[] => s.inboxSince.all(owner, since),

    markRead: (owner: string, peer: string, upto: number): void => {
      s.markRead.run(owner, peer, upto)
    },
    conversations: (me: string): ConversationRow[] => s.conversations.all({ me }),
    /** Up to `count` chat messages between two users older than `before`, newest first. */
    historyPage: (a: string, b: string, before: number, count: number): MessageRow[] =>
      s.historyPage.all({ conv: conversationKey(a, b), before, count }),
    /** Every message between two users, acknowledgements included, oldest first. */
    between: (a: string, b: string): MessageRow[] => s.between.all(conversationKey(a, b)),
    /** The newest chat message `sender` sent to `recipient`. */
    lastChatFrom: (sender: string, recipient: string): MessageRow | undefined => s.lastChatFrom.get(sender, recipient),
    countChat: (a: string, b: string): number => s.countBetween.get(conversationKey(a, b))?.n ?? 0,

    addFile: (row: ChatFileRow): void => {
      s.insertFile.run(row)
    },
    file: (uuid: string): ChatFileRow | undefined => s.file.get(uuid),
    /** What `owner` keeps in the chat file store, in bytes. */
    fileBytesOf: (owner: string): number => s.fileBytes.get(owner)?.n ?? 0,
    /** Hands every chat file still held in the database to `write`, records it as on disk, and drops the old table. */
    drainLegacyFiles(write: (row: ChatFileRow, data: Buffer) => void): void {
      const present = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(LEGACY_FILES)
      if (!present?.n) return
      type Legacy = Omit<ChatFileRow, 'size'> & { data: Buffer }
      db.transaction(() => {
        for (const { data, ...row } of db.prepare<[], Legacy>(`SELECT * FROM ${LEGACY_FILES}`).all()) {
          write({ ...row, size: data.length }, data)
          s.insertFile.run({ ...row, size: data.length })
        }
        db.exec(`DROP TABLE ${LEGACY_FILES}`)
      })()
    },

    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

/**
 * Taken from the returned object, so a method added there is part of the type at once.
 */
export type ImStore = ReturnType<typeof createImStore>

// Feedback types and the feedback members send, and the WeChat account a member binds.
// Bound parameters only.
import type Database from 'better-sqlite3'

/**
 * Holds the SQL for feedback and its types, and a store that reads and writes them and also
 * replaces a member's WeChat link. The checked type ids travel as a number list but are stored as
 * JSON text, so the store converts them in both directions. Both these tables and
 * member_identities, which this schema does not create, must exist before settingsStore prepares
 * its statements.
 */
export const SETTINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback_types (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL
);
INSERT OR IGNORE INTO feedback_types (id, title) VALUES
  (1, '功能建议'), (2, '页面问题'), (3, '账号问题'), (4, '充值与提现'), (5, '其他');

CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  -- JSON list of feedback type ids, in the order the member checked them
  type_ids TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`

export interface FeedbackType {
  id: number
  title: string
}

export interface NewFeedback {
  uid: number
  type_ids: number[]
  content: string
  contact: string
  created_at: number
}

/**
 * Here type_ids is the inherited number list, not the column's text; feedback parses it before a
 * row is returned.
 */
export interface FeedbackRow extends NewFeedback {
  id: number
}

export function settingsStore(db: Database.Database) {
  const s = {
    types: db.prepare<[], FeedbackType>('SELECT id, title FROM feedback_types ORDER BY id'),
    insert: db.prepare<[Record<string, unknown>]>(`INSERT INTO feedback (uid, type_ids, content, contact, created_at)
      VALUES (@uid, @type_ids, @content, @contact, @created_at)`),
    byMember: db.prepare<[number], FeedbackRow & { type_ids: string }>('SELECT * FROM feedback WHERE uid = ? ORDER BY id'),
    all: db.prepare<[], FeedbackRow & { type_ids: string }>('SELECT * FROM feedback ORDER BY id'),
    unlinkWeChat: db.prepare<[number]>("DELETE FROM member_identities WHERE provider = 'weixin' AND uid = ?"),
    linkWeChat: db.prepare<[string, number]>("INSERT INTO member_identities (provider, open_id, uid) VALUES ('weixin', ?, ?)"),
  }
  return {
    feedbackTypes: (): FeedbackType[] => s.types.all(),
    // The later type_ids key overrides the spread one, so [3, 1] is bound as the text [3,1] and
    // keeps its order.
    addFeedback: (feedback: NewFeedback): number => Number(s.insert.run({ ...feedback, type_ids: JSON.stringify(feedback.type_ids) }).lastInsertRowid),
    /** The feedback `uid` sent (everyone's when undefined), oldest first. */
    feedback: (uid?: number): FeedbackRow[] =>
      (uid === undefined ? s.all.all() : s.byMember.all(uid)).map((row) => ({ ...row, type_ids: JSON.parse(row.type_ids) as number[] })),
    /** Links the WeChat user `openId` to `uid` in place of the one it had (call inside a transaction). */
    relinkWeChat: (uid: number, openId: string): void => {
      // The old link is deleted first so that the member ends up with one WeChat identity. If the
      // insert then throws, only a surrounding transaction can bring the deleted link back. A
      // member without a link simply has nothing deleted.
      s.unlinkWeChat.run(uid)
      s.linkWeChat.run(openId, uid)
    },
  }
}

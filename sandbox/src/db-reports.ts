// Reports of members: the reasons offered and the reports sent. Bound parameters only.
import type Database from 'better-sqlite3'

/**
 * Holds the SQL that creates and seeds the tables for member reports, and a store of prepared
 * statements over them. The schema has to be run before reportStore is called, because preparing a
 * statement against a missing table throws. Running it again keeps existing rows, so a changed
 * reason name does not reach a database that already has that id. Image keys go in as a list and
 * come back as JSON text.
 */
export const REPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS report_reasons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
-- reason 1 is the one the WeChat-ID dialog's report button preselects
INSERT OR IGNORE INTO report_reasons (id, name) VALUES
  (1, '微信号虚假或无法添加'), (2, '骚扰谩骂'), (3, '色情低俗'), (4, '诈骗钱财'),
  (5, '广告推销'), (6, '冒用他人照片'), (7, '其他');

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  reason_id INTEGER NOT NULL REFERENCES report_reasons(id),
  content TEXT NOT NULL DEFAULT '',
  -- JSON list of object keys
  images TEXT NOT NULL DEFAULT '[]',
  -- the member reported, NULL when the report names nobody
  report_uid INTEGER REFERENCES members(uid),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_reporter ON reports (uid, id);
`

/** A reason as the app reads it: the report screen shows `title`, older readers `name` (the same text). */
export interface ReportReason {
  id: number
  name: string
  title: string
}

export interface NewReport {
  uid: number
  reason_id: number
  content: string
  /** object keys */
  images: string[]
  report_uid: number | null
  created_at: number
}

/**
 * Omit is needed because images changes from string[] to string, which a plain extends would
 * reject.
 */
export interface ReportRow extends Omit<NewReport, 'images'> {
  id: number
  /** JSON list of object keys */
  images: string
}

export function reportStore(db: Database.Database) {
  const s = {
    reasons: db.prepare<[], ReportReason>('SELECT id, name, name AS title FROM report_reasons ORDER BY id'),
    reasonExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM report_reasons WHERE id = ?'),
    insert: db.prepare<[Record<string, unknown>]>(`INSERT INTO reports (uid, reason_id, content, images, report_uid, created_at)
      VALUES (@uid, @reason_id, @content, @images, @report_uid, @created_at)`),
    byReporter: db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE uid = ? ORDER BY id'),
    all: db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY id'),
  }
  return {
    reportReasons: (): ReportReason[] => s.reasons.all(),
    // An id without a row makes get return undefined, hence false.
    reasonExists: (id: number): boolean => s.reasonExists.get(id) !== undefined,
    // images comes after the spread so that its JSON text replaces the array, which the driver
    // cannot bind: ['a', 'b'] is stored as ["a","b"]. The returned number is the new report's id.
    addReport: (report: NewReport): number => Number(s.insert.run({ ...report, images: JSON.stringify(report.images) }).lastInsertRowid),
    /** The reports `uid` sent (everyone's when undefined), oldest first. */
    reports: (uid?: number): ReportRow[] => (uid === undefined ? s.all.all() : s.byReporter.all(uid)),
  }
}

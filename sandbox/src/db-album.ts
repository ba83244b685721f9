// The private albums: members' items, who unlocked which, the scores given and the income each
// unlock brought. An item's media are kept twice over: the private copy under a random name
// (handed out only to the owner and to members who paid for it) and a blurred still that everyone
// else sees. Removed and replaced items stay as rows (removed = 1) so that their unlocks and
// income still count.
import type Database from 'better-sqlite3'

/** 1 photo, 2 video */
export type AlbumType = 1 | 2

export interface AlbumItemRow {
  photo_id: number
  uid: number
  type: AlbumType
  /** the object the owner gave (an upload, or a demo world picture): the private copy is made from it */
  source_key: string
  /** a video's cover, as the owner uploaded it */
  cover_key: string
  /** the private copy, "" until it is made */
  real_key: string
  /** the blurred still, "" until it is made */
  blur_key: string
  /** price in diamonds */
  spend: number
  spend_state: number
  /** when this item took the place of another (unix s), 0 for a first upload */
  replaced_at: number
  removed: number
  created_at: number
}

export interface AlbumUnlockRow {
  photo_id: number
  uid: number
  spend: number
  created_at: number
}

export interface AlbumIncomeRow {
  id: number
  /** who earned it */
  uid: number
  photo_id: number
  /** who paid for the unlock */
  from_uid: number
  /** "owner" (the item's owner) or "inviter" (the owner's inviter) */
  kind: string
  diamonds: number
  fen: number
  created_at: number
}

export const ALBUM_SCHEMA = `
CREATE TABLE IF NOT EXISTS album_items (
  photo_id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  source_key TEXT NOT NULL,
  cover_key TEXT NOT NULL DEFAULT '',
  real_key TEXT NOT NULL DEFAULT '',
  blur_key TEXT NOT NULL DEFAULT '',
  spend INTEGER NOT NULL CHECK (spend >= 0),
  spend_state INTEGER NOT NULL DEFAULT 0 CHECK (spend_state IN (0, 1)),
  replaced_at INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS album_items_by_member ON album_items (uid, removed, photo_id);

CREATE TABLE IF NOT EXISTS album_unlocks (
  photo_id INTEGER NOT NULL REFERENCES album_items(photo_id),
  uid INTEGER NOT NULL REFERENCES members(uid),
  spend INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (photo_id, uid)
);

CREATE TABLE IF NOT EXISTS album_scores (
  photo_id INTEGER NOT NULL REFERENCES album_items(photo_id),
  uid INTEGER NOT NULL REFERENCES members(uid),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (photo_id, uid)
);

CREATE TABLE IF NOT EXISTS album_income (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  photo_id INTEGER NOT NULL REFERENCES album_items(photo_id),
  from_uid INTEGER NOT NULL REFERENCES members(uid),
  kind TEXT NOT NULL,
  diamonds REAL NOT NULL,
  fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS album_income_by_member ON album_income (uid, photo_id);
`

export type NewAlbumItem = Pick<AlbumItemRow, 'uid' | 'type' | 'source_key' | 'cover_key' | 'spend' | 'spend_state' | 'replaced_at' | 'created_at'>

export function albumStore(db: Database.Database) {
  const s = {
    insert: db.prepare<[NewAlbumItem]>(
      `INSERT INTO album_items (uid, type, source_key, cover_key, spend, spend_state, replaced_at, created_at)
       VALUES (@uid, @type, @source_key, @cover_key, @spend, @spend_state, @replaced_at, @created_at)`,
    ),
    item: db.prepare<[number], AlbumItemRow>('SELECT * FROM album_items WHERE photo_id = ?'),
    itemsOf: db.prepare<[number], AlbumItemRow>('SELECT * FROM album_items WHERE uid = ? AND removed = 0 ORDER BY photo_id'),
    setMedia: db.prepare<[string, string, number]>("UPDATE album_items SET real_key = ?, blur_key = ? WHERE photo_id = ? AND real_key = ''"),
    remove: db.prepare<[number]>('UPDATE album_items SET removed = 1 WHERE photo_id = ?'),
    setSpendState: db.prepare<[number, number]>('UPDATE album_items SET spend_state = ? WHERE photo_id = ?'),
    setSpend: db.prepare<[number, number]>('UPDATE album_items SET spend = ? WHERE photo_id = ?'),
    unlock: db.prepare<[AlbumUnlockRow]>('INSERT INTO album_unlocks (photo_id, uid, spend, created_at) VALUES (@photo_id, @uid, @spend, @created_at)'),
    unlocked: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM album_unlocks WHERE photo_id = ? AND uid = ?'),
    unlocksOfOwner: db.prepare<[number], AlbumUnlockRow>(
      'SELECT u.* FROM album_unlocks u JOIN album_items i ON i.photo_id = u.photo_id WHERE i.uid = ? ORDER BY u.created_at, u.photo_id, u.uid',
    ),
    score: db.prepare<[number, number, number, number]>('INSERT INTO album_scores (photo_id, uid, score, created_at) VALUES (?, ?, ?, ?)'),
    scoreOf: db.prepare<[number, number], { score: number }>('SELECT score FROM album_scores WHERE photo_id = ? AND uid = ?'),
    average: db.prepare<[number], { avg: number | null }>('SELECT AVG(score) AS avg FROM album_scores WHERE photo_id = ?'),
    income: db.prepare<[Omit<AlbumIncomeRow, 'id'>]>(
      'INSERT INTO album_income (uid, photo_id, from_uid, kind, diamonds, fen, created_at) VALUES (@uid, @photo_id, @from_uid, @kind, @diamonds, @fen, @created_at)',
    ),
    incomeOfItem: db.prepare<[number, number], { diamonds: number }>("SELECT COALESCE(SUM(diamonds), 0) AS diamonds FROM album_income WHERE uid = ? AND photo_id = ? AND kind = 'owner'"),
    incomeOfAlbum: db.prepare<[number], { diamonds: number }>("SELECT COALESCE(SUM(diamonds), 0) AS diamonds FROM album_income WHERE uid = ? AND kind = 'owner'"),
    incomeEntriesOf: db.prepare<[number], AlbumIncomeRow>('SELECT * FROM album_income WHERE uid = ? ORDER BY id'),
  }
  return {
    addAlbumItem: (item: NewAlbumItem): number => Number(s.insert.run(item).lastInsertRowid),
    albumItem: (photoId: number): AlbumItemRow | undefined => s.item.get(photoId),
    /** A member's present items, oldest first. */
    albumItemsOf: (uid: number): AlbumItemRow[] => s.itemsOf.all(uid),
    /** Keeps the private copy and the blurred still of an item that has none yet; false when it had them. */
    setAlbumMedia: (photoId: number, realKey: string, blurKey: string): boolean => s.setMedia.run(realKey, blurKey, photoId).changes > 0,
    removeAlbumItem: (photoId: number): void => {
      s.remove.run(photoId)
    },
    setAlbumSpendState: (photoId: number, state: number): void => {
      s.setSpendState.run(state, photoId)
    },
    setAlbumSpend: (photoId: number, spend: number): void => {
      s.setSpend.run(spend, photoId)
    },
    addAlbumUnlock: (row: AlbumUnlockRow): void => {
      s.unlock.run(row)
    },
    hasUnlockedAlbumItem: (photoId: number, uid: number): boolean => s.unlocked.get(photoId, uid) !== undefined,
    /** Every unlock of the items (present or not) of owner `uid`. */
    albumUnlocksOfOwner: (uid: number): AlbumUnlockRow[] => s.unlocksOfOwner.all(uid),
    addAlbumScore: (photoId: number, uid: number, score: number, at: number): void => {
      s.score.run(photoId, uid, score, at)
    },
    albumScoreOf: (photoId: number, uid: number): number => s.scoreOf.get(photoId, uid)?.score ?? 0,
    albumAverage: (photoId: number): number => s.average.get(photoId)?.avg ?? 0,
    addAlbumIncome: (row: Omit<AlbumIncomeRow, 'id'>): void => {
      s.income.run(row)
    },
    albumItemIncome: (uid: number, photoId: number): number => s.incomeOfItem.get(uid, photoId)?.diamonds ?? 0,
    albumIncome: (uid: number): number => s.incomeOfAlbum.get(uid)?.diamonds ?? 0,
    albumIncomeEntriesOf: (uid: number): AlbumIncomeRow[] => s.incomeEntriesOf.all(uid),
  }
}

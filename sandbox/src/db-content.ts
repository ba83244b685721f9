// The square's tables: posts (moods) with their tags, comments and replies, praise, tip-offs,
// notices, and the members' profile photos and ratings. Bound parameters only.
import type Database from 'better-sqlite3'

/**
 * Every statement can run again on a database that already has its data: tables and indexes are
 * made only if absent, and the tag rows use OR IGNORE. The sqlite_sequence rows set where
 * AUTOINCREMENT goes on, so a stored 20000 makes the first mood_id 20001. They have to come after
 * a table with AUTOINCREMENT, because SQLite creates sqlite_sequence along with the first such
 * table. The NOT EXISTS guard keeps a counter that has already moved from being seeded a second
 * time.
 */
export const CONTENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS mood_tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
INSERT OR IGNORE INTO mood_tags (id, name) VALUES
  (1, '日常'), (2, '美食'), (3, '旅行'), (4, '运动'), (5, '萌宠'), (6, '音乐'), (7, '电影'), (8, '交友');

CREATE TABLE IF NOT EXISTS moods (
  mood_id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the post's key in the lists (what next_id names): a number of its own, never equal to mood_id
  list_id INTEGER NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES members(uid),
  tag_id INTEGER NOT NULL REFERENCES mood_tags(id),
  content TEXT NOT NULL DEFAULT '',
  -- JSON list of object keys (or URLs elsewhere)
  images TEXT NOT NULL DEFAULT '[]',
  voice_key TEXT NOT NULL DEFAULT '',
  voice_duration INTEGER NOT NULL DEFAULT 0,
  video_key TEXT NOT NULL DEFAULT '',
  video_duration INTEGER NOT NULL DEFAULT 0,
  place TEXT NOT NULL DEFAULT '',
  -- NULL when the post has no position
  lng REAL,
  lat REAL,
  mood_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moods_newest ON moods (mood_at DESC, mood_id DESC);
CREATE INDEX IF NOT EXISTS moods_by_member ON moods (uid, mood_at DESC, mood_id DESC);
-- post ids start at 20001, list keys at 700001, comment ids at 30001, notices at 50001
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'moods', 20000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'moods');

CREATE TABLE IF NOT EXISTS mood_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mood_id INTEGER NOT NULL REFERENCES moods(mood_id),
  uid INTEGER NOT NULL REFERENCES members(uid),
  -- the comment this one replies to (always one of the same post), NULL for a comment on the post
  reply_id INTEGER REFERENCES mood_comments(id),
  content TEXT NOT NULL,
  comment_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mood_comments_by_mood ON mood_comments (mood_id, id);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'mood_comments', 30000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'mood_comments');

-- praise: kind 1 a post (ident_id = mood_id), kind 2 a comment (ident_id = comment id)
CREATE TABLE IF NOT EXISTS likes (
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  ident_id INTEGER NOT NULL,
  uid INTEGER NOT NULL REFERENCES members(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (kind, ident_id, uid)
);

CREATE TABLE IF NOT EXISTS tipoffs (
  uid INTEGER NOT NULL REFERENCES members(uid),
  type INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  ident_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, type, kind, ident_id)
);

-- interactive notices: someone praised, commented on or replied to what a member wrote
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  from_uid INTEGER NOT NULL REFERENCES members(uid),
  action TEXT NOT NULL CHECK (action IN ('praise', 'comment', 'reply')),
  mood_id INTEGER NOT NULL REFERENCES moods(mood_id),
  -- the comment concerned, 0 for the post itself
  comment_id INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL,
  short_reply_content TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notices_of_member ON notices (uid, state, id);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'notices', 50000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'notices');

CREATE TABLE IF NOT EXISTS system_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- the pictures of a member's profile strip, in their order
CREATE TABLE IF NOT EXISTS member_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  key TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS member_photos_of ON member_photos (uid, sort, id);

-- one rating (1-5 stars) per rater and member
CREATE TABLE IF NOT EXISTS member_ratings (
  uid INTEGER NOT NULL REFERENCES members(uid),
  rater_uid INTEGER NOT NULL REFERENCES members(uid),
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  PRIMARY KEY (uid, rater_uid)
);
`

/** The first list key; every later post takes the next one. */
const FIRST_LIST_ID = 700001

/** A tag as the app reads it: the publish screen shows `title`, older readers `name` (the same text). */
export interface MoodTag {
  id: number
  name: string
  /**
   * Not a column: the tags query selects `name` a second time under this alias.
   */
  title: string
}

/**
 * What insertMood needs from its caller. Both ids are missing because the database assigns them
 * during the insert.
 */
export interface NewMood {
  uid: number
  tag_id: number
  content: string
  /** object keys (or URLs elsewhere) */
  images: string[]
  voice_key: string
  voice_duration: number
  video_key: string
  video_duration: number
  place: string
  /**
   * Position counts only as a pair: with either half null the post has no distance and stays out
   * of the nearby list of a reader whose position is known.
   */
  lng: number | null
  lat: number | null
  /**
   * First sort key of the post lists; posts with the same value are ordered by mood_id, the higher
   * one first.
   */
  mood_at: number
}

/** A post with its author, tag and counts, as the reader `viewer` sees it. */
export interface MoodView extends Omit<NewMood, 'images'> {
  mood_id: number
  /**
   * The key a reader pages with; moodPlace turns it into the time and id that the list queries
   * compare against.
   */
  list_id: number
  /** JSON list */
  images: string
  username: string
  headimg_key: string
  tag_name: string
  /**
   * Praise of the post itself (kind 1); praise given to its comments is not added in.
   */
  likes_count: number
  /**
   * Replies count too, since they are rows of the same table as the comments they answer.
   */
  comments_count: number
  /**
   * Whether the viewer, not the author, has praised the post; it comes from an SQL EXISTS, which
   * yields 0 or 1.
   */
  like_state: 0 | 1
  /** metres from the viewer's position; null when either position is unknown */
  distance: number | null
}

/** The reader of a list: who asks, and where they reported to be (null when unknown). */
export interface Viewer {
  uid: number
  lng: number | null
  lat: number | null
}

/** Where a page of a newest-first list starts: after this post, or from the start. */
export interface After {
  mood_at: number
  /**
   * Breaks ties between posts of the same mood_at, so that a page boundary falling between two of
   * them neither repeats nor skips one.
   */
  mood_id: number
}

/**
 * Each name is also a key of LIST_FILTERS, whose Record type makes the compiler ask for a filter
 * when a list is added here.
 */
export type MoodList = 'recommend' | 'follows' | 'nearby'

/** Posts in this radius of the reader are nearby. */
export const NEARBY_METRES = 100_000

export interface CommentRow {
  id: number
  mood_id: number
  uid: number
  reply_id: number | null
  content: string
  comment_at: number
}

/**
 * A comment ready to show: the author's name and picture are joined in, and the reply is given as
 * a name where CommentRow has the parent's id.
 */
export interface CommentView {
  id: number
  uid: number
  username: string
  headimg_key: string
  comment_at: number
  content: string
  reply_username: string
}

export type NoticeAction = 'praise' | 'comment' | 'reply'

export interface NewNotice {
  uid: number
  from_uid: number
  action: NoticeAction
  mood_id: number
  comment_id: number
  content: string
  short_reply_content: string
  created_at: number
}

export interface NoticeView {
  id: number
  /** what the sender did: 'praise', 'comment' or 'reply' */
  action: string
  /**
   * The sender's name, joined through from_uid; the member who receives the notice is not part of
   * the view.
   */
  username: string
  headimg_key: string
  content: string
  short_reply_content: string
  /**
   * 0 while unread, 1 once read; readNotice and readOldestNotices set it, and nothing in this
   * store sets it back.
   */
  state: number
  mood_id: number
  comment_id: number
  created_at: number
}

/** One picture of a member's profile strip: its id and its object key. */
export interface MemberPhoto {
  id: number
  key: string
}

/**
 * Holds neither a recipient nor a read state, unlike the interactive notices, so the same rows are
 * listed whoever asks.
 */
export interface SystemNoticeRow {
  id: number
  title: string
  content: string
  created_at: number
}

/**
 * All fields but created_at form the primary key, so a repeated tip-off keeps the time of the
 * first one.
 */
export interface TipoffRow {
  uid: number
  type: number
  kind: number
  ident_id: number
  created_at: number
}

const MOOD_VIEW = `
SELECT m.*, a.username, a.headimg_key, t.name AS tag_name,
  (SELECT COUNT(*) FROM likes l WHERE l.kind = 1 AND l.ident_id = m.mood_id) AS likes_count,
  (SELECT COUNT(*) FROM mood_comments c WHERE c.mood_id = m.mood_id) AS comments_count,
  EXISTS (SELECT 1 FROM likes l WHERE l.kind = 1 AND l.ident_id = m.mood_id AND l.uid = @viewer) AS like_state,
  CASE WHEN m.lng IS NULL OR m.lat IS NULL OR @vlng IS NULL OR @vlat IS NULL THEN NULL
    ELSE metres(@vlng, @vlat, m.lng, m.lat) END AS distance
FROM moods m JOIN members a ON a.uid = m.uid JOIN mood_tags t ON t.id = m.tag_id`

const AFTER = '(@after_at IS NULL OR m.mood_at < @after_at OR (m.mood_at = @after_at AND m.mood_id < @after_id))'
/**
 * Must stay the same order that AFTER compares by, or pages would repeat or lose posts; the
 * moods_newest index is sorted this way too.
 */
const NEWEST = 'ORDER BY m.mood_at DESC, m.mood_id DESC LIMIT @limit'

/**
 * SQL conditions placed in front of AFTER. `1` lets every post through. `follows` shows a member's
 * own posts only if they follow themselves. `nearby` includes a post at exactly NEARBY_METRES, and
 * its NULL checks leave out posts without a position once the reader has one.
 */
const LIST_FILTERS: Record<MoodList, string> = {
  recommend: '1',
  follows: 'm.uid IN (SELECT target_uid FROM follows WHERE uid = @viewer)',
  // a reader with no position sees every post that names a place
  nearby: `CASE WHEN @vlng IS NULL OR @vlat IS NULL THEN m.place <> ''
    ELSE m.lng IS NOT NULL AND m.lat IS NOT NULL AND metres(@vlng, @vlat, m.lng, m.lat) <= ${NEARBY_METRES} END`,
}

/**
 * `r` is the comment being replied to and `ru` its author. Both are LEFT joins because a comment
 * made directly on the post has no parent; inner joins would drop it from the list. COALESCE then
 * gives such a comment a text for reply_username where the join yields NULL.
 */
const COMMENT_VIEW = `
SELECT c.id, c.uid, u.username, u.headimg_key, c.comment_at, c.content, COALESCE(ru.username, '') AS reply_username
FROM mood_comments c JOIN members u ON u.uid = c.uid
LEFT JOIN mood_comments r ON r.id = c.reply_id LEFT JOIN members ru ON ru.uid = r.uid`

type ViewParams = { viewer: number; vlng: number | null; vlat: number | null }
/**
 * Renames the viewer's fields to the parameter names MOOD_VIEW uses; better-sqlite3 binds by key
 * and throws when a named parameter is missing.
 */
const viewParams = (v: Viewer): ViewParams => ({ viewer: v.uid, vlng: v.lng, vlat: v.lat })
/**
 * The cursor fields are null for a first page, never undefined, since better-sqlite3 can bind null
 * but not undefined.
 */
type ListParams = ViewParams & { after_at: number | null; after_id: number | null; limit: number }

/**
 * Prepares all its statements up front and returns functions that close over them. SQLite resolves
 * names while preparing, so the tables used here, members and follows among them, and the `metres`
 * function must exist on `db` before this is called.
 */
export function contentStore(db: Database.Database) {
  // One statement for each list, because a filter is SQL text and cannot be bound as a parameter.
  // Only constants of this module go into that text. Object.fromEntries loses the key type, hence
  // the cast.
  const lists = Object.fromEntries(
    (Object.keys(LIST_FILTERS) as MoodList[]).map((kind) => [
      kind,
      db.prepare<[ListParams], MoodView>(`${MOOD_VIEW} WHERE ${LIST_FILTERS[kind]} AND ${AFTER} ${NEWEST}`),
    ]),
  ) as Record<MoodList, Database.Statement<[ListParams], MoodView>>
  const s = {
    tags: db.prepare<[], MoodTag>('SELECT id, name, name AS title FROM mood_tags ORDER BY id'),
    tagExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM mood_tags WHERE id = ?'),
    insertMood: db.prepare<[Record<string, unknown>]>(`INSERT INTO moods
      (list_id, uid, tag_id, content, images, voice_key, voice_duration, video_key, video_duration, place, lng, lat, mood_at)
      VALUES ((SELECT COALESCE(MAX(list_id), ${FIRST_LIST_ID - 1}) + 1 FROM moods), @uid, @tag_id, @content, @images,
        @voice_key, @voice_duration, @video_key, @video_duration, @place, @lng, @lat, @mood_at)`),
    moodKeys: db.prepare<[number], { mood_id: number; list_id: number }>('SELECT mood_id, list_id FROM moods WHERE mood_id = ?'),
    moodView: db.prepare<[ViewParams & { mood_id: number }], MoodView>(`${MOOD_VIEW} WHERE m.mood_id = @mood_id`),
    byListId: db.prepare<[number], After>('SELECT mood_at, mood_id FROM moods WHERE list_id = ?'),
    memberMoods: db.prepare<[ViewParams & { uid: number; limit: number; offset: number }], MoodView>(
      `${MOOD_VIEW} WHERE m.uid = @uid ORDER BY m.mood_at DESC, m.mood_id DESC LIMIT @limit OFFSET @offset`,
    ),
    dropMoodNotices: db.prepare<[number]>('DELETE FROM notices WHERE mood_id = ?'),
    dropMoodLikes: db.prepare<[number, number]>(
      'DELETE FROM likes WHERE (kind = 1 AND ident_id = ?) OR (kind = 2 AND ident_id IN (SELECT id FROM mood_comments WHERE mood_id = ?))',
    ),
    dropMoodComments: db.prepare<[number]>('DELETE FROM mood_comments WHERE mood_id = ?'),
    dropMood: db.prepare<[number]>('DELETE FROM moods WHERE mood_id = ?'),
    latestMoodOf: db.prepare<[number], { mood_id: number }>('SELECT mood_id FROM moods WHERE uid = ? ORDER BY mood_at DESC, mood_id DESC LIMIT 1'),
    insertComment: db.prepare<[number, number, number | null, string, number]>(
      'INSERT INTO mood_comments (mood_id, uid, reply_id, content, comment_at) VALUES (?, ?, ?, ?, ?)',
    ),
    comment: db.prepare<[number], CommentRow>('SELECT * FROM mood_comments WHERE id = ?'),
    commentView: db.prepare<[number], CommentView>(`${COMMENT_VIEW} WHERE c.id = ?`),
    comments: db.prepare<[{ mood_id: number; focus: number; limit: number; offset: number }], CommentView>(
      `${COMMENT_VIEW} WHERE c.mood_id = @mood_id ORDER BY (c.id = @focus) DESC, c.id LIMIT @limit OFFSET @offset`,
    ),
    liked: db.prepare<[number, number, number], { one: number }>('SELECT 1 AS one FROM likes WHERE kind = ? AND ident_id = ? AND uid = ?'),
    like: db.prepare<[number, number, number, number]>('INSERT OR IGNORE INTO likes (kind, ident_id, uid, created_at) VALUES (?, ?, ?, ?)'),
    unlike: db.prepare<[number, number, number]>('DELETE FROM likes WHERE kind = ? AND ident_id = ? AND uid = ?'),
    likesOf: db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM likes WHERE kind = ? AND ident_id = ?'),
    tipoff: db.prepare<[TipoffRow]>('INSERT OR IGNORE INTO tipoffs (uid, type, kind, ident_id, created_at) VALUES (@uid, @type, @kind, @ident_id, @created_at)'),
    tipoffsOf: db.prepare<[number], TipoffRow>('SELECT * FROM tipoffs WHERE uid = ? ORDER BY created_at, rowid'),
    allTipoffs: db.prepare<[], TipoffRow>('SELECT * FROM tipoffs ORDER BY created_at, rowid'),
    insertNotice: db.prepare<[NewNotice]>(`INSERT INTO notices (uid, from_uid, action, mood_id, comment_id, content, short_reply_content, created_at)
      VALUES (@uid, @from_uid, @action, @mood_id, @comment_id, @content, @short_reply_content, @created_at)`),
    noticeExists: db.prepare<[number, number, string, number, number], { one: number }>(
      'SELECT 1 AS one FROM notices WHERE uid = ? AND from_uid = ? AND action = ? AND mood_id = ? AND comment_id = ?',
    ),
    unread: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND state = 0'),
    notices: db.prepare<[number, number, number], NoticeView>(`SELECT n.id, n.action, u.username, u.headimg_key, n.content, n.short_reply_content,
      n.state, n.mood_id, n.comment_id, n.created_at FROM notices n JOIN members u ON u.uid = n.from_uid
      WHERE n.uid = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`),
    readNotice: db.prepare<[number, number]>('UPDATE notices SET state = 1 WHERE id = ? AND uid = ?'),
    noticeOwner: db.prepare<[number], { uid: number }>('SELECT uid FROM notices WHERE id = ?'),
    readOldest: db.prepare<[number, number]>(
      'UPDATE notices SET state = 1 WHERE id IN (SELECT id FROM notices WHERE uid = ? AND state = 0 ORDER BY id LIMIT ?)',
    ),
    insertSystemNotice: db.prepare<[string, string, number]>('INSERT INTO system_notices (title, content, created_at) VALUES (?, ?, ?)'),
    systemNotices: db.prepare<[number, number], SystemNoticeRow>('SELECT * FROM system_notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
    systemNotice: db.prepare<[number], SystemNoticeRow>('SELECT * FROM system_notices WHERE id = ?'),
    insertPhoto: db.prepare<[number, string, number]>('INSERT INTO member_photos (uid, key, sort) VALUES (?, ?, ?)'),
    photosOf: db.prepare<[number], { key: string }>('SELECT key FROM member_photos WHERE uid = ? ORDER BY sort, id'),
    photoRows: db.prepare<[number], MemberPhoto>('SELECT id, key FROM member_photos WHERE uid = ? ORDER BY sort, id'),
    deletePhoto: db.prepare<[number, number]>('DELETE FROM member_photos WHERE id = ? AND uid = ?'),
    sortPhoto: db.prepare<[number, number, number]>('UPDATE member_photos SET sort = ? WHERE id = ? AND uid = ?'),
    rate: db.prepare<[number, number, number]>('INSERT OR REPLACE INTO member_ratings (uid, rater_uid, stars) VALUES (?, ?, ?)'),
    ratingOf: db.prepare<[number], { n: number; average: number | null }>('SELECT COUNT(*) AS n, AVG(stars) AS average FROM member_ratings WHERE uid = ?'),
    setLocation: db.prepare<[number, number, string, number]>("UPDATE members SET lng = ?, lat = ?, city = COALESCE(NULLIF(?, ''), city) WHERE uid = ?"),
  }

  return {
    moodTags: (): MoodTag[] => s.tags.all(),
    tagExists: (id: number): boolean => s.tagExists.get(id) !== undefined,
    /** Stores a post and answers its id and its list key. */
    insertMood(mood: NewMood): { mood_id: number; list_id: number } {
      // The later `images` key replaces the array from the spread with its JSON text, as SQLite
      // has no array type to bind. mood_id is the table's INTEGER PRIMARY KEY and therefore the
      // same number as the rowid returned here.
      const id = Number(s.insertMood.run({ ...mood, images: JSON.stringify(mood.images) }).lastInsertRowid)
      // list_id was computed inside the INSERT, so it has to be read back from the row.
      const keys = s.moodKeys.get(id)
      if (!keys) throw new Error(`post ${id} vanished after insert`)
      return keys
    },
    // Undefined when there is no such post; the viewer decides like_state and distance, not
    // whether the post is found.
    moodView: (moodId: number, viewer: Viewer): MoodView | undefined => s.moodView.get({ ...viewParams(viewer), mood_id: moodId }),
    /** Where the post with list key `listId` stands in the newest-first order. */
    moodPlace: (listId: number): After | undefined => s.byListId.get(listId),
    /** A page of one of the square's lists, newest first, after `after` (from the start when undefined). */
    moodList: (kind: MoodList, viewer: Viewer, after: After | undefined, limit: number): MoodView[] =>
      lists[kind].all({ ...viewParams(viewer), after_at: after?.mood_at ?? null, after_id: after?.mood_id ?? null, limit }),
    // Pages by offset rather than by cursor: limit 10 with offset 20 gives the member's 21st to
    // 30th newest posts.
    memberMoods: (uid: number, viewer: Viewer, limit: number, offset: number): MoodView[] =>
      s.memberMoods.all({ ...viewParams(viewer), uid, limit, offset }),
    /** Takes a post out with its comments, their praise and the notices that point at it (the caller holds the transaction). */
    deleteMood(moodId: number): void {
      // Notices refer to the post, so they go before it; those about its comments carry its
      // mood_id as well and are removed by the same statement.
      s.dropMoodNotices.run(moodId)
      // Has to run before the comments are deleted: the praise of comments is found through their
      // ids in mood_comments, and likes has no foreign key that would reveal rows left behind. The
      // id is passed twice, once for each placeholder.
      s.dropMoodLikes.run(moodId, moodId)
      // A single DELETE removes comments and replies together. Since a reply belongs to the same
      // post as its parent, none is left pointing at a deleted comment.
      s.dropMoodComments.run(moodId)
      // Comes last because the notices and comments removed above reference this row.
      s.dropMood.run(moodId)
    },
    // Uses the same order as the lists, so of two posts with equal times the higher id wins;
    // undefined when the member has no post.
    latestMoodOf: (uid: number): number | undefined => s.latestMoodOf.get(uid)?.mood_id,

    // `replyId` is null for a comment on the post itself. Otherwise the caller must pass a comment
    // of the same post: the column's reference ties it to an existing comment, not to this
    // `moodId`.
    insertComment: (moodId: number, uid: number, replyId: number | null, content: string, at: number): number =>
      Number(s.insertComment.run(moodId, uid, replyId, content, at).lastInsertRowid),
    // The bare row, with the parent as an id; commentView gives the form with names for showing.
    comment: (id: number): CommentRow | undefined => s.comment.get(id),
    commentView: (id: number): CommentView | undefined => s.commentView.get(id),
    /** A page of a post's comments, oldest first; the comment `focus` (0 none) comes first. */
    comments: (moodId: number, focus: number, limit: number, offset: number): CommentView[] =>
      s.comments.all({ mood_id: moodId, focus, limit, offset }),

    /** Praises (or takes back the praise of) a post (kind 1) or a comment (kind 2); answers the new state and total. */
    toggleLike(kind: 1 | 2, identId: number, uid: number, at: number): { state: 0 | 1; total: number } {
      // Read before either write, because the answer depends on the state before the call.
      // better-sqlite3 runs synchronously, so no other code of this thread gets in between the
      // check and the change.
      const had = s.liked.get(kind, identId, uid) !== undefined
      if (had) s.unlike.run(kind, identId, uid)
      else s.like.run(kind, identId, uid, at)
      // Counted after the change, so the total includes it. With 3 praises from others, a first
      // call answers state 1 and total 4, and a second by the same member answers 0 and 3.
      return { state: had ? 0 : 1, total: s.likesOf.get(kind, identId)?.n ?? 0 }
    },
    // Unlike toggleLike, a repeat never takes the praise back: the insert is ignored when the row
    // exists, and the first created_at stays.
    addLike: (kind: 1 | 2, identId: number, uid: number, at: number): void => {
      s.like.run(kind, identId, uid, at)
    },

    /** Records a tip-off; the same member tipping off the same thing again adds nothing. */
    addTipoff: (row: TipoffRow): void => {
      s.tipoff.run(row)
    },
    // Tests for undefined instead of truthiness, so a uid of 0 would still be treated as a filter
    // and not answer with everyone's tip-offs.
    tipoffs: (uid?: number): TipoffRow[] => (uid === undefined ? s.allTipoffs.all() : s.tipoffsOf.all(uid)),

    // Does not look for an earlier equal notice; hasNotice is there for a caller that wants only
    // one. The new row takes the column default for state and so starts unread.
    addNotice: (notice: NewNotice): void => {
      s.insertNotice.run(notice)
    },
    // Content and state are not compared, so a notice that has been read, or whose text differs,
    // still counts as present.
    hasNotice: (n: Pick<NewNotice, 'uid' | 'from_uid' | 'action' | 'mood_id' | 'comment_id'>): boolean =>
      s.noticeExists.get(n.uid, n.from_uid, n.action, n.mood_id, n.comment_id) !== undefined,
    unreadNotices: (uid: number): number => s.unread.get(uid)?.n ?? 0,
    /** A member's interactive notices, newest first. */
    notices: (uid: number, limit: number, offset: number): NoticeView[] => s.notices.all(uid, limit, offset),
    // Undefined when the notice does not exist, which lets a caller tell a missing notice from one
    // that belongs to someone else.
    noticeOwner: (id: number): number | undefined => s.noticeOwner.get(id)?.uid,
    // Both id and owner must match; for another member's notice nothing changes and no error is
    // raised.
    readNotice: (id: number, uid: number): void => {
      s.readNotice.run(id, uid)
    },
    /** Marks a member's `count` oldest unread notices read. */
    readOldestNotices: (uid: number, count: number): void => {
      // Oldest means lowest id. With 50001, 50002 and 50003 unread, a count of 2 leaves only 50003
      // unread; a count above the number of unread notices marks them all.
      s.readOldest.run(uid, count)
    },
    /** Yields the notice's id. */
    addSystemNotice: (title: string, content: string, at: number): number => Number(s.insertSystemNotice.run(title, content, at).lastInsertRowid),
    systemNotices: (limit: number, offset: number): SystemNoticeRow[] => s.systemNotices.all(limit, offset),
    systemNotice: (id: number): SystemNoticeRow | undefined => s.systemNotice.get(id),

    /** Adds a profile photo; answers its id. */
    addPhoto: (uid: number, key: string, sort: number): number => Number(s.insertPhoto.run(uid, key, sort).lastInsertRowid),
    // Same order as memberPhotos: by sort, then by id where two photos share a sort value.
    photoKeys: (uid: number): string[] => s.photosOf.all(uid).map((p) => p.key),
    /** A member's profile photos with their ids, in their order. */
    memberPhotos: (uid: number): MemberPhoto[] => s.photoRows.all(uid),
    /** Removes one of the member's own photos; false when the member has no photo `id`. */
    removePhoto: (uid: number, id: number): boolean => s.deletePhoto.run(id, uid).changes > 0,
    /** Gives the member's photos the order of `ids` (the caller checks they are exactly the member's). */
    sortPhotos: (uid: number, ids: readonly number[]): void => {
      // The position in the list becomes the sort value: ids 12, 10, 11 get 0, 1 and 2. A photo
      // missing from `ids` would keep its old value and mix in among the new ones.
      ids.forEach((id, i) => s.sortPhoto.run(i, id, uid))
    },
    // A second rating by the same member replaces the first, since (uid, rater_uid) is the primary
    // key; the number of raters stays the same.
    rate: (uid: number, raterUid: number, stars: number): void => {
      s.rate.run(uid, raterUid, stars)
    },
    /** How many members rated `uid`, and the average in whole stars (0 when nobody did). */
    ratingOf(uid: number): { raters: number; stars: number } {
      // An aggregate without GROUP BY yields a row even when nobody rated, with a count of 0 and a
      // NULL average.
      const row = s.ratingOf.get(uid)
      // Stars are at least 1, so a falsy average can only mean there are no ratings. Ratings of 4
      // and 5 average 4.5, which rounds up to 5.
      return { raters: row?.n ?? 0, stars: row?.average ? Math.round(row.average) : 0 }
    },
    /** The position a member reported; an empty city keeps the one known. */
    setLocation: (uid: number, lng: number, lat: number, city: string): void => {
      // The order follows the placeholders in the UPDATE, where uid stands last, in the WHERE
      // clause, and not first as in this function's parameters.
      s.setLocation.run(lng, lat, city, uid)
    },
  }
}

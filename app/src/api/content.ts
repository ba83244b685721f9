import { endpoint } from './base'

export interface VersionRecord {
  version: string
  content: string
  update_type: string
  download_url: string
  wgt_url: string
  pkg_url: string
  type: number
  /** SHA-256 (hex) of the package the type points to; absent: not checked */
  sha256?: string
}

export interface AgreementRecord {
  title: string
  content: string
}

type Id = number | string

/** A voice clip of a post: its address and its length in seconds. */
export interface PostVoice {
  url: string
  duration: number
}

/** A video of a post: its address and (when known) its length in seconds. */
export interface PostVideo {
  url: string
  duration?: number
}

/** One post of the square, as the post lists give it. A post carries at most one kind of media. */
export interface PostRecord {
  /** the post's place in its list: the `next_id` of the following page */
  id: number
  mood_id: number
  uid: number
  username: string
  headimg: string
  /** Unix seconds */
  mood_at: number
  content: string
  images?: string[]
  voice?: PostVoice | null
  video?: PostVideo | null
  place?: string
  /** metres from the reader, when both positions are known */
  distance?: number | null
  like_state?: boolean | number
  likes_count?: number
  comments_count?: number
  tag_id?: number
  tag_name?: string
}

/** One post in full, as `/v1/mood/detail` gives it. */
export interface PostDetail {
  mood_id: number
  uid: number
  username: string
  headimg: string
  mood_at: number
  is_follow: 0 | 1
  content: string
  images?: string[]
  video?: PostVideo | null
  voice?: PostVoice | null
  place?: string
  /** metres from the reader, when both positions are known */
  distance?: number | null
  like_state?: boolean | number
  likes_count?: number
}

export interface CommentRecord {
  id: number
  uid: number
  username: string
  headimg: string
  /** Unix seconds */
  comment_at: number
  content: string
  /** the name of the member replied to; "" for a comment on the post */
  reply_username: string
}

export interface MoodTag {
  id: number
  name: string
}

export type PostListKind = 'follows' | 'recommend' | 'nearby'

/** A page of a list: `list` may be missing on a malformed reply. */
export interface ListPage<T> {
  list?: T[] | null
}

export interface PraiseReply {
  /** 1 when the post is now praised by the member */
  state: number | boolean
  likes_total: number
}

/** What praise and tip-offs name: a post or the other content kind, and the item itself or a comment on it. */
export const types = { mood: 1, hole: 2 } as const
export const kinds = { itself: 1, comment: 2 } as const

export type PublishFields = {
  tag_id: number
  content: string
  lng?: number
  lat?: number
  place?: string
  images?: string[]
  voice?: { url: string; duration: number }
  video?: { url: string; duration?: number }
}

type Paging = {
  page?: number
  pageSize?: number
}

/** Content operations of the request pipeline: one line each — path, fields, marks. */
export const agreement = endpoint<{ type: 1 | 2 }, AgreementRecord>('/v1/agreement', { skipAuth: true })
export const versionLatest = endpoint<Record<string, never>, VersionRecord>('/v1/version/latest', { skipAuth: true })

const follows = endpoint<Paging & { next_id: Id }, ListPage<PostRecord>>('/v1/mood/follows')
const recommend = endpoint<Paging & { next_id: Id }, ListPage<PostRecord>>('/v1/mood/recommend')
const nearby = endpoint<Paging & { next_id: Id }, ListPage<PostRecord>>('/v1/mood/nearby')
const byKind: Record<PostListKind, typeof follows> = { follows, recommend, nearby }
/** A page of one of the square's lists. */
export const moodByType = (kind: PostListKind, { page = 1, pageSize = 10, nextId = 0 }: { page?: number; pageSize?: number; nextId?: Id } = {}) =>
  byKind[kind]({ page, pageSize, next_id: nextId })

export const listByUid = endpoint<{ uid: Id } & Paging, ListPage<PostRecord>>('/v1/mood/member')
export const detail = endpoint<{ mood_id: Id }, PostDetail>('/v1/mood/detail')
export const publish = endpoint<PublishFields, unknown>('/v1/mood', { lock: true })
export const remove = endpoint<{ mood_id: Id }, unknown>('/v1/mood/remove')
export const getComments = endpoint<{ mood_id: Id; comment_id?: Id } & Paging, ListPage<CommentRecord>>('/v1/mood-comment')
export const sendComment = endpoint<{ mood_id: Id; content: string; comment_id?: Id }, unknown>('/v1/mood-comment/send', { lock: true })
export const getMoodTags = endpoint<Record<string, never>, MoodTag[]>('/v1/mood-tag')
export const praise = endpoint<{ type: number; kind: number; ident_id: Id }, PraiseReply>('/v1/likes/click', { lock: true })
export const tipoff = endpoint<{ type: number; kind: number; ident_id: Id }, unknown>('/v1/tipoff')

export const unreadNum = endpoint<{ type: 1 }, { total: number }>('/v1/notice/unread')
/** One system notice in full (read with the notices' `readSystem`). */
export const systemNoticeDetail = endpoint<{ id: Id }, unknown>('/v1/notice/system-detail')
export const getReasons = endpoint<Record<string, never>, unknown>('/v1/report/reason')
export const report = endpoint<{ reason_id: Id; content: string; images: string[]; report_uid: Id }, unknown>('/v1/report', { lock: true })
export const getFeedbackType = endpoint<Record<string, never>, unknown>('/v1/feedback/type')
export const submitFeedback = endpoint<{ type_id: Id; content: string; contact: string }, string>('/v1/feedback/send', { lock: true, message: true })

export const getAlbum = endpoint<{ uid: Id }, unknown>('/v1/private-photo')
export const upload = endpoint<{ type: 1 | 2; url: string; replace_id?: Id; thumb?: string }, unknown>('/v1/private-photo/upload', { lock: true })
export const getEditDetail = endpoint<{ photo_id: Id }, unknown>('/v1/private-photo/detail')
export const removePhoto = endpoint<{ photo_id: Id }, unknown>('/v1/private-photo/remove', { lock: true })
export const openPhoto = endpoint<{ photo_id: Id }, unknown>('/v1/private-photo/spend-state', { lock: true })
export const photoDetail = endpoint<{ photo_id: Id }, unknown>('/v1/private-photo/view')
export const unlockPhoto = endpoint<{ photo_id: Id }, unknown>('/v1/private-photo/unlock', { lock: true })
export const scorePhoto = endpoint<{ photo_id: Id; score: number }, unknown>('/v1/private-photo/score', { lock: true })

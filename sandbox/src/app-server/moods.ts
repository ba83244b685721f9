// The square: post lists, a post in full, comments and replies, praise, tip-offs, tags, and the
// position members report (which the nearby list and post distances use).
import type { MemberRow } from '../db.ts'
import type { CommentView, MoodList, MoodView, NewMood, NoticeAction, Viewer } from '../db-content.ts'
import type { SandboxContext } from '../context.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import type { Fields } from './fields.ts'
import { badRequest } from './envelope.ts'
import { mediaUrl } from './urls.ts'

export const MAX_PAGE_SIZE = 50
export const DEFAULT_PAGE_SIZE = 10
/** The highest page number taken: far past any list, and small enough to page by offset. */
const MAX_PAGE = 100_000
export const COMMENT_MAX = 255
const CITY_MAX = 32
/** How much of the text commented on a notice quotes. */
const QUOTE_CHARS = 12

export const MSG_NO_MOOD = '动态不存在'
export const MSG_NO_COMMENT = '评论不存在'
export const MSG_UNSUPPORTED = '暂不支持该内容'

/** What praise and tip-offs name: `type` 1 a post (2, the other content kind, is not served here); `kind` 1 the post, 2 a comment. */
export const TYPE_MOOD = 1
export const TYPE_HOLE = 2
export const KIND_ITSELF = 1
export const KIND_COMMENT = 2

export interface PostMedia {
  url: string
  duration: number
}

/** One post as every list gives it. */
export interface PostRecord {
  /** the post's key in its list: the `next_id` of the following page */
  id: number
  mood_id: number
  uid: number
  username: string
  headimg: string
  mood_at: number
  content: string
  images: string[]
  voice: PostMedia | null
  video: PostMedia | null
  place: string
  /** metres from the reader; absent unless both positions are known */
  distance?: number
  like_state: 0 | 1
  likes_count: number
  comments_count: number
  tag_id: number
  tag_name: string
}

export interface PostDetail extends PostRecord {
  is_follow: 0 | 1
}

export interface CommentRecord {
  id: number
  uid: number
  username: string
  headimg: string
  comment_at: number
  content: string
  /** the name of the member replied to, "" for a comment on the post */
  reply_username: string
}

/** Characters as a member counts them (an emoji is one). */
export const charCount = (text: string): number => Array.from(text).length

/** An integer field within [min, max]; `fallback` when absent. */
export function intField(fields: Fields, name: string, min: number, max: number, fallback?: number): number {
  const n = fields.int(name) ?? fallback
  if (n === undefined) throw badRequest(`缺少参数 ${name}`)
  if (n < min || n > max) throw badRequest(`参数 ${name} 超出范围`)
  return n
}

/** An id field: a positive integer. */
export const idField = (fields: Fields, name: string): number => intField(fields, name, 1, Number.MAX_SAFE_INTEGER)

/** `page` (from 1) and `pageSize` (1 to MAX_PAGE_SIZE) as limit and offset. */
export function pagingOf(fields: Fields, defaultSize = DEFAULT_PAGE_SIZE): { page: number; limit: number; offset: number } {
  const page = intField(fields, 'page', 1, MAX_PAGE, 1)
  const limit = intField(fields, 'pageSize', 1, MAX_PAGE_SIZE, defaultSize)
  return { page, limit, offset: (page - 1) * limit }
}

const knownPosition = (m: Pick<MemberRow, 'lng' | 'lat'>): boolean => m.lng !== 0 && m.lat !== 0

export const viewerOf = (m: MemberRow): Viewer =>
  knownPosition(m) ? { uid: m.uid, lng: m.lng, lat: m.lat } : { uid: m.uid, lng: null, lat: null }

/** The caller as a reader: where they are only once they reported it in this session. */
export const callerViewer = (call: Pick<SignedInCall, 'member' | 'located'>): Viewer =>
  call.located ? viewerOf(call.member) : { uid: call.member.uid, lng: null, lat: null }

const clip = (key: string, duration: number, origin: string): PostMedia | null => (key ? { url: mediaUrl(origin, key), duration } : null)

export function postRecord(v: MoodView, origin: string): PostRecord {
  return {
    id: v.list_id,
    mood_id: v.mood_id,
    uid: v.uid,
    username: v.username,
    headimg: mediaUrl(origin, v.headimg_key),
    mood_at: v.mood_at,
    content: v.content,
    images: (JSON.parse(v.images) as string[]).map((key) => mediaUrl(origin, key)),
    voice: clip(v.voice_key, v.voice_duration, origin),
    video: clip(v.video_key, v.video_duration, origin),
    place: v.place,
    ...(v.distance === null ? {} : { distance: Math.round(v.distance) }),
    like_state: v.like_state ? 1 : 0,
    likes_count: v.likes_count,
    comments_count: v.comments_count,
    tag_id: v.tag_id,
    tag_name: v.tag_name,
  }
}

export const commentRecord = (c: CommentView, origin: string): CommentRecord => ({
  id: c.id,
  uid: c.uid,
  username: c.username,
  headimg: mediaUrl(origin, c.headimg_key),
  comment_at: c.comment_at,
  content: c.content,
  reply_username: c.reply_username,
})

/** The post a request names in `name`; code 400 when there is none. */
function namedMood(call: SignedInCall, name = 'mood_id'): MoodView {
  const mood = call.ctx.store.moodView(idField(call.fields, name), callerViewer(call))
  if (!mood) throw badRequest(MSG_NO_MOOD)
  return mood
}

function moodList(kind: MoodList) {
  return (call: SignedInCall): { list: PostRecord[] } => {
    const { fields, ctx, origin } = call
    const { limit } = pagingOf(fields)
    const nextId = intField(fields, 'next_id', 0, Number.MAX_SAFE_INTEGER, 0)
    const after = nextId === 0 ? undefined : ctx.store.moodPlace(nextId)
    if (nextId !== 0 && !after) throw badRequest('参数 next_id 错误')
    return { list: ctx.store.moodList(kind, callerViewer(call), after, limit).map((v) => postRecord(v, origin)) }
  }
}

/** A short quote of what was praised or commented on, for the notice's right-hand text. */
function quoteOf(text: string, mood?: Pick<MoodView, 'images' | 'voice_key' | 'video_key'>): string {
  const chars = Array.from(text.trim())
  if (chars.length) return chars.length > QUOTE_CHARS ? `${chars.slice(0, QUOTE_CHARS).join('')}…` : chars.join('')
  if (!mood) return ''
  return mood.video_key ? '[视频]' : mood.voice_key ? '[语音]' : mood.images !== '[]' ? '[图片]' : ''
}

interface Notify {
  to: number
  action: NoticeAction
  mood_id: number
  comment_id: number
  content: string
  quote: string
}

/** Tells a member about what someone did to their post or comment, unless they did it themselves. */
function notify(ctx: SandboxContext, from: number, n: Notify): void {
  if (n.to === from) return
  const notice = { uid: n.to, from_uid: from, action: n.action, mood_id: n.mood_id, comment_id: n.comment_id }
  // praise taken back and given again tells the author once
  if (n.action === 'praise' && ctx.store.hasNotice(notice)) return
  ctx.store.addNotice({ ...notice, content: n.content, short_reply_content: n.quote, created_at: ctx.now() })
}

/**
 * Adds a comment (a reply when `replyTo` is given, which must be a comment of the same post)
 * and tells the post's author and the member replied to.
 */
export function addComment(ctx: SandboxContext, uid: number, mood: MoodView, content: string, replyTo?: number): number {
  const text = content.trim()
  if (!text) throw badRequest('评论内容不能为空')
  if (charCount(text) > COMMENT_MAX) throw badRequest(`评论内容不能超过${COMMENT_MAX}个字`)
  const target = replyTo === undefined ? undefined : ctx.store.comment(replyTo)
  if (replyTo !== undefined && target?.mood_id !== mood.mood_id) throw badRequest('回复的评论不存在')
  return ctx.store.transaction(() => {
    const id = ctx.store.insertComment(mood.mood_id, uid, target?.id ?? null, text, ctx.now())
    const base = { mood_id: mood.mood_id, comment_id: id, content: text }
    if (target) notify(ctx, uid, { ...base, to: target.uid, action: 'reply', quote: quoteOf(target.content) })
    if (!target || target.uid !== mood.uid) notify(ctx, uid, { ...base, to: mood.uid, action: 'comment', quote: quoteOf(mood.content, mood) })
    return id
  })
}

function comments(call: SignedInCall): { list: CommentRecord[] } {
  const { fields, ctx, origin } = call
  const mood = namedMood(call)
  const { limit, offset } = pagingOf(fields)
  const focus = fields.has('comment_id') ? intField(fields, 'comment_id', 0, Number.MAX_SAFE_INTEGER) : 0
  if (focus !== 0 && ctx.store.comment(focus)?.mood_id !== mood.mood_id) throw badRequest(MSG_NO_COMMENT)
  return { list: ctx.store.comments(mood.mood_id, focus, limit, offset).map((c) => commentRecord(c, origin)) }
}

function sendComment(call: SignedInCall): CommentRecord {
  const { fields, ctx, member, origin } = call
  const mood = namedMood(call)
  const replyTo = fields.has('comment_id') ? intField(fields, 'comment_id', 0, Number.MAX_SAFE_INTEGER) : 0
  const id = addComment(ctx, member.uid, mood, fields.str('content'), replyTo === 0 ? undefined : replyTo)
  const view = ctx.store.commentView(id)
  if (!view) throw new Error(`comment ${id} vanished after insert`)
  return commentRecord(view, origin)
}

/** `type` and `kind` of a praise or tip-off, checked. */
function contentKind(fields: Fields): 1 | 2 {
  const type = fields.int('type')
  if (type === TYPE_HOLE) throw badRequest(MSG_UNSUPPORTED)
  if (type !== TYPE_MOOD) throw badRequest('参数 type 错误')
  const kind = fields.int('kind') ?? KIND_ITSELF
  if (kind !== KIND_ITSELF && kind !== KIND_COMMENT) throw badRequest('参数 kind 错误')
  return kind
}

/** The post or comment a praise or tip-off names in `ident_id`. */
function namedThing(call: SignedInCall, kind: 1 | 2): { mood: MoodView; commentId: number; author: number; text: string } {
  const id = idField(call.fields, 'ident_id')
  if (kind === KIND_ITSELF) {
    const mood = call.ctx.store.moodView(id, callerViewer(call))
    if (!mood) throw badRequest(MSG_NO_MOOD)
    return { mood, commentId: 0, author: mood.uid, text: mood.content }
  }
  const comment = call.ctx.store.comment(id)
  const mood = comment && call.ctx.store.moodView(comment.mood_id, callerViewer(call))
  if (!comment || !mood) throw badRequest(MSG_NO_COMMENT)
  return { mood, commentId: comment.id, author: comment.uid, text: comment.content }
}

function praise(call: SignedInCall): { state: 0 | 1; likes_total: number } {
  const { ctx, member } = call
  const kind = contentKind(call.fields)
  const thing = namedThing(call, kind)
  return ctx.store.transaction(() => {
    const { state, total } = ctx.store.toggleLike(kind, kind === KIND_ITSELF ? thing.mood.mood_id : thing.commentId, member.uid, ctx.now())
    if (state === 1) {
      notify(ctx, member.uid, {
        to: thing.author,
        action: 'praise',
        mood_id: thing.mood.mood_id,
        comment_id: thing.commentId,
        content: kind === KIND_ITSELF ? '赞了你的动态' : '赞了你的评论',
        quote: quoteOf(thing.text, kind === KIND_ITSELF ? thing.mood : undefined),
      })
    }
    return { state, likes_total: total }
  })
}

function tipoff(call: SignedInCall): Record<string, never> {
  const { ctx, member } = call
  const kind = contentKind(call.fields)
  const thing = namedThing(call, kind)
  ctx.store.addTipoff({ uid: member.uid, type: TYPE_MOOD, kind, ident_id: kind === KIND_ITSELF ? thing.mood.mood_id : thing.commentId, created_at: ctx.now() })
  return {}
}

/** A finite number field within [min, max]. */
export function numberField(fields: Fields, name: string, min: number, max: number): number {
  const text = fields.str(name).trim()
  if (!text) throw badRequest(`缺少参数 ${name}`)
  const n = Number(text)
  if (!Number.isFinite(n) || n < min || n > max) throw badRequest(`参数 ${name} 超出范围`)
  return n
}

function reportLocation(call: SignedInCall): Record<string, never> {
  const { fields, ctx, member } = call
  const lng = numberField(fields, 'lng', -180, 180)
  const lat = numberField(fields, 'lat', -90, 90)
  const city = fields.str('city').trim()
  if (charCount(city) > CITY_MAX) throw badRequest('城市名称过长')
  ctx.store.setLocation(member.uid, lng, lat, city)
  ctx.store.markSessionLocated(fields.str('token'))
  return {}
}

/** The fields of a new post, as the test endpoint and the demo world build them. */
export type MoodDraft = Partial<NewMood> & Pick<NewMood, 'uid'>

export function addMood(ctx: SandboxContext, draft: MoodDraft): { id: number; mood_id: number } {
  const { mood_id, list_id } = ctx.store.insertMood({
    tag_id: 1, content: '', images: [], voice_key: '', voice_duration: 0, video_key: '', video_duration: 0,
    place: '', lng: null, lat: null, mood_at: ctx.now(), ...draft,
  })
  return { id: list_id, mood_id }
}

export const moodRoutes: AppRoute[] = [
  { path: '/v1/mood/follows', auth: true, handle: moodList('follows') },
  { path: '/v1/mood/recommend', auth: true, handle: moodList('recommend') },
  { path: '/v1/mood/nearby', auth: true, handle: moodList('nearby') },
  {
    path: '/v1/mood/member',
    auth: true,
    handle: (call) => {
      const { fields, ctx, origin } = call
      const uid = idField(fields, 'uid')
      if (!ctx.store.memberByUid(uid)) throw badRequest('用户不存在')
      const { limit, offset } = pagingOf(fields)
      return { list: ctx.store.memberMoods(uid, callerViewer(call), limit, offset).map((v) => postRecord(v, origin)) }
    },
  },
  {
    path: '/v1/mood/detail',
    auth: true,
    handle: (call): PostDetail => {
      const mood = namedMood(call)
      const self = mood.uid === call.member.uid
      return { ...postRecord(mood, call.origin), is_follow: !self && call.ctx.store.follows(call.member.uid, mood.uid) ? 1 : 0 }
    },
  },
  { path: '/v1/mood-comment', auth: true, handle: comments },
  { path: '/v1/mood-comment/send', auth: true, message: '已发表', handle: sendComment },
  { path: '/v1/likes/click', auth: true, handle: praise },
  { path: '/v1/tipoff', auth: true, message: '举报成功，等待核实', handle: tipoff },
  { path: '/v1/mood-tag', auth: true, handle: ({ ctx }) => ctx.store.moodTags() },
  { path: '/v1/member/location', auth: true, handle: reportLocation },
]

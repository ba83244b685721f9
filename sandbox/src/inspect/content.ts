// /__sandbox endpoints that make the square's world for a test: fresh members, posts, comments,
// follows and unread notices, and the tip-offs and reports read back.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { MemberRow, NewMember } from '../db.ts'
import { cryptoRandom, imPasswordFrom, inviteCodeFrom, uuidFrom } from '../ids.ts'
import { queryOf } from '../app-server/routes.ts'
import { mediaUrl, requestOrigin } from '../app-server/urls.ts'
import { ApiError } from '../app-server/envelope.ts'
import { addComment, addMood, COMMENT_MAX, viewerOf, type MoodDraft } from '../app-server/moods.ts'
import { SEED_SCENES, SEED_VIDEOS, SEED_VOICES, seedAvatarKey } from '../world/catalogue.ts'

type Json = Record<string, unknown>

/** The end of the VIP membership of a member made as VIP. */
const VIP_UNTIL = Date.UTC(2030, 0, 1) / 1000
/** Fresh members' numbers: 139 and eight digits, the first free one. */
const FRESH_PHONE_BASE = 13900000000
/** Demo members who comment when a test names nobody. */
const COMMENTERS = [10002, 10003, 10004, 10001]
const MAX_COUNT = 50

/** A refusal of a malformed test request: the message says which field and why. */
class Refusal extends Error {}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

const asObject = (body: unknown): Json =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {}

function only(body: Json, allowed: readonly string[]): void {
  const unknown = Object.keys(body).filter((k) => !allowed.includes(k))
  if (unknown.length) throw new Refusal(`unknown field: ${unknown.join(', ')} (allowed: ${allowed.join(', ')})`)
}

function int(body: Json, name: string, min: number, max: number): number | undefined {
  const v = body[name]
  if (v === undefined) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new Refusal(`${name} must be an integer from ${min} to ${max}`)
  return v
}

function num(body: Json, name: string, min: number, max: number): number | undefined {
  const v = body[name]
  if (v === undefined) return undefined
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new Refusal(`${name} must be a number from ${min} to ${max}`)
  return v
}

function text(body: Json, name: string, max: number): string | undefined {
  const v = body[name]
  if (v === undefined) return undefined
  if (typeof v !== 'string' || Array.from(v).length > max) throw new Refusal(`${name} must be a text of at most ${max} characters`)
  return v
}

function bool(body: Json, name: string): boolean {
  const v = body[name]
  if (v !== undefined && typeof v !== 'boolean') throw new Refusal(`${name} must be true or false`)
  return v === true
}

function member(ctx: SandboxContext, body: Json, name: string): MemberRow {
  const uid = int(body, name, 1, Number.MAX_SAFE_INTEGER)
  const found = uid === undefined ? undefined : ctx.store.memberByUid(uid)
  if (!found) throw new Refusal(`${name} must be the id of a member`)
  return found
}

function freshPhone(ctx: SandboxContext): string {
  for (let n = ctx.store.countMembers(); ; n++) {
    const phone = String(FRESH_PHONE_BASE + n)
    if (!ctx.store.memberByPhone(phone)) return phone
  }
}

const MEMBER_FIELDS = ['sex', 'username', 'city', 'lng', 'lat', 'auth_state', 'is_vip', 'diamond', 'wechat', 'height', 'signature'] as const

/** A member with a finished profile (nickname, sex, birthday, portrait) and an IM account. */
function createMember(ctx: SandboxContext, body: Json): { uid: number; phone: string } {
  only(body, MEMBER_FIELDS)
  const sex = int(body, 'sex', 1, 2) ?? 1
  const username = text(body, 'username', 10)?.trim()
  if (username === '') throw new Refusal('username must not be empty')
  const height = int(body, 'height', 0, 300) ?? 170
  if (height !== 0 && height < 50) throw new Refusal('height must be 0 or from 50 to 300')
  const vip = (int(body, 'is_vip', 0, 1) ?? 0) === 1
  const phone = freshPhone(ctx)
  const row: NewMember = {
    phone, uuid: uuidFrom(cryptoRandom), username: username ?? `新朋友${phone.slice(-4)}`, headimg_key: '', sex,
    birthday: '1996-06-18', height, city: text(body, 'city', 32) ?? '', signature: text(body, 'signature', 30) ?? '',
    diamond: int(body, 'diamond', 0, 1_000_000_000) ?? 0, coin: 0, is_vip: vip ? 1 : 0, vip_expire: vip ? VIP_UNTIL : 0,
    wechat: text(body, 'wechat', 30)?.trim() ?? '', is_bind_wechat: 0, alipay_account: '', alipay_realname: '',
    auth_state: int(body, 'auth_state', 0, 1) ?? 1, user_shake_total: 10, free_greet_total: 3,
    invite_code: '', easemob_password: imPasswordFrom(cryptoRandom), client_id: '',
    lng: num(body, 'lng', -180, 180) ?? 0, lat: num(body, 'lat', -90, 90) ?? 0, created_at: ctx.now(),
  }
  return ctx.store.transaction(() => {
    let code = inviteCodeFrom(cryptoRandom)
    while (ctx.store.inviteCodeTaken(code)) code = inviteCodeFrom(cryptoRandom)
    const uid = ctx.store.insertMember({ ...row, invite_code: code })
    ctx.profiles.update(uid, { headimg_key: seedAvatarKey(uid) })
    const made = ctx.store.memberByUid(uid)
    if (!made) throw new Error(`member ${uid} vanished after insert`)
    ctx.im.createAccount(made)
    return { uid, phone }
  })
}

let sceneCursor = 0

/** The pictures a test asks for: so many seeded scenes, or the given keys or URLs. */
function imagesOf(body: Json): string[] {
  const v = body.images
  if (v === undefined) return []
  if (typeof v === 'number') {
    if (!Number.isInteger(v) || v < 0 || v > 4) throw new Refusal('images must be a number from 0 to 4 or a list of at most 4 keys or URLs')
    return Array.from({ length: v }, () => SEED_SCENES[sceneCursor++ % SEED_SCENES.length].key)
  }
  if (!Array.isArray(v) || v.length > 4 || !v.every((k) => typeof k === 'string' && (k.startsWith('/') || /^https?:\/\//.test(k)))) {
    throw new Refusal('images must be a number from 0 to 4 or a list of at most 4 keys ("/…") or http(s) URLs')
  }
  return v as string[]
}

const MOOD_FIELDS = ['uid', 'count', 'content', 'images', 'voice', 'video', 'place', 'lng', 'lat', 'mood_at', 'tag_id'] as const

function createMoods(ctx: SandboxContext, body: Json): { posts: { id: number; mood_id: number }[] } {
  only(body, MOOD_FIELDS)
  const author = member(ctx, body, 'uid')
  const count = int(body, 'count', 1, MAX_COUNT) ?? 1
  const content = text(body, 'content', COMMENT_MAX)
  const tagId = int(body, 'tag_id', 1, Number.MAX_SAFE_INTEGER) ?? 1
  if (!ctx.store.tagExists(tagId)) throw new Refusal('tag_id must be the id of a tag')
  const withVoice = bool(body, 'voice')
  const withVideo = bool(body, 'video')
  const images = imagesOf(body)
  if ([images.length > 0, withVoice, withVideo].filter(Boolean).length > 1) throw new Refusal('a post carries one kind of media: images, voice or video')
  const place = text(body, 'place', 64) ?? ''
  const lng = num(body, 'lng', -180, 180)
  const lat = num(body, 'lat', -90, 90)
  if ((lng === undefined) !== (lat === undefined)) throw new Refusal('give both lng and lat, or neither')
  // a place without a position stands where its author last reported to be
  const home = viewerOf(author)
  const position = lng !== undefined ? { lng, lat: lat ?? 0 } : place && home.lng !== null ? { lng: home.lng, lat: home.lat } : { lng: null, lat: null }
  const moodAt = int(body, 'mood_at', 0, 2 ** 40)
  return ctx.store.transaction(() => ({
    posts: Array.from({ length: count }, (_, i) => {
      const voice = SEED_VOICES[i % SEED_VOICES.length]
      const video = SEED_VIDEOS[i % SEED_VIDEOS.length]
      const draft: MoodDraft = {
        uid: author.uid,
        tag_id: tagId,
        content: content ?? `今天也是元气满满的一天 #${i + 1}`,
        images: i === 0 ? images : typeof body.images === 'number' ? imagesOf(body) : images,
        ...(withVoice ? { voice_key: voice.key, voice_duration: voice.duration } : {}),
        ...(withVideo ? { video_key: video.key, video_duration: video.duration } : {}),
        place,
        ...position,
        ...(moodAt === undefined ? {} : { mood_at: moodAt }),
      }
      return addMood(ctx, draft)
    }),
  }))
}

function createComments(ctx: SandboxContext, body: Json): { comments: { id: number }[] } {
  only(body, ['mood_id', 'uid', 'count', 'content', 'comment_id'])
  const moodId = int(body, 'mood_id', 1, Number.MAX_SAFE_INTEGER)
  const mood = moodId === undefined ? undefined : ctx.store.moodView(moodId, { uid: 0, lng: null, lat: null })
  if (!mood) throw new Refusal('mood_id must be the id of a post')
  const author = body.uid === undefined ? COMMENTERS.find((uid) => uid !== mood.uid) ?? COMMENTERS[0] : member(ctx, body, 'uid').uid
  const count = int(body, 'count', 1, MAX_COUNT) ?? 1
  const content = text(body, 'content', COMMENT_MAX)
  const replyTo = int(body, 'comment_id', 1, Number.MAX_SAFE_INTEGER)
  return ctx.store.transaction(() => ({
    comments: Array.from({ length: count }, (_, i) => ({ id: addComment(ctx, author, mood, content ?? `说得真好 ${i + 1}`, replyTo) })),
  }))
}

/** Makes or reads notices until `uid` has exactly `unread` unread ones; new ones are comments on the member's latest post. */
function setUnread(ctx: SandboxContext, body: Json): { total: number } {
  only(body, ['uid', 'unread'])
  const target = member(ctx, body, 'uid')
  const unread = int(body, 'unread', 0, 200)
  if (unread === undefined) throw new Refusal('unread must be an integer from 0 to 200')
  ctx.store.transaction(() => {
    const now = ctx.store.unreadNotices(target.uid)
    if (now > unread) ctx.store.readOldestNotices(target.uid, now - unread)
    if (now >= unread) return
    const moodId = ctx.store.latestMoodOf(target.uid) ?? addMood(ctx, { uid: target.uid, content: '分享一下今天的好心情' }).mood_id
    const mood = ctx.store.moodView(moodId, viewerOf(target))
    if (!mood) throw new Error(`post ${moodId} vanished`)
    const senders = COMMENTERS.filter((uid) => uid !== target.uid)
    for (let i = 0; i < unread - now; i++) addComment(ctx, senders[i % senders.length], mood, `来看看你的动态啦 ${i + 1}`)
  })
  return { total: ctx.store.unreadNotices(target.uid) }
}

export function registerContentInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  const post = (path: string, make: (ctx: SandboxContext, body: Json) => unknown) =>
    scope.post(path, (req, reply) => {
      try {
        return make(ctx, asObject(req.body))
      } catch (err) {
        if (err instanceof Refusal) return refuse(reply, 400, err.message)
        if (err instanceof ApiError) return refuse(reply, 400, err.message)
        throw err
      }
    })

  post('/__sandbox/members', createMember)
  post('/__sandbox/moods', createMoods)
  post('/__sandbox/comments', createComments)
  post('/__sandbox/notices', setUnread)
  post('/__sandbox/system-notices', (ctx, body) => {
    only(body, ['title', 'content', 'created_at'])
    const title = text(body, 'title', 64)
    if (!title) throw new Refusal('title must be a text of 1-64 characters')
    const at = int(body, 'created_at', 0, 4_102_444_800) ?? ctx.now()
    return { id: ctx.store.addSystemNotice(title, text(body, 'content', 5000) ?? '', at) }
  })
  post('/__sandbox/follows', (ctx, body) => {
    only(body, ['uid', 'target_uid'])
    const from = member(ctx, body, 'uid')
    const to = member(ctx, body, 'target_uid')
    if (from.uid === to.uid) throw new Refusal('a member cannot follow themselves')
    ctx.store.follow(from.uid, to.uid, ctx.now())
    return {}
  })

  /** What a member sent (`?uid=`), or everyone's when no uid is given. */
  const byReporter = <T>(path: string, read: (uid: number | undefined, origin: string) => T) =>
    scope.get(path, (req, reply) => {
      const q = queryOf(req.url).uid
      if (q === undefined || q === '') return read(undefined, requestOrigin(req))
      const uid = Number(q)
      if (!Number.isInteger(uid) || !ctx.store.memberByUid(uid)) return refuse(reply, 404, 'no such member (give uid)')
      return read(uid, requestOrigin(req))
    })
  byReporter('/__sandbox/tipoffs', (uid) => ctx.store.tipoffs(uid))
  byReporter('/__sandbox/reports', (uid, origin) =>
    ctx.store.reports(uid).map((r) => ({ ...r, images: (JSON.parse(r.images) as string[]).map((key) => mediaUrl(origin, key)) })),
  )
}

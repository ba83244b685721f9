// Members as other members see them: the member record, the list of those one follows, and the
// notifications one member asks the server to push to another.
import type { MemberRow } from '../db.ts'
import type { MessageRow } from '../im/store.ts'
import { chatOpen, MSG_CHAT_LOCKED, named } from './social.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import { badRequest } from './envelope.ts'
import { ageOn } from './calendar.ts'
import { mediaUrl } from './urls.ts'
import { CALL_PRICES } from './calls.ts'

/** The longest push text (and payload) the server sends. */
const MAX_PUSH_CONTENT = 512
export const MSG_NO_CONVERSATION = '你们还没有聊过天，无法发送通知'

/** A WeChat ID as it is shown before it is unlocked: its first two characters and "****"; "" stays "". */
export const maskWechat = (wechat: string): string => (wechat ? `${[...wechat].slice(0, 2).join('')}****` : '')

/** The member record of `/v1/friends/detail`. */
export interface FriendDetail {
  uid: number
  uuid: string
  username: string
  headimg: string
  sex: number
  age: number
  /** cm, "" when unknown */
  height: number | ''
  signature: string
  fans_count: number
  /** how many members rated this one */
  comments_person_total: number
  /** the average rating in whole stars, 0-5 */
  stars: number
  is_follow: 0 | 1
  /** the profile photos' URLs, in their order */
  photo: string[]
  /** the WeChat ID, masked until the caller has unlocked it; "" when the member has none */
  wechat: string
  is_unlock_wechat: 0 | 1
  /** 1 while the member has an open IM connection */
  online: 0 | 1
  /** diamonds a begun minute of a call with the member costs the caller, per kind of call */
  call_price: { video: number; voice: number }
}

/** One entry of `/v1/follow/list`. */
export interface FollowEntry {
  uid: number
  username: string
  headimg: string
  sex: number
  age: number
  signature: string
}

function namedMember(call: SignedInCall): MemberRow {
  const uid = call.fields.int('uid')
  if (uid === undefined) throw badRequest('缺少参数 uid')
  const member = call.ctx.store.memberByUid(uid)
  if (!member) throw badRequest('用户不存在')
  return member
}

function detail(call: SignedInCall): FriendDetail {
  const { ctx, member: me, origin } = call
  const other = namedMember(call)
  const self = other.uid === me.uid
  const unlocked = self || ctx.store.hasUnlocked(me.uid, other.uid, 'wechat')
  const rating = ctx.store.ratingOf(other.uid)
  return {
    uid: other.uid,
    uuid: other.uuid,
    username: other.username,
    headimg: mediaUrl(origin, other.headimg_key),
    sex: other.sex,
    age: ageOn(other.birthday, ctx.now()),
    height: other.height > 0 ? other.height : '',
    signature: other.signature,
    fans_count: ctx.store.fansCount(other.uid),
    comments_person_total: rating.raters,
    stars: rating.stars,
    is_follow: !self && ctx.store.follows(me.uid, other.uid) ? 1 : 0,
    photo: ctx.store.photoKeys(other.uid).map((key) => mediaUrl(origin, key)),
    wechat: unlocked ? other.wechat : maskWechat(other.wechat),
    is_unlock_wechat: unlocked ? 1 : 0,
    online: ctx.im.isOnline(other.uid) ? 1 : 0,
    call_price: { ...CALL_PRICES },
  }
}

function followList(call: SignedInCall): { list: FollowEntry[] } {
  const { ctx, member: me, origin } = call
  const list = ctx.store.followed(me.uid).map((m) => ({
    uid: m.uid,
    username: m.username,
    headimg: mediaUrl(origin, m.headimg_key),
    sex: m.sex,
    age: ageOn(m.birthday, ctx.now()),
    signature: m.signature,
  }))
  return { list }
}

/** What a notification says of a chat message: its text, or the kind of media it carries. */
export function pushSummary(row: Pick<MessageRow, 'kind' | 'bodies'>): string {
  switch (row.kind) {
    case 'img':
      return '[图片]'
    case 'audio':
      return '[语音]'
    case 'video':
      return '[视频]'
    default: {
      const [body] = JSON.parse(row.bodies) as [{ msg?: unknown }]
      const text = typeof body?.msg === 'string' ? body.msg : ''
      return Array.from(text).slice(0, MAX_PUSH_CONTENT).join('')
    }
  }
}

/**
 * Notifies the receiver of the sender's newest message to them. The server writes the title (the
 * sender's name from their record) and the text (that message's summary) itself, whatever the
 * client sent, so that nobody can send a notification under another title or of a message never
 * sent; and only within an open chat.
 */
function push(call: SignedInCall): null {
  const { ctx, member: me, fields } = call
  const to = namedMember(call)
  if (to.uid === me.uid) throw badRequest(MSG_NO_CONVERSATION)
  if (!chatOpen(ctx.store, me.uid, to.uid)) throw badRequest(MSG_CHAT_LOCKED)
  const payload = fields.has('payload') ? fields.str('payload') : null
  if (payload !== null && payload.length > MAX_PUSH_CONTENT) throw badRequest('推送内容过长')
  const last = ctx.im.store.lastChatFrom(String(me.uid), String(to.uid))
  if (!last) throw badRequest(MSG_NO_CONVERSATION)
  ctx.push.send({
    from_uid: me.uid,
    to_uid: to.uid,
    title: named(me),
    content: pushSummary(last),
    payload,
    clientid: ctx.push.clientOf(to.uid)?.clientid ?? null,
    sent_at: ctx.now(),
  })
  return null
}

export const friendRoutes: AppRoute[] = [
  { path: '/v1/friends/detail', auth: true, handle: detail },
  { path: '/v1/follow/list', auth: true, handle: followList },
  { path: '/v1/push', auth: true, handle: push },
]

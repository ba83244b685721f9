// Relations between members: the shake match, follows, greetings, unlocking a private chat or a
// WeChat ID (diamonds or the VIP daily allowance) and the share cards with their landing pages.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { metresBetween as metresApart, type MemberRow, type Store, type UnlockKind, type UnlockRow } from '../db.ts'
import type { SandboxContext } from '../context.ts'
import { seededRandom, type Random } from '../ids.ts'
import { queryOf } from './routes.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import { ApiError, badRequest } from './envelope.ts'
import { mediaUrl, requestOrigin } from './urls.ts'
import { ageOn, chinaDay } from './calendar.ts'

export const CODE_NO_DIAMONDS = 507
export const CODE_NOT_VIP = 532
export const MSG_NO_DIAMONDS = '钻石不足，请先充值'
export const MSG_NOT_VIP = '开通会员即可免费解锁'
export const MSG_VIP_USED_UP = '今日VIP特权次数已用完'
/** What a member is told who writes (or calls) into a chat that is not open. */
export const MSG_CHAT_LOCKED = '请先解锁聊天'

/** A shake with no shakes left, and a greeting with no free greetings left. */
export const SHAKE_DIAMONDS = 100
export const GREET_DIAMONDS = 100
/** Diamond prices of the two unlocks (what the check answers and the dialogs show). */
export const UNLOCK_PRICE: Record<UnlockKind, number> = { chat: 100, wechat: 200 }
/** VIP unlocks per day, of each kind. */
export const VIP_DAILY_UNLOCKS = 10

/** The `type` of both unlock requests. */
export const UNLOCK_BY_VIP = 1
export const UNLOCK_BY_DIAMONDS = 2

/** The text the server sends in the greeter's name. */
export const GREETING_TEXT = '你好呀，很高兴认识你～'

const hasPlace = (m: Pick<MemberRow, 'lng' | 'lat'>): boolean => m.lng !== 0 && m.lat !== 0

/**
 * Members' positions are snapped to a grid of this many degrees (about a kilometre) before a
 * distance between two members is computed: otherwise a stranger could move their own reported
 * position around and pin another member down from the distances they read.
 */
export const POSITION_GRID_DEGREES = 0.01
const snap = (degrees: number): number => Math.round(degrees / POSITION_GRID_DEGREES) * POSITION_GRID_DEGREES

/** Great-circle distance in whole metres between two members' snapped positions. */
export const metresBetween = (a: Pick<MemberRow, 'lng' | 'lat'>, b: Pick<MemberRow, 'lng' | 'lat'>): number =>
  metresApart(snap(a.lng), snap(a.lat), snap(b.lng), snap(b.lat))

export const isVip = (m: MemberRow, now: number): boolean => m.is_vip === 1 && m.vip_expire > now

/** The member a request names in `uid`: present, existing and not the caller. */
function otherMember(call: SignedInCall, self: string): MemberRow {
  const uid = call.fields.int('uid')
  if (uid === undefined) throw badRequest('缺少参数 uid')
  if (uid === call.member.uid) throw badRequest(self)
  const other = call.ctx.store.memberByUid(uid)
  if (!other) throw badRequest('用户不存在')
  return other
}

/** Takes diamonds for what `info` says, with its ledger entry; code 507 when the balance is short. */
export function takeDiamonds(call: SignedInCall, amount: number, info: string): void {
  if (!call.ctx.store.chargeDiamonds(call.member.uid, amount, info, call.ctx.now())) throw new ApiError(CODE_NO_DIAMONDS, MSG_NO_DIAMONDS)
}

/** A member as the ledger names them. */
export const named = (m: MemberRow): string => m.username || `用户${m.uid}`

/** The ledger texts of the unlocks. */
const UNLOCK_INFO: Record<UnlockKind, (other: MemberRow) => string> = {
  chat: (other) => `解锁与${named(other)}的私聊`,
  wechat: (other) => `解锁${named(other)}的微信号`,
}

const balanceOf = (call: SignedInCall): number => call.ctx.store.memberByUid(call.member.uid)?.diamond ?? 0

/**
 * A private chat is open between two members once either has unlocked or greeted the other. The
 * IM service asks the same before it carries a member's message, and so does a call.
 */
export const chatOpen = (store: Pick<Store, 'hasUnlocked'>, a: number, b: number): boolean =>
  store.hasUnlocked(a, b, 'chat') || store.hasUnlocked(b, a, 'chat')

/** VIP unlocks of a kind left today: 0 for a member who is not VIP. */
function vipLeft(call: SignedInCall, kind: UnlockKind): number {
  if (!isVip(call.member, call.ctx.now())) return 0
  return Math.max(0, VIP_DAILY_UNLOCKS - call.ctx.store.vipUnlocksOn(call.member.uid, kind, chinaDay(call.ctx.now())))
}

/**
 * Unlocks `kind` of `other` for the caller, paid as `type` asks. Something unlocked already
 * costs nothing again. Every refusal leaves balances and unlocks as they were.
 */
function unlock(call: SignedInCall, other: MemberRow, kind: UnlockKind): void {
  const type = call.fields.int('type')
  if (type !== UNLOCK_BY_VIP && type !== UNLOCK_BY_DIAMONDS) throw badRequest('解锁方式错误')
  const { store } = call.ctx
  const now = call.ctx.now()
  if (kind === 'chat' ? chatOpen(call.ctx.store, call.member.uid, other.uid) : store.hasUnlocked(call.member.uid, other.uid, kind)) return
  const row: UnlockRow = { uid: call.member.uid, target_uid: other.uid, kind, way: 'diamond', diamond: 0, day: chinaDay(now), created_at: now }
  store.transaction(() => {
    if (type === UNLOCK_BY_VIP) {
      if (!isVip(call.member, now)) throw new ApiError(CODE_NOT_VIP, MSG_NOT_VIP)
      if (vipLeft(call, kind) <= 0) throw badRequest(MSG_VIP_USED_UP)
      store.addUnlock({ ...row, way: 'vip' })
    } else {
      takeDiamonds(call, UNLOCK_PRICE[kind], UNLOCK_INFO[kind](other))
      store.addUnlock({ ...row, diamond: UNLOCK_PRICE[kind] })
    }
  })
}

/** Everyone the caller may be matched with: the opposite sex if any (else anyone), those online first. */
function shakeCandidates(ctx: SandboxContext, me: MemberRow): MemberRow[] {
  const others = ctx.store.otherMembers(me.uid)
  const opposite = me.sex === 1 || me.sex === 2 ? others.filter((m) => m.sex === 3 - me.sex) : []
  const pool = opposite.length > 0 ? opposite : others
  const online = pool.filter((m) => ctx.im.isOnline(m.uid))
  return online.length > 0 ? online : pool
}

function pickMatch(ctx: SandboxContext, me: MemberRow, rand: Random): MemberRow {
  const steered = ctx.shake.next === undefined ? undefined : ctx.store.memberByUid(ctx.shake.next)
  ctx.shake.next = undefined
  if (steered && steered.uid !== me.uid) return steered
  const pool = shakeCandidates(ctx, me)
  if (pool.length === 0) throw badRequest('暂时没有可以匹配的人')
  return pool[Math.floor(rand() * pool.length)]
}

/** The match card of a member as the caller sees it. */
export interface MatchCard {
  uid: number
  cover: string
  username: string
  age: number
  birthday: string
  height: number
  city: string
  /** metres from the caller, -1 when either place is unknown */
  distance: number
  is_follow: 0 | 1
  /** shakes left (-1 unlimited) */
  remaining: number
  diamond: number
}

function shake(call: SignedInCall): MatchCard {
  const { ctx, member: me, origin } = call
  const now = ctx.now()
  const total = me.user_shake_total
  // A refused charge leaves the steering in place; finding nobody gives the charge back.
  const match = ctx.store.transaction(() => {
    if (total > 0) ctx.store.setShakeTotal(me.uid, total - 1)
    else if (total !== -1) takeDiamonds(call, SHAKE_DIAMONDS, '摇一摇')
    return pickMatch(ctx, me, seededRandom(Date.now() ^ me.uid))
  })
  const after = ctx.store.memberByUid(me.uid) ?? me
  return {
    uid: match.uid,
    cover: mediaUrl(origin, match.headimg_key),
    username: match.username,
    age: ageOn(match.birthday, now),
    birthday: match.birthday,
    height: match.height,
    city: match.city,
    // a position stored in an earlier session may be far from where the member is now
    distance: call.located && hasPlace(me) && hasPlace(match) ? metresBetween(me, match) : -1,
    is_follow: ctx.store.follows(me.uid, match.uid) ? 1 : 0,
    remaining: after.user_shake_total,
    diamond: after.diamond,
  }
}

function greet(call: SignedInCall): { free_greet_total: number; diamond: number } {
  const other = otherMember(call, '不能和自己打招呼')
  const { ctx, member: me } = call
  const now = ctx.now()
  let sent = false
  ctx.store.transaction(() => {
    if (chatOpen(call.ctx.store, call.member.uid, other.uid)) return
    const free = me.free_greet_total > 0
    if (free) ctx.store.setFreeGreetTotal(me.uid, me.free_greet_total - 1)
    else takeDiamonds(call, GREET_DIAMONDS, `向${named(other)}打招呼`)
    ctx.store.addUnlock({ uid: me.uid, target_uid: other.uid, kind: 'chat', way: 'greet', diamond: free ? 0 : GREET_DIAMONDS, day: chinaDay(now), created_at: now })
    sent = true
  })
  if (sent) ctx.im.hub.postNew(String(me.uid), String(other.uid), { type: 'txt', msg: GREETING_TEXT })
  const after = ctx.store.memberByUid(me.uid) ?? me
  return { free_greet_total: after.free_greet_total, diamond: after.diamond }
}

export interface ShareCard {
  url: string
  title: string
  content: string
  icon: string
}

/** The invitation link of a member: the page that shows their code to whoever opens it. */
export const inviteLink = (origin: string, member: MemberRow): string => `${origin}/share/invite?code=${encodeURIComponent(member.invite_code)}`

function shareCard(call: SignedInCall): ShareCard {
  const { member: me, origin } = call
  const type = call.fields.int('type')
  if (type === 1) {
    return {
      url: inviteLink(origin, me),
      title: `${me.username || 'Vemora'}邀请你加入Vemora`,
      content: `摇一摇，遇见在线的TA。注册时填写邀请码${me.invite_code}`,
      icon: `${origin}/share/icon.svg`,
    }
  }
  if (type === 2) {
    const uid = call.fields.int('uid')
    const other = uid === undefined ? undefined : call.ctx.store.memberByUid(uid)
    if (!other) throw badRequest('用户不存在')
    return {
      url: `${origin}/share/member?uid=${other.uid}&code=${encodeURIComponent(me.invite_code)}`,
      title: `来Vemora认识${other.username}`,
      content: other.signature || '摇一摇，遇见在线的TA',
      icon: mediaUrl(origin, other.headimg_key) || `${origin}/share/icon.svg`,
    }
  }
  throw badRequest('分享类型错误')
}

export const socialRoutes: AppRoute[] = [
  { path: '/v1/shake/shake', auth: true, handle: shake },
  {
    path: '/v1/friends/follow',
    auth: true,
    message: '关注成功',
    handle: (call) => {
      const other = otherMember(call, '不能关注自己')
      call.ctx.store.follow(call.member.uid, other.uid, call.ctx.now())
      return { is_follow: 1 }
    },
  },
  {
    path: '/v1/friends/cancel-follow',
    auth: true,
    message: '已取消关注',
    handle: (call) => {
      const other = otherMember(call, '不能关注自己')
      call.ctx.store.unfollow(call.member.uid, other.uid)
      return { is_follow: 0 }
    },
  },
  {
    path: '/v1/chat/check',
    auth: true,
    handle: (call) => {
      const other = otherMember(call, '不能和自己聊天')
      return {
        is_unlock_chat: chatOpen(call.ctx.store, call.member.uid, other.uid) ? 1 : 0,
        unlock_spend_diamond: UNLOCK_PRICE.chat,
        free_total: vipLeft(call, 'chat'),
        init_free_total: VIP_DAILY_UNLOCKS,
      }
    },
  },
  { path: '/v1/chat/greet', auth: true, handle: greet },
  {
    path: '/v1/chat/unlock',
    auth: true,
    message: '解锁成功',
    handle: (call) => {
      const other = otherMember(call, '不能和自己聊天')
      unlock(call, other, 'chat')
      return { is_unlock_chat: 1, diamond: balanceOf(call), free_total: vipLeft(call, 'chat') }
    },
  },
  {
    path: '/v1/friends/unlock-wechat-check',
    auth: true,
    handle: (call) => {
      const other = otherMember(call, '这是你自己的微信号')
      const unlocked = call.ctx.store.hasUnlocked(call.member.uid, other.uid, 'wechat')
      return {
        is_unlock_wechat: unlocked ? 1 : 0,
        ...(unlocked ? { wechat: other.wechat } : {}),
        unlock_spend_diamond: UNLOCK_PRICE.wechat,
        vip_unlock_wechat_total: vipLeft(call, 'wechat'),
        init_unlock_wechat_total: VIP_DAILY_UNLOCKS,
      }
    },
  },
  {
    path: '/v1/friends/unlock-wechat',
    auth: true,
    message: '解锁成功',
    handle: (call) => {
      const other = otherMember(call, '这是你自己的微信号')
      if (!other.wechat) throw badRequest('对方还没有填写微信号')
      unlock(call, other, 'wechat')
      return { is_unlock_wechat: 1, wechat: other.wechat, diamond: balanceOf(call), vip_unlock_wechat_total: vipLeft(call, 'wechat') }
    },
  },
  { path: '/v1/share', auth: true, handle: shareCard },
]

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const SHARE_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#ff72a1"/><path d="M48 74S22 58 22 38a13 13 0 0 1 26-4 13 13 0 0 1 26 4c0 20-26 36-26 36Z" fill="#fff"/></svg>`

function landingPage(heading: string, lines: string[]): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(heading)}</title>
<style>body{margin:0;font-family:sans-serif;background:#fff5f8;color:#333;text-align:center;padding:48px 24px}h1{color:#ff72a1;font-size:22px}.code{font-size:28px;letter-spacing:4px;font-weight:bold}</style></head>
<body><img src="/share/icon.svg" width="72" height="72" alt=""><h1>${escapeHtml(heading)}</h1>${lines.join('')}<p>下载Vemora，注册时填写邀请码即可绑定</p></body></html>`
}

export const MSG_INVITE_CODE_INVALID = '邀请码无效'

/** The page for a link whose code belongs to no member: it shows no code of the link's. */
const invalidCode = (reply: FastifyReply) => reply.code(404).type('text/html; charset=utf-8').send(landingPage(MSG_INVITE_CODE_INVALID, []))

/**
 * The pages a shared link opens: the invitation with its code, and a member's card. A page shows only
 * a code the server issued, read from its member's record, never the text a link puts there.
 */
export function registerSharePages(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/share/icon.svg', (_req, reply) => reply.type('image/svg+xml').send(SHARE_ICON))
  scope.get('/share/invite', (req, reply) => {
    const code = queryOf(req.url).code ?? ''
    const inviter = code ? ctx.store.memberByInviteCode(code) : undefined
    if (!inviter) return invalidCode(reply)
    const lines = [`<p class="code">${escapeHtml(inviter.invite_code)}</p>`, `<p>${escapeHtml(inviter.username)} 邀请你加入</p>`]
    return reply.type('text/html; charset=utf-8').send(landingPage('邀请你加入Vemora', lines))
  })
  scope.get('/share/member', (req, reply) => {
    const q = queryOf(req.url)
    const member = ctx.store.memberByUid(Number(q.uid))
    if (!member) return reply.code(404).type('text/html; charset=utf-8').send(landingPage('用户不存在', []))
    const sharer = q.code ? ctx.store.memberByInviteCode(q.code) : undefined
    if (q.code && !sharer) return invalidCode(reply)
    const avatar = mediaUrl(requestOrigin(req), member.headimg_key)
    const lines = [
      avatar ? `<p><img src="${escapeHtml(avatar)}" width="96" height="96" alt="" style="border-radius:50%"></p>` : '',
      `<p>${escapeHtml(member.signature)}</p>`,
      sharer ? `<p class="code">${escapeHtml(sharer.invite_code)}</p>` : '',
    ]
    return reply.type('text/html; charset=utf-8').send(landingPage(member.username, lines))
  })
}

type Json = Record<string, unknown>

/** /__sandbox steering and read-back of the relations. */
export function registerSocialInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.post('/__sandbox/shake/next', (req, reply) => {
    const uid = (req.body as Json | null)?.uid
    const member = typeof uid === 'number' ? ctx.store.memberByUid(uid) : undefined
    if (!member) return reply.code(400).send({ error: 'uid must be the id of a member' })
    ctx.shake.next = member.uid
    return { ok: true }
  })

  // Opens the private chat of two members as an unlock would, without spending anything: for tests
  // whose members chat without going through the unlock first.
  scope.post('/__sandbox/chats', (req, reply) => {
    const body = (req.body ?? {}) as Json
    const memberOf = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,15}$/.test(v)) ? ctx.store.memberByUid(Number(v)) : undefined)
    const a = memberOf(body.uid)
    const b = memberOf(body.target_uid)
    if (!a || !b || a.uid === b.uid) return reply.code(400).send({ error: 'uid and target_uid must be the ids of two members' })
    const now = ctx.now()
    if (!chatOpen(ctx.store, a.uid, b.uid)) ctx.store.addUnlock({ uid: a.uid, target_uid: b.uid, kind: 'chat', way: 'diamond', diamond: 0, day: chinaDay(now), created_at: now })
    return { uid: a.uid, target_uid: b.uid, is_unlock_chat: 1 }
  })

  scope.get('/__sandbox/unlocks', (req, reply) => {
    const uid = Number(queryOf(req.url).uid)
    if (!ctx.store.memberByUid(uid)) return reply.code(404).send({ error: 'no such member (give uid)' })
    const rows = ctx.store.unlocksOf(uid)
    const of = (kind: UnlockKind) => rows.filter((r) => r.kind === kind).map(({ target_uid, way, diamond, day, created_at }) => ({ uid: target_uid, way, diamond, day, created_at }))
    return { chat: of('chat'), wechat: of('wechat') }
  })
}

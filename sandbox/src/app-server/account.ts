// Sign-in, SMS codes and the signed-in member's record.
import { randomInt } from 'node:crypto'
import type { IdentityProvider, MemberRow, Store } from '../db.ts'
import type { SandboxContext } from '../context.ts'
import { cryptoRandom, imPasswordFrom, inviteCodeFrom, newToken, uuidFrom } from '../ids.ts'
import { badRequest } from './envelope.ts'
import type { Fields } from './fields.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import { ownAvatarKey } from './media-urls.ts'
import { mediaUrl } from './urls.ts'
import { ageOn, chinaDayStart } from './calendar.ts'
import type { ProfilePatch } from './state.ts'
import type { WeChatUser } from '../oauth/providers.ts'

export const SESSION_SECONDS = 30 * 24 * 3600
export const SMS_CODE_SECONDS = 5 * 60
/** Wrong tries after which a code is dead. */
export const SMS_MAX_TRIES = 5
/** The shortest gap between two codes to one number, and the most codes per number and China day. */
export const SMS_GAP_SECONDS = 60
export const SMS_PER_DAY = 10

export const MSG_SMS_WRONG = '验证码错误'
export const MSG_SMS_DEAD = '验证码错误次数过多，请重新获取'
export const MSG_SMS_TOO_SOON = '发送过于频繁，请稍后再试'
export const MSG_SMS_DAY_LIMIT = '今日验证码发送次数已达上限'

/** The sign-in result that the app persists. */
export interface SessionRecord {
  token: string
  uid: number
  uuid: string
  easemob_password: string
  is_new: 0 | 1
  phone: string
  headimg: string
  username: string
}

/** The signed-in member's record of /v1/member/center. */
export interface UserInfo {
  uid: number
  username: string
  headimg: string
  sex: number
  birthday: string
  height: number
  city: string
  signature: string
  phone: string
  diamond: number
  coin: number
  is_vip: number
  vip_expire: number
  wechat: string
  is_bind_wechat: number
  alipay_account: string
  alipay_realname: string
  auth_state: number
  user_shake_total: number
  free_greet_total: number
  invite_code: string
}

/** A mainland mobile number: 11 digits, "1" then 3–9. */
export const isValidPhone = (phone: string): boolean => /^1[3-9]\d{9}$/.test(phone)


function freshInviteCode(store: Store): string {
  for (;;) {
    const code = inviteCodeFrom(cryptoRandom)
    if (!store.inviteCodeTaken(code)) return code
  }
}

/**
 * Creates the account of a phone (or of a provider's user, with no phone: "") that signs in for
 * the first time, and its IM account with the IM password issued here (in the caller's transaction).
 */
function createMember(ctx: SandboxContext, phone: string, now: number, username = ''): MemberRow {
  const store = ctx.store
  const uid = store.insertMember({
    phone, uuid: uuidFrom(cryptoRandom), username, headimg_key: '', sex: 0, birthday: '', height: 0, city: '',
    signature: '', diamond: 0, coin: 0, is_vip: 0, vip_expire: 0, wechat: '', is_bind_wechat: 0,
    alipay_account: '', alipay_realname: '', auth_state: 0, user_shake_total: 3, free_greet_total: 1,
    invite_code: freshInviteCode(store), easemob_password: imPasswordFrom(cryptoRandom), client_id: '',
    lng: 0, lat: 0, created_at: now,
  })
  const member = store.memberByUid(uid)
  if (!member) throw new Error(`member ${uid} vanished after insert`)
  ctx.im.createAccount(member)
  return member
}

function openSession(ctx: SandboxContext, member: MemberRow, isNew: boolean, origin: string, now: number): SessionRecord {
  const token = newToken()
  ctx.store.createSession(token, member.uid, now + SESSION_SECONDS)
  return {
    token,
    uid: member.uid,
    uuid: member.uuid,
    easemob_password: member.easemob_password,
    is_new: isNew ? 1 : 0,
    phone: member.phone,
    headimg: mediaUrl(origin, member.headimg_key),
    username: member.username,
  }
}

/** Signs a phone in, creating its account when it is new, and opens a session. */
export function signIn(ctx: SandboxContext, phone: string, origin: string): SessionRecord {
  const now = ctx.now()
  return ctx.store.transaction(() => {
    const known = ctx.store.memberByPhone(phone)
    return openSession(ctx, known ?? createMember(ctx, phone, now), !known, origin, now)
  })
}

/**
 * Signs a provider's user in (its credential already checked): the member it is linked to, or a
 * new member without a phone, named `username`, linked to it. WeChat marks the member as bound.
 */
function signInWith(ctx: SandboxContext, provider: IdentityProvider, openId: string, username: string, origin: string): SessionRecord {
  const now = ctx.now()
  return ctx.store.transaction(() => {
    const uid = ctx.store.identityUid(provider, openId)
    const known = uid === undefined ? undefined : ctx.store.memberByUid(uid)
    const member = known ?? createMember(ctx, '', now, username)
    if (!known) ctx.store.linkIdentity(provider, openId, member.uid)
    if (provider === 'weixin' && !member.is_bind_wechat) ctx.store.setWeChatBound(member.uid)
    return openSession(ctx, member, !known, origin, now)
  })
}

/**
 * The WeChat user of an authorisation result as the app passes its fields on (sign-in, binding):
 * its access token must be one the provider granted for that openid, and still valid.
 */
export function weChatUserOf(ctx: SandboxContext, fields: Fields): WeChatUser {
  const user = ctx.oauth.verifyWeChat(fields.str('access_token'), fields.str('openid'))
  if (!user) throw badRequest('微信授权失败')
  return user
}

/** A provider's name as a nickname: trimmed, at most USERNAME_MAX characters. */
const nicknameFrom = (name: string): string => Array.from(name.trim()).slice(0, USERNAME_MAX).join('').trim()

export function userInfo(m: MemberRow, origin: string, now: number): UserInfo {
  return {
    uid: m.uid,
    username: m.username,
    headimg: mediaUrl(origin, m.headimg_key),
    sex: m.sex,
    birthday: m.birthday,
    height: m.height,
    city: m.city,
    signature: m.signature,
    phone: m.phone,
    diamond: m.diamond,
    coin: m.coin,
    is_vip: m.is_vip && m.vip_expire > now ? 1 : 0,
    vip_expire: m.vip_expire,
    wechat: m.wechat,
    is_bind_wechat: m.is_bind_wechat,
    alipay_account: m.alipay_account,
    alipay_realname: m.alipay_realname,
    auth_state: m.auth_state,
    user_shake_total: m.user_shake_total,
    free_greet_total: m.free_greet_total,
    invite_code: m.invite_code,
  }
}

function checkedPhone(phone: string): string {
  if (!isValidPhone(phone)) throw badRequest('手机号格式不正确')
  return phone
}

/**
 * Checks `code` against the latest code sent to `phone` (unused, at most 5 minutes old, fewer than
 * SMS_MAX_TRIES wrong tries) and answers its id; a wrong code is counted against it. Call it outside
 * a transaction that may roll back, so that a refused request still counts its try.
 */
function checkSmsCode(ctx: SandboxContext, phone: string, code: string): number {
  const latest = ctx.store.latestSmsCode(phone)
  if (!latest || latest.used || ctx.now() - latest.sent_at > SMS_CODE_SECONDS) throw badRequest(MSG_SMS_WRONG)
  if (latest.tries >= SMS_MAX_TRIES) throw badRequest(MSG_SMS_DEAD)
  if (latest.code !== code) {
    ctx.store.addSmsTry(latest.id)
    throw badRequest(latest.tries + 1 >= SMS_MAX_TRIES ? MSG_SMS_DEAD : MSG_SMS_WRONG)
  }
  return latest.id
}

/** Sends a new code to `phone` unless one went out in the last minute or the day's codes are used up. */
function sendSmsCode(ctx: SandboxContext, phone: string): void {
  const now = ctx.now()
  const last = ctx.store.lastCountedSmsAt(phone)
  if (last !== undefined && now - last < SMS_GAP_SECONDS) throw badRequest(MSG_SMS_TOO_SOON)
  if (ctx.store.countSmsSince(phone, chinaDayStart(now)) >= SMS_PER_DAY) throw badRequest(MSG_SMS_DAY_LIMIT)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.store.addSmsCode(phone, code, now)
  ctx.log.info(`[sms] ${phone} 验证码 ${code}`)
}

export const USERNAME_MAX = 10
export const SIGNATURE_MAX = 30
/** The heights (cm) a member can choose; 0 is "unknown". */
export const HEIGHT_MIN = 140
export const HEIGHT_MAX = 220
const WECHAT_MAX = 30
const CLIENT_ID_MAX = 128

/** Length as a member counts it: one per character, whatever its encoding. */
const charCount = (text: string): number => Array.from(text).length

/** A field the request carries, even as an empty text. */
const sent = (fields: Fields, name: string): boolean => fields.raw[name] !== undefined && fields.raw[name] !== null

export const MSG_BAD_AVATAR = '头像地址不正确'

/**
 * The avatar's key: "" clears it, the member's present avatar stays, and a new one must be a
 * picture they uploaded or their own demo portrait (no member wears another's face).
 */
function avatarKey(call: SignedInCall, value: string): string {
  if (value === '') return ''
  if (value === mediaUrl(call.origin, call.member.headimg_key)) return call.member.headimg_key
  return ownAvatarKey(call, value, MSG_BAD_AVATAR)
}

/** Members must be adults: no birthday of someone younger is taken. */
export const ADULT_AGE = 18
export const MSG_UNDER_AGE = '未满18周岁不能注册'

/** "YYYY-MM-DD" (month and day may come without their leading zero), a real day, of someone at least ADULT_AGE. */
function birthdayOf(text: string, now: number): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  const [y, m, d] = match ? match.slice(1).map(Number) : [0, 0, 0]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (!match || y < 1900 || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw badRequest('生日格式不正确')
  if (date.getTime() / 1000 > now) throw badRequest('生日不能晚于今天')
  const birthday = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  if (ageOn(birthday, now) < ADULT_AGE) throw badRequest(MSG_UNDER_AGE)
  return birthday
}

/** The changes a modify request asks for, checked; unknown fields are ignored. */
function profilePatch(call: SignedInCall, now: number): ProfilePatch {
  const { fields, member } = call
  const patch: ProfilePatch = {}
  if (sent(fields, 'username')) {
    const username = fields.str('username').trim()
    if (!username) throw badRequest('昵称不能为空')
    if (charCount(username) > USERNAME_MAX) throw badRequest(`昵称不能超过${USERNAME_MAX}个字`)
    patch.username = username
  }
  if (sent(fields, 'headimg')) patch.headimg_key = avatarKey(call, fields.str('headimg').trim())
  if (sent(fields, 'sex')) {
    const sex = fields.int('sex')
    if (sex !== 1 && sex !== 2) throw badRequest('性别参数错误')
    if (member.sex !== 0 && member.sex !== sex) throw badRequest('性别确定后无法修改')
    patch.sex = sex
  }
  if (sent(fields, 'birthday')) patch.birthday = birthdayOf(fields.str('birthday'), now)
  if (sent(fields, 'height')) {
    const height = fields.int('height') ?? 0
    if (height !== 0 && (height < HEIGHT_MIN || height > HEIGHT_MAX)) throw badRequest('身高格式不正确')
    patch.height = height
  }
  if (sent(fields, 'signature')) {
    const signature = fields.str('signature')
    if (charCount(signature) > SIGNATURE_MAX) throw badRequest(`签名不能超过${SIGNATURE_MAX}个字`)
    patch.signature = signature
  }
  if (sent(fields, 'wechat')) {
    const wechat = fields.str('wechat').trim()
    if (!wechat) throw badRequest('请输入微信号')
    if (charCount(wechat) > WECHAT_MAX) throw badRequest('微信号格式不正确')
    if (member.wechat && member.wechat !== wechat) throw badRequest('微信号保存后无法修改')
    patch.wechat = wechat
  }
  if (sent(fields, 'client_id')) {
    const clientId = fields.str('client_id').trim()
    if (clientId.length > CLIENT_ID_MAX) throw badRequest('client_id 格式错误')
    patch.client_id = clientId
  }
  return patch
}

export const accountRoutes: AppRoute[] = [
  {
    path: '/v1/sms/send',
    auth: false,
    message: '发送成功',
    handle: ({ fields, ctx }) => {
      sendSmsCode(ctx, checkedPhone(fields.str('phone')))
      return null
    },
  },
  {
    path: '/v1/login',
    auth: false,
    message: '登录成功',
    handle: ({ fields, ctx, origin }) => {
      switch (fields.str('type')) {
        case '1': {
          const phone = checkedPhone(fields.str('phone'))
          const code = checkSmsCode(ctx, phone, fields.str('code').trim())
          ctx.store.markSmsUsed(code)
          return signIn(ctx, phone, origin)
        }
        case '2': {
          const user = weChatUserOf(ctx, fields)
          return signInWith(ctx, 'weixin', user.openid, nicknameFrom(user.nickname), origin)
        }
        case '3': {
          const openId = fields.str('open_id')
          if (!ctx.oauth.verifyApple(fields.str('identity_token'), fields.str('authorization_code'), openId)) throw badRequest('Apple授权失败')
          return signInWith(ctx, 'apple', openId, nicknameFrom(fields.str('full_name')), origin)
        }
        default:
          throw badRequest('登录方式错误')
      }
    },
  },
  {
    // No session is stored yet during sign-in: the caller passes the new session's `token` field.
    path: '/v1/member/bind-phone',
    auth: true,
    message: '绑定成功',
    handle: ({ fields, member, ctx }) => {
      const phone = checkedPhone(fields.str('phone').trim())
      const code = checkSmsCode(ctx, phone, fields.str('code').trim())
      ctx.store.transaction(() => {
        ctx.store.markSmsUsed(code)
        const holder = ctx.store.memberByPhone(phone)
        if (holder && holder.uid !== member.uid) throw badRequest('该手机号已被绑定')
        ctx.store.setPhone(member.uid, phone)
      })
      return null
    },
  },
  {
    path: '/v1/member/input-invite-code',
    auth: true,
    message: '绑定成功',
    handle: ({ fields, member, ctx }) => {
      const code = fields.str('code').trim().toUpperCase()
      const inviter = code ? ctx.store.memberByInviteCode(code) : undefined
      if (!inviter) throw badRequest('邀请码不存在')
      if (inviter.uid === member.uid) throw badRequest('不能绑定自己的邀请码')
      ctx.store.transaction(() => {
        if (ctx.store.inviterUid(member.uid) !== undefined) throw badRequest('已绑定过邀请关系')
        ctx.store.addInvitation(member.uid, inviter.uid, ctx.now())
      })
      return null
    },
  },
  {
    path: '/v1/member/center',
    auth: true,
    handle: ({ member, origin, ctx }) => userInfo(member, origin, ctx.now()),
  },
  {
    // The session is the `token` field, which the sign-in flow passes explicitly before it stores one.
    path: '/v1/member/mine-info-modify',
    auth: true,
    message: '修改成功',
    handle: (call) => {
      const { member, origin, ctx } = call
      const now = ctx.now()
      const patch = profilePatch(call, now)
      const updated = ctx.store.transaction(() => {
        ctx.profiles.update(member.uid, patch)
        if (patch.client_id) ctx.push.reported(patch.client_id, member.uid, now)
        return ctx.store.memberByUid(member.uid)
      })
      if (!updated) throw new Error(`member ${member.uid} vanished while being modified`)
      return userInfo(updated, origin, now)
    },
  },
]

// Sign-in, SMS codes and the signed-in member's record.
import { randomInt } from 'node:crypto'
import type { MemberRow, Store } from '../db.ts'
import type { SandboxContext } from '../context.ts'
import { cryptoRandom, imPasswordFrom, inviteCodeFrom, newToken, uuidFrom } from '../ids.ts'
import { badRequest } from './envelope.ts'
import type { AppRoute } from './routes.ts'
import { mediaUrl } from './urls.ts'

export const SESSION_SECONDS = 30 * 24 * 3600
export const SMS_CODE_SECONDS = 5 * 60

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

/** Creates the account of a phone that signs in for the first time. */
function createMember(store: Store, phone: string, now: number): MemberRow {
  const uid = store.insertMember({
    phone, uuid: uuidFrom(cryptoRandom), username: '', headimg_key: '', sex: 0, birthday: '', height: 0, city: '',
    signature: '', diamond: 0, coin: 0, is_vip: 0, vip_expire: 0, wechat: '', is_bind_wechat: 0,
    alipay_account: '', alipay_realname: '', auth_state: 0, user_shake_total: 3, free_greet_total: 1,
    invite_code: freshInviteCode(store), easemob_password: imPasswordFrom(cryptoRandom), client_id: '',
    lng: 0, lat: 0, created_at: now,
  })
  const member = store.memberByUid(uid)
  if (!member) throw new Error(`member ${uid} vanished after insert`)
  return member
}

/** Signs a phone in, creating its account when it is new, and opens a session. */
export function signIn(ctx: SandboxContext, phone: string, origin: string): SessionRecord {
  const now = ctx.now()
  return ctx.store.transaction(() => {
    const known = ctx.store.memberByPhone(phone)
    const member = known ?? createMember(ctx.store, phone, now)
    const token = newToken()
    ctx.store.createSession(token, member.uid, now + SESSION_SECONDS)
    return {
      token,
      uid: member.uid,
      uuid: member.uuid,
      easemob_password: member.easemob_password,
      is_new: known ? 0 : 1,
      phone: member.phone,
      headimg: mediaUrl(origin, member.headimg_key),
      username: member.username,
    }
  })
}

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

/** Uses up the latest code sent to `phone` when it matches, is unused and is at most 5 minutes old. */
function useSmsCode(ctx: SandboxContext, phone: string, code: string): void {
  const latest = ctx.store.latestSmsCode(phone)
  const valid = latest && !latest.used && latest.code === code && ctx.now() - latest.sent_at <= SMS_CODE_SECONDS
  if (!valid) throw badRequest('验证码错误')
  ctx.store.markSmsUsed(latest.id)
}

export const accountRoutes: AppRoute[] = [
  {
    path: '/v1/sms/send',
    auth: false,
    message: '发送成功',
    handle: ({ fields, ctx }) => {
      const phone = checkedPhone(fields.str('phone'))
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      ctx.store.addSmsCode(phone, code, ctx.now())
      ctx.log.info(`[sms] ${phone} 验证码 ${code}`)
      return null
    },
  },
  {
    path: '/v1/login',
    auth: false,
    message: '登录成功',
    handle: ({ fields, ctx, origin }) => {
      const type = fields.str('type')
      if (type === '2' || type === '3') throw badRequest('暂不支持该登录方式')
      if (type !== '1') throw badRequest('登录方式错误')
      const phone = checkedPhone(fields.str('phone'))
      useSmsCode(ctx, phone, fields.str('code').trim())
      return signIn(ctx, phone, origin)
    },
  },
  {
    path: '/v1/member/center',
    auth: true,
    handle: ({ member, origin, ctx }) => userInfo(member, origin, ctx.now()),
  },
]

import { flagOf, isIdOrText, isWebUrl, recordOf, textOrNumber, wholeOrNull } from '@/lib/read'
import { endpoint } from './base'
import type { SessionRecord } from './session'

/**
 * Account, relation, shake and chat-unlock operations of the request pipeline:
 * one line each — path, fields, marks (`skipAuth`: also before a session;
 * `lock`: a second call while one runs is refused). Results are the envelope's
 * `data`; screens read the fields they need.
 */
type Uid = number | string
type Fields = Record<string, string | number | boolean | undefined>

/** the WeChat authorisation result, passed on unchanged */
export type WeChatAuthorisation = Record<string, string | number>

export type LoginFields =
  | { type: 1; phone: string; code: string }
  | ({ type: 2 } & WeChatAuthorisation)
  | { type: 3; open_id: string; authorization_code: string; identity_token: string; full_name: string }

/** 1: use the VIP allowance, 2: pay with diamonds */
export type UnlockType = 1 | 2

export interface ShareCard {
  url: string
  title: string
  content: string
  icon: string
}

/** The signed-in member's record from /v1/member/center. */
export interface UserInfo {
  uid: number | string
  username: string
  headimg: string
  /** 1 male, 2 female, 0 not chosen yet */
  sex: number
  birthday: string
  diamond: number
  coin: number
  is_vip: number | boolean
  vip_expire: number
  wechat: string
  is_bind_wechat: number | boolean
  alipay_account: string
  alipay_realname: string
  auth_state: number
  /** shakes left; -1 = unlimited */
  user_shake_total: number
  free_greet_total: number
  [field: string]: unknown
}

export const login = endpoint<LoginFields, SessionRecord>('/v1/login', { skipAuth: true, lock: true })
export const smsSend = endpoint<{ phone: string }, null>('/v1/sms/send', { skipAuth: true, lock: true })
export const getUserInfo = endpoint<{ token?: string }, UserInfo>('/v1/member/center')
export const bindMobile = endpoint<{ phone: string; code: string } & Fields, unknown>('/v1/member/bind-phone', { skipAuth: true, lock: true })
export const bindInvite = endpoint<{ code: string } & Fields, unknown>('/v1/member/input-invite-code', { lock: true })
export const bindWeChat = endpoint<WeChatAuthorisation, unknown>('/v1/member/bind-wechat', { lock: true })
export const bindAlipay = endpoint<{ account: string; realname: string }, unknown>('/v1/member/bind-alipay', { lock: true })
export const mineInfo = endpoint<Record<string, never>, unknown>('/v1/member/mine-info')
export const modifyInfo = endpoint<Fields, unknown>('/v1/member/mine-info-modify', { lock: true })
export const getFriendsDetail = endpoint<{ uid: Uid }, unknown>('/v1/friends/detail')
export const follow = endpoint<{ uid: Uid }, unknown>('/v1/friends/follow', { lock: true })
export const unfollow = endpoint<{ uid: Uid }, unknown>('/v1/friends/cancel-follow', { lock: true })
export const followUsers = endpoint<Record<string, never>, unknown>('/v1/follow/list')
export const unlockWechat = endpoint<{ uid: Uid; type: UnlockType }, unknown>('/v1/friends/unlock-wechat', { lock: true })
export const checkLockWechat = endpoint<{ uid: Uid }, unknown>('/v1/friends/unlock-wechat-check')
export const auth = endpoint<Record<string, never>, unknown>('/v1/member/auth', { lock: true })
/**
 * Face verification through the app server, which fixes the member's id and the face set from the
 * session and answers in the face service's shape: a search's list gives each match's score only,
 * without the member's own entry. The picture (Base64) travels in a JSON body.
 */
export const faceSearch = endpoint<{ image: string }, FaceSearchAnswer>('/v1/face/search', { post: true })
export const faceAdd = endpoint<{ image: string }, FaceAnswer>('/v1/face/add', { post: true })
export const addPhoto = endpoint<{ photo: string }, unknown>('/v1/member/upload-photo')
export const removePhoto = endpoint<{ id: Uid }, unknown>('/v1/member/remove-photo')
export const sortPhoto = endpoint<{ sort: readonly Uid[] }, unknown>('/v1/member/photo-sort')
export const modifyLocation = endpoint<{ lng: number; lat: number; city: string }, unknown>('/v1/member/location')
export const qrcode = endpoint<Record<string, never>, unknown>('/v1/member/qrcode')
export const personalcode = endpoint<Record<string, never>, unknown>('/v1/member/invite-code')
export const unlock = endpoint<{ type: UnlockType; uid: Uid }, unknown>('/v1/chat/unlock', { lock: true })
export const checkLock = endpoint<{ uid: Uid }, unknown>('/v1/chat/check')
export const share = endpoint<{ type: 1 } | { type: 2; uid: Uid }, ShareCard>('/v1/share')
export const push = endpoint<{ uid: Uid; title: string; content: string; payload?: string }, unknown>('/v1/push')

/** The face service's answer as the app server passes it on; `error_code` 0 = success. */
export interface FaceAnswer {
  error_code: number
  error_msg?: string
  log_id?: number
}

/** One match of a search: how close it is; whose face it is stays on the server. */
export interface FaceMatch {
  score: number
}

export interface FaceSearchAnswer extends FaceAnswer {
  result?: { user_list?: FaceMatch[] } | null
}

/** the matched member's card fields, with shakes left and the diamond balance */
export const shake = endpoint<Record<string, never>, Record<string, unknown> & { remaining: number; diamond: number }>('/v1/shake/shake')
/** greets the matched member; yields the free greetings left */
export const greet = endpoint<{ uid: Uid }, { free_greet_total: number }>('/v1/chat/greet')

/**
 * A member as `/v1/friends/detail` gives them: the member page, the private chat and the call
 * screens all draw the member from this one reading (the legacy client's reply included).
 */
export interface FriendDetail {
  uid: number
  /** the member's IM id */
  uuid?: string
  username: string
  /** a web address, or "" */
  headimg: string
  /** 2 = female */
  sex?: number
  age?: number | string
  /** centimetres; empty when the member keeps it to themselves */
  height?: number | string | null
  signature: string
  fans_count?: number | string
  comments_person_total?: number
  stars?: number
  is_follow: 0 | 1
  /** the album: picture addresses as a list, or as a map whose values are the addresses */
  photo?: unknown
  /** "" when the member has none */
  wechat: string
  is_unlock_wechat: 0 | 1
  /** 1 while the member is connected to the IM service */
  online?: number | boolean
  diamond?: number | string
  /** diamonds a begun minute of a call with the member costs, per kind of call; null where the reply gives none */
  call_price: CallPrice
  [field: string]: unknown
}

export interface CallPrice {
  video: number | null
  voice: number | null
}

/** The per-minute prices of `call_price`; a missing or malformed one is null (the entry shows no price). */
export function readCallPrice(raw: unknown): CallPrice {
  const record = recordOf(raw)
  return { video: wholeOrNull(record?.video), voice: wholeOrNull(record?.voice) }
}

/** The member record of a `/v1/friends/detail` reply, or null for a reply that is not one (no positive whole uid). */
export function readFriendDetail(raw: unknown): FriendDetail | null {
  const record = recordOf(raw)
  if (!record) return null
  const uid = isIdOrText(record.uid) ? Number(record.uid) : Number.NaN
  if (!Number.isSafeInteger(uid) || uid <= 0) return null
  return {
    ...record,
    uid,
    username: textOrNumber(record.username),
    headimg: isWebUrl(record.headimg) ? record.headimg : '',
    signature: textOrNumber(record.signature),
    wechat: textOrNumber(record.wechat),
    is_follow: flagOf(record.is_follow),
    is_unlock_wechat: flagOf(record.is_unlock_wechat),
    call_price: readCallPrice(record.call_price),
  }
}

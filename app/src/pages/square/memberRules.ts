import { isWebUrl } from '@/components/pictureViewer'

/** Posts per page of a member's page; a shorter page is the last one. */
export const MEMBER_POST_PAGE = 5
export const EMPTY_MOTTO = '对方很懒，什么都没留下'

type Id = number | string

/** A member as `/v1/friends/detail` gives them to the member page. */
export interface MemberDetail {
  uid: number
  username: string
  headimg: string
  /** 2 = female */
  sex?: number
  age?: number | string
  /** centimetres; empty when the member keeps it to themselves */
  height?: number | string | null
  signature?: string
  fans_count?: number
  comments_person_total?: number
  stars?: number
  is_follow?: 0 | 1
  /** the album: picture addresses as a list, or as a map whose values are the addresses */
  photo?: unknown
  /** "" when the member has none */
  wechat?: string
  is_unlock_wechat?: number | boolean
  [field: string]: unknown
}

const isId = (value: unknown): value is Id => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const whole = (value: unknown): number => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** A member record as the screen draws it, or null for a reply that is not one (no uid): the screen then stays empty. */
export function readMember(raw: unknown): MemberDetail | null {
  if (!raw || typeof raw !== 'object') return null
  const record = raw as Record<string, unknown>
  const uid = isId(record.uid) ? Number(record.uid) : Number.NaN
  if (!Number.isSafeInteger(uid) || uid <= 0) return null
  return {
    ...record,
    uid,
    username: text(record.username),
    headimg: isWebUrl(record.headimg) ? record.headimg : '',
    signature: text(record.signature),
    wechat: text(record.wechat),
    is_follow: Number(record.is_follow) ? 1 : 0,
    is_unlock_wechat: Number(record.is_unlock_wechat) ? 1 : 0,
  }
}

/** The album's pictures in order, whether the server lists them or keys them. */
export function albumPhotos(photo: unknown): string[] {
  if (!photo || typeof photo !== 'object') return []
  const values = Array.isArray(photo) ? photo : Object.values(photo)
  return values.filter(isWebUrl)
}

/** The banner's tags: followers, age, height (or "身高保密"). An unknown age is left out. */
export function memberTags(info: Pick<MemberDetail, 'fans_count' | 'age' | 'height'>): string[] {
  const tags = [`${whole(info.fans_count)}人关注`]
  const age = whole(info.age)
  if (age > 0) tags.push(`${age}岁`)
  const height = whole(info.height)
  tags.push(height > 0 ? `${height}cm` : '身高保密')
  return tags
}

export const motto = (signature: unknown): string => text(signature).trim() || EMPTY_MOTTO

/** Whole stars, 0 to 5. */
export const starCount = (stars: unknown): number => Math.min(5, whole(stars))

/** The bottom bar is for other members only. */
export const isOther = (uid: unknown, myUid: unknown): boolean => String(uid) !== String(myUid ?? '')

/** A female member's private album is offered. */
export const hasSecret = (sex: unknown): boolean => Number(sex) === 2

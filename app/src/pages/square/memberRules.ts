import { isWebUrl } from '@/components/pictureViewer'
import type { FriendDetail } from '@/api/account'
import { textOrNumber } from '@/lib/read'

/** Posts per page of a member's page; a shorter page is the last one. */
export const MEMBER_POST_PAGE = 5
export const EMPTY_MOTTO = '对方很懒，什么都没留下'

const whole = (value: unknown): number => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The album's pictures in order, whether the server lists them or keys them. */
export function albumPhotos(photo: unknown): string[] {
  if (!photo || typeof photo !== 'object') return []
  const values = Array.isArray(photo) ? photo : Object.values(photo)
  return values.filter(isWebUrl)
}

/** The banner's tags: followers, age, height (or "身高保密"). An unknown age is left out. */
export function memberTags(info: Pick<FriendDetail, 'fans_count' | 'age' | 'height'>): string[] {
  const tags = [`${whole(info.fans_count)}人关注`]
  const age = whole(info.age)
  if (age > 0) tags.push(`${age}岁`)
  const height = whole(info.height)
  tags.push(height > 0 ? `${height}cm` : '身高保密')
  return tags
}

export const motto = (signature: unknown): string => textOrNumber(signature).trim() || EMPTY_MOTTO

/** Whole stars, 0 to 5. */
export const starCount = (stars: unknown): number => Math.min(5, whole(stars))

/** The bottom bar is for other members only. */
export const isOther = (uid: unknown, myUid: unknown): boolean => String(uid) !== String(myUid ?? '')

/** A female member's private album is offered. */
export const hasSecret = (sex: unknown): boolean => Number(sex) === 2

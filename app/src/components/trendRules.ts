import type { PostRecord } from '@/api/content'
import { isWebUrl } from '@/components/pictureViewer'
import { formatUnix } from '@/lib/util'
import { isId } from '@/lib/read'
import { distanceText, UNKNOWN_DISTANCE } from '@/lib/memberDisplay'

/**
 * What the post card draws from a post record: pure, so that a malformed
 * record (a missing list, a count sent as text, an address that is not a web
 * address) draws a sensible card instead of breaking it.
 */


/** A record the card can draw and a list can page after: an object with its list key, post id and author. */
export function isPostRecord(value: unknown): value is PostRecord {
  const post = value as Partial<PostRecord> | null
  return !!post && typeof post === 'object' && isId(post.id) && isId(post.mood_id) && isId(post.uid)
}

/** The posts of a list page; a malformed page or record is left out rather than breaking the list. */
export function postsOf(page: { list?: unknown } | null | undefined): PostRecord[] {
  const list = page?.list
  return Array.isArray(list) ? list.filter(isPostRecord) : []
}

/** Layout units per picture side, by the number of pictures (750 units = the screen's width). */
export const PICTURE_UNITS: Readonly<Record<number, number>> = { 1: 250, 2: 200, 3: 170, 4: 120 }
export const MAX_PICTURES = 4
export const VIDEO_UNITS = { width: 350, height: 450 } as const

export const AVATAR_SUFFIX = '?x-oss-process=image/resize,h_200,w_200'
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_10000,m_fast'

/** A length in layout units as CSS, so that the card scales with the screen. */
export const units = (n: number): string => `calc(100vw * ${n} / 750)`

/** The pictures the card shows: web addresses only, at most four. */
export function pictures(post: Pick<PostRecord, 'images'>): string[] {
  return Array.isArray(post.images) ? post.images.filter(isWebUrl).slice(0, MAX_PICTURES) : []
}

/** The side of each picture for this many pictures, in layout units (0 when there are none). */
export const pictureUnits = (count: number): number => PICTURE_UNITS[count] ?? 0

/** The author's avatar at the media server's 200×200 size; "" for an address the card will not load. */
export const avatarSrc = (headimg: unknown): string => (isWebUrl(headimg) ? headimg + AVATAR_SUFFIX : '')

/** The video's still (the frame at ten seconds); "" without a playable address. */
export const videoStill = (post: Pick<PostRecord, 'video'>): string => (isWebUrl(post.video?.url) ? post.video.url + SNAPSHOT_SUFFIX : '')

/** The voice clip to play, with the whole seconds of its length; null without one. */
export function voiceClip(post: Pick<PostRecord, 'voice'>): { src: string; seconds: number } | null {
  const voice = post.voice
  if (!voice || !isWebUrl(voice.url)) return null
  const seconds = Math.trunc(Number(voice.duration))
  return { src: voice.url, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 }
}

/** The publication time as the card writes it. */
export const postTime = (post: Pick<PostRecord, 'mood_at'>): string => formatUnix(post.mood_at, 'MM-dd HH:mm')

/**
 * The place line: the place, and how far it is as the match card writes
 * distances ("850米", "12公里"); the place alone where the distance is unknown.
 * "" without a place.
 */
export function placeText(post: Pick<PostRecord, 'place' | 'distance'>): string {
  const place = typeof post.place === 'string' ? post.place.trim() : ''
  if (!place) return ''
  const distance = distanceText(post.distance)
  return distance === UNKNOWN_DISTANCE ? place : `${place}(距离${distance})`
}

/** The member has praised the post (the server sends 1 or true). */
export const isPraised = (post: Pick<PostRecord, 'like_state'>): boolean => post.like_state === true || Number(post.like_state) === 1

/** The praise count as a number, 0 when missing or malformed. */
export function praiseCount(post: Pick<PostRecord, 'likes_count'>): number {
  const count = Number(post.likes_count)
  return Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0
}

/** What stands beside the praise icon: the count, or "点赞" while there is none. */
export const praiseText = (post: Pick<PostRecord, 'likes_count'>): string => {
  const count = praiseCount(post)
  return count > 0 ? String(count) : '点赞'
}

import { getAstro } from './util'

/** What a distance reads as when it is not known (missing, not a number, below 0). */
export const UNKNOWN_DISTANCE = '位置不详'

/**
 * How the match card writes a member's distance, height and zodiac sign, and the shakes left.
 * The post card and the post detail write a place's distance by the same rule.
 */
export function distanceText(distance: unknown): string {
  const metres = Math.trunc(Number(distance))
  if (distance === '' || distance === null || !Number.isFinite(metres) || Number(distance) < 0) return UNKNOWN_DISTANCE
  if (metres < 1000) return `${metres}米`
  return `${Math.trunc(metres / 1000)}公里`
}

export function heightText(height: unknown): string {
  const cm = Math.trunc(Number(height))
  return !Number.isFinite(cm) || cm <= 0 ? '未知' : String(cm)
}

export function zodiacText(birthday: unknown): string {
  if (typeof birthday !== 'string' || !birthday) return '未知星座'
  const [, month = '', day = ''] = birthday.split('-')
  return getAstro(month, day)
}

export function remnantText(total: unknown): string {
  return Number(total) === -1 ? '无限制' : `${Number(total) || 0}次`
}

/** The media store's 500×500 resize of a picture. */
export function cover500(url: unknown): string {
  return typeof url === 'string' && url ? `${url}?x-oss-process=image/resize,h_500,w_500` : ''
}

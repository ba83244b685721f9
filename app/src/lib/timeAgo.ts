import { formatDate } from './util'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** Midnight at the start of the local day of `ms`. */
function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * A server time (Unix seconds) as members read it beside what was just said:
 * "刚刚" under a minute (and for a time ahead of the phone's clock), "N分钟前"
 * up to 59 minutes, "今天 HH:mm" earlier today, "昨天 HH:mm" yesterday,
 * "MM-dd HH:mm" earlier this year and "yyyy-MM-dd" before. Days and years are
 * the phone's local calendar. A time that is no number gives "".
 */
export function timeAgo(seconds: unknown, now: number = Date.now()): string {
  const value = typeof seconds === 'string' && seconds.trim() === '' ? NaN : Number(seconds)
  if (seconds === null || typeof seconds === 'boolean' || !Number.isFinite(value)) return ''
  const at = value * 1000
  const ago = now - at
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  const today = startOfDay(now)
  if (at >= today) return `今天 ${formatDate(at, 'HH:mm')}`
  // the day before today's midnight, whatever its length (daylight saving)
  if (at >= startOfDay(today - 1)) return `昨天 ${formatDate(at, 'HH:mm')}`
  if (new Date(at).getFullYear() === new Date(now).getFullYear()) return formatDate(at, 'MM-dd HH:mm')
  return formatDate(at, 'yyyy-MM-dd')
}

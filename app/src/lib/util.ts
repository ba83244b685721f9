import { getRuntimeInfo } from '@/platform/device'
import { getPosition, type LocationOptions, type PositionFix } from '@/platform/location'
import { createAudioProbe } from '@/platform/media'
import { toast as showToast, toastWait } from '@/platform/ui'
import { vibrateLong as vibrate } from '@/platform/vibrate'

export { getClientInfo, type PushClientInfo } from '@/platform/push'
export type { Address, LocationOptions, PositionFix } from '@/platform/location'
export type { AudioFailure } from '@/platform/media'

/** Settles after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Icon-less short notice; returns at once. */
export function toast(text: string, duration = 1500): void {
  showToast(text, duration)
}

/** The same notice, settling when it has been shown for its duration. */
export function toastAsync(text: string, duration = 1500): Promise<void> {
  return toastWait(text, duration)
}

/**
 * One position fix; `{ geocode: true }` adds the address (with `city`).
 * Fails with a `LocationError` (`code`, `message`) when no fix comes.
 */
export function getLocation(options: LocationOptions = {}): Promise<PositionFix> {
  return getPosition(options)
}

/** Version name and code of the installed app, as the runtime reports them. */
export async function getVersion(): Promise<{ version: string; versionCode: number }> {
  const info = await getRuntimeInfo()
  return { version: info.versionName, versionCode: info.versionCode }
}

/** One long vibration; settles when done, and at once where the phone cannot or will not vibrate. */
export function vibrateLong(): Promise<void> {
  return vibrate()
}

const SIGNS = ['魔羯', '水瓶', '双鱼', '白羊', '金牛', '双子', '巨蟹', '狮子', '处女', '天秤', '天蝎', '射手', '魔羯']
/** first day of the later sign, month by month */
const BOUNDARY_DAYS = [20, 19, 21, 21, 21, 22, 23, 23, 23, 23, 22, 22]
const UNKNOWN_SIGN = '未知星座'

const wholeNumber = (value: number | string): number =>
  typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN

/**
 * The zodiac sign of a month (1–12) and day, as numbers or digit texts,
 * followed by "座"; "未知星座" when they are not a month and day.
 */
export function getAstro(month: number | string, day: number | string): string {
  const m = wholeNumber(month)
  const d = wholeNumber(day)
  if (!Number.isInteger(m) || !Number.isInteger(d) || m < 1 || m > 12 || d < 1 || d > 31) return UNKNOWN_SIGN
  return SIGNS[d >= BOUNDARY_DAYS[m - 1] ? m : m - 1] + '座'
}

export const AUDIO_INFO_TIMEOUT = 30000

/**
 * The length in seconds of an audio file or URL, read by a player of its own.
 * Fails with the player's failure record (`code`, `message`), or with the text
 * "timeout" when `limit` ms pass first. The player is released on every path.
 */
export function getAudioInfo(src: string, limit = AUDIO_INFO_TIMEOUT): Promise<{ duration: number }> {
  return new Promise((resolve, reject) => {
    const player = createAudioProbe(src)
    let settled = false
    const finish = (settle: () => void): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      player.destroy()
      settle()
    }
    const timer = setTimeout(() => finish(() => reject('timeout')), limit)
    player.onReady((duration) => finish(() => resolve({ duration })))
    player.onError((failure) => finish(() => reject(failure)))
  })
}

/** A mainland mobile number: exactly 11 digits, "1" first, 3 to 9 second. */
export function isValidPhone(text: string): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/** The patterns the screens write dates with. */
export type DatePattern = 'yyyy-MM-dd HH:mm:ss' | 'yyyy-MM-dd HH:mm' | 'yyyy-MM-dd' | 'MM-dd HH:mm' | 'MM-dd' | 'HH:mm'

/**
 * A date written by a pattern in local time: `yyyy` year, `MM` month, `dd` day,
 * `HH` hour of 24, `mm` minute, `ss` second, two-letter fields with two digits.
 * Takes a Date or milliseconds since the epoch (IM times); server times are
 * Unix seconds, see `formatUnix`. An invalid date gives "".
 */
export function formatDate(date: Date | number, pattern: DatePattern): string {
  const value = typeof date === 'number' ? new Date(date) : date
  if (Number.isNaN(value.getTime())) return ''
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (field) => DATE_FIELDS[field as keyof typeof DATE_FIELDS](value))
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')
const DATE_FIELDS = {
  yyyy: (d: Date) => pad(d.getFullYear(), 4),
  MM: (d: Date) => pad(d.getMonth() + 1),
  dd: (d: Date) => pad(d.getDate()),
  HH: (d: Date) => pad(d.getHours()),
  mm: (d: Date) => pad(d.getMinutes()),
  ss: (d: Date) => pad(d.getSeconds()),
}

/** `formatDate` for Unix seconds, as the server sends times (`mood_at`, …). */
export function formatUnix(seconds: number | string, pattern: DatePattern): string {
  const value = Number(seconds)
  return Number.isFinite(value) ? formatDate(value * 1000, pattern) : ''
}

import type { PositionFix } from '@/lib/util'

/** What the feed's location update needs from the phone, the server and storage. */
export interface LocateDeps {
  getLocation(options: { geocode: true }): Promise<PositionFix>
  toast(text: string): void
  /** keeps the city shown for the next start (storage key "city") */
  store(city: string): void
  /** the position report; its outcome does not matter to the feed */
  report(fields: { lng: number; lat: number; city: string }): Promise<unknown>
  /** told when the report fails */
  reportFailed(err: unknown): void
}

export const CITY_KEY = 'city'
export const LOCATION_UPDATED = '位置已更新'
export const NO_POSITION = '无法获取您的城市，请允许GPS'

/**
 * One location update: a fix with its address; "位置已更新" when the city
 * differs from the one shown; a city (never an empty one) replaces the label
 * and is stored; the position goes to the server. Yields the label to show —
 * the one shown stays when there is no position or no city.
 */
export async function locate(shown: string, deps: LocateDeps): Promise<string> {
  let fix: PositionFix
  try {
    fix = await deps.getLocation({ geocode: true })
  } catch {
    deps.toast(NO_POSITION)
    return shown
  }
  const city = fix.address?.city ?? ''
  if (city !== shown) deps.toast(LOCATION_UPDATED)
  if (city) deps.store(city)
  deps.report({ lng: fix.longitude, lat: fix.latitude, city }).catch(deps.reportFailed)
  return city || shown
}

/** The badge on the notices button: hidden at 0, capped so that it stays small. */
export function unreadBadge(total: unknown): string {
  const count = Math.trunc(Number(total))
  if (!Number.isFinite(count) || count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** The notices button's name: what the badge shows is part of it, so that it is read out too. */
export function noticesLabel(total: unknown): string {
  const badge = unreadBadge(total)
  return badge ? `消息通知，${badge}条未读` : '消息通知'
}

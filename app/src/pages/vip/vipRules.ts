import { flagOf } from '@/lib/read'
import { formatUnix } from '@/lib/util'
import { isFemale, numberOf, type UserInfo } from '@/store/modules/user'

/** The VIP centre's rules, kept apart from its template. */

/** The daily allowance that three privileges name: women get twice as much. */
export const allowance = (info: Pick<UserInfo, 'sex'> | null | undefined): number => (isFemale(info) ? 20 : 10)

type VipFields = Pick<UserInfo, 'is_vip' | 'vip_expire'>

/** The member is VIP now: the server says so and the membership has not run out (`now` in Unix seconds). */
export function isVipNow(info: VipFields | null | undefined, now: number): boolean {
  return flagOf(info?.is_vip) === 1 && numberOf(info?.vip_expire) > now
}

const validUntil = (seconds: number): string => `会员有效期至${formatUnix(seconds, 'yyyy-MM-dd')}`

/** The header line of a member who is VIP: "会员有效期至" and the local date; null for anyone else. */
export function validUntilLine(info: VipFields | null | undefined, now: number): string | null {
  return isVipNow(info, now) ? validUntil(numberOf(info?.vip_expire)) : null
}

/** The footer button: a member who is VIP renews. */
export const buyLabel = (vip: boolean): string => (vip ? '立即续费' : '立即成为会员')

/**
 * What a paid VIP package says: a renewal when the member was VIP as the
 * payment started, else an opening, with the expiry the server now holds
 * (null without one, then nothing is said beyond the screen's own update).
 */
export function paidNotice(wasVip: boolean, expire: unknown): string | null {
  const seconds = numberOf(expire)
  if (seconds <= 0) return null
  return `${wasVip ? '续费成功' : '开通成功'}，${validUntil(seconds)}`
}

/** The privileges grid: five cells, each a top and a bottom line, and one empty cell. */
export function privileges(n: number): ReadonlyArray<{ top: string; bottom: string } | null> {
  return [
    { top: '无限查看用户', bottom: '' },
    { top: '广场私聊用户', bottom: `每日${n}次` },
    { top: `每日${n}次免费`, bottom: '查看微信号' },
    { top: `每天增加${n}次`, bottom: '摇一摇' },
    { top: '更多功能', bottom: '' },
    null,
  ]
}

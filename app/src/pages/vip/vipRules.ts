import { formatUnix } from '@/lib/util'
import { isFemale, numberOf, type UserInfo } from '@/store/modules/user'

/** The VIP centre's rules, kept apart from its template. */

/** The daily allowance that three privileges name: women get twice as much. */
export const allowance = (info: Pick<UserInfo, 'sex'> | null | undefined): number => (isFemale(info) ? 20 : 10)

/** "到期时间:" and the expiry in local time, or null when the member has none. */
export function expiryLine(info: Pick<UserInfo, 'vip_expire'> | null | undefined): string | null {
  const seconds = numberOf(info?.vip_expire)
  return seconds > 0 ? `到期时间:${formatUnix(seconds, 'yyyy-MM-dd HH:mm:ss')}` : null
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

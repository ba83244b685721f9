import { isWebUrl } from '@/components/pictureViewer'
import { to, type RouteUrl } from '@/config/routes'
import { numberOf, type UserInfo } from '@/store/modules/user'

/** sex 2, also from a record still on its way or sent as text */
const isFemaleRecord = (info: Partial<Summary> | null | undefined): boolean => numberOf(info?.sex) === 2

/** The notice of a failed reload whose failure has no message of its own. */
export const RELOAD_FAILED = '个人信息获取失败'

export type Summary = Pick<UserInfo, 'headimg' | 'username' | 'is_vip' | 'diamond' | 'coin' | 'sex' | 'wechat'>

/** One row of the menu: its text, where it leads, whether the face gate stands before it, and its status text. */
export interface MenuRow {
  label: string
  route: RouteUrl
  gated: boolean
  status?: string
}

/** "已填写" once a WeChat ID is bound, else "未填写". */
export const wechatStatus = (wechat: unknown): string => (typeof wechat === 'string' && wechat.trim() !== '' ? '已填写' : '未填写')

/** A VIP badge for a truthy `is_vip`; "0" from a server that sends text is not one. */
export const showsVipBadge = (isVip: unknown): boolean => numberOf(isVip) !== 0 || isVip === true

/**
 * A balance as the cell shows it: the number the server sent (numbers or
 * numeric text), 0 for anything else, so that a malformed reply shows no "NaN".
 */
export function figure(value: unknown): string {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN
  return Number.isFinite(n) ? String(n) : '0'
}

/** The avatar's address, or "" when the record has none the screen may load. */
export const avatarOf = (headimg: unknown): string => (isWebUrl(headimg) ? headimg : '')

/**
 * The menu in its groups, top to bottom. The private album is a female
 * member's own; the FAQ is never gated, the WeChat binding row carries its status.
 */
export function menuGroups(info: Partial<Summary> | null | undefined): MenuRow[][] {
  const female = isFemaleRecord(info)
  const first: MenuRow[] = [
    { label: '我的动态', route: to.mine(), gated: true },
    { label: '我的关注', route: to.contacts(), gated: true },
    { label: '会员中心', route: to.vipCenter(), gated: true },
  ]
  if (female) first.push({ label: '私密相册', route: to.secret(), gated: true })
  return [
    first,
    [{ label: '常见问题', route: to.faq(), gated: false }],
    [{ label: '绑定微信', route: to.wxBinding(), gated: true, status: wechatStatus(info?.wechat) }],
  ]
}

/** A wallet cell: its text, the balance it shows, and the screen behind the gate. */
export interface WalletCell {
  key: 'diamond' | 'coin'
  label: string
  figure: string
  route: RouteUrl
}

/** The recharge cell with the diamonds, and for a female member the cash-out cell with her earnings. */
export function walletCells(info: Partial<Summary> | null | undefined): WalletCell[] {
  const cells: WalletCell[] = [{ key: 'diamond', label: '充值', figure: figure(info?.diamond), route: to.purchase() }]
  if (isFemaleRecord(info)) cells.push({ key: 'coin', label: '提现', figure: figure(info?.coin), route: to.cashOut() })
  return cells
}

import home from '@/static/images/tabbar/home.svg'
import homeActive from '@/static/images/tabbar/homeactive.svg'
import news from '@/static/images/tabbar/news.svg'
import newsActive from '@/static/images/tabbar/newsactive.svg'
import shake from '@/static/images/tabbar/shake.svg'
import shakeActive from '@/static/images/tabbar/shakeactive.svg'
import invitation from '@/static/images/tabbar/invitation.svg'
import invitationActive from '@/static/images/tabbar/invitationactive.svg'
import me from '@/static/images/tabbar/me.svg'
import meActive from '@/static/images/tabbar/meactive.svg'
import { ROUTES, type RoutePath } from './routes'

export interface TabRecord {
  pagePath: RoutePath
  iconPath: string
  selectedIconPath: string
  text: string
  customIcon: false
  /** show a dot instead of a number while `count` is above 0 */
  isDot?: boolean
  count?: number
  /** the raised middle button */
  midButton?: boolean
}

/** The five tabs, in order; the "消息" count is filled by the system store. */
export const TAB_LIST: readonly Readonly<TabRecord>[] = [
  { pagePath: ROUTES.square.path, iconPath: home, selectedIconPath: homeActive, text: '广场', customIcon: false },
  {
    pagePath: ROUTES.conversations.path,
    iconPath: news,
    selectedIconPath: newsActive,
    text: '消息',
    customIcon: false,
    isDot: true,
    count: 0,
  },
  {
    pagePath: ROUTES.shake.path,
    iconPath: shake,
    selectedIconPath: shakeActive,
    text: '摇一摇',
    customIcon: false,
    midButton: true,
  },
  {
    pagePath: ROUTES.invite.path,
    iconPath: invitation,
    selectedIconPath: invitationActive,
    text: '邀请',
    customIcon: false,
  },
  {
    pagePath: ROUTES.myCenter.path,
    iconPath: me,
    selectedIconPath: meActive,
    text: '我的',
    customIcon: false,
    count: 0,
    isDot: false,
  },
]

export const MESSAGES_TAB_INDEX = 1

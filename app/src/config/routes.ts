/**
 * Every screen of the app, addressed by its route path. `quit`: the system back
 * action leaves the app here; `tab`: one of the five tab screens. Window options
 * change how the navigator and the screen layer behave.
 */
export interface WindowOptions {
  /** no overscroll bounce */
  noBounce?: boolean
  /** pull-down refresh with this indicator colour (a CSS colour: the tokens' variables resolve) */
  pullDownRefresh?: { color: string }
  /** reach-bottom fires this many px before the end (default 50) */
  reachBottomDistance?: number
  /** the soft keyboard shrinks the screen instead of pushing it up */
  keyboardResize?: boolean
  /** opening animation */
  animation?: 'slide' | 'fade'
  /** background of the screen layer (default: the page surface, var(--grey-75)) */
  background?: string
  /** the swipe-back gesture is off */
  noSwipeBack?: boolean
}

export interface RouteRecord {
  path: string
  title: string
  quit?: boolean
  tab?: boolean
  /** drawn by a native view in the packaged app */
  native?: boolean
  window?: WindowOptions
}

export const ROUTES: readonly RouteRecord[] = [
  { path: '/pages/welcome/welcome', title: '', quit: true },
  { path: '/pages/shakeit/shakeit', title: '摇一摇', quit: true, tab: true, window: { noBounce: true } },
  { path: '/pages/chat/privateChat/video', title: '视频通话', native: true },
  { path: '/pages/chat/privateChat/voice', title: '语音通话', native: true },
  { path: '/pages/personcenter/personaldata', title: '个人资料' },
  { path: '/pages/personcenter/mycenter', title: '个人中心', quit: true, tab: true, window: { noBounce: true } },
  { path: '/pages/personcenter/cashOut', title: '提现', window: { noBounce: true } },
  { path: '/pages/invite/invitepage', title: '邀请', quit: true, tab: true },
  { path: '/pages/FAQ/faqpage', title: '常见问题' },
  { path: '/pages/purchase/purchasepage', title: '我的钻石', window: { noBounce: true } },
  { path: '/pages/contacts/contacts', title: '关注列表' },
  { path: '/pages/conversations/conversations', title: '消息', quit: true, tab: true },
  { path: '/pages/chat/privateChat/privateChat', title: '聊天', window: { keyboardResize: true } },
  { path: '/pages/about/about', title: '关于我们', window: { pullDownRefresh: { color: 'var(--theme)' } } },
  { path: '/pages/vip/vipcenter', title: '会员中心' },
  { path: '/pages/setting/setting', title: '设置' },
  { path: '/pages/setting/suggestion', title: '意见反馈' },
  { path: '/pages/purchase/expensedetail', title: '钻石明细' },
  { path: '/pages/personcenter/cashOutDetail', title: '提现明细' },
  { path: '/pages/square/find', title: '广场', quit: true, tab: true, window: { pullDownRefresh: { color: 'var(--theme)' } } },
  { path: '/pages/square/detail/detail', title: '动态详情' },
  { path: '/pages/square/publish', title: '发布动态', window: { animation: 'fade' } },
  { path: '/pages/square/location', title: '所在位置' },
  { path: '/pages/square/tab', title: '添加标签' },
  { path: '/pages/square/notice', title: '消息', window: { reachBottomDistance: 50, animation: 'fade' } },
  { path: '/pages/square/member', title: '个人主页', window: { reachBottomDistance: 50 } },
  { path: '/pages/personcenter/alipayAccount', title: '设置支付宝号' },
  { path: '/pages/square/mine', title: '我的动态' },
  { path: '/pages/login/information', title: '完善资料' },
  {
    path: '/pages/upgrade/upgrade',
    title: '发现新版本',
    window: { animation: 'fade', background: 'transparent', noSwipeBack: true },
  },
  { path: '/pages/agreement/agreement', title: '协议' },
  { path: '/pages/wxBinding/wxBinding', title: '我的微信' },
  { path: '/pages/login/index', title: '登录' },
  { path: '/pages/login/phone', title: '手机号登录' },
  { path: '/pages/login/bindInvite', title: '绑定邀请关系' },
  { path: '/pages/login/bindMobile', title: '绑定手机号' },
  { path: '/pages/secret/secret', title: '私密空间' },
  { path: '/pages/secret/index', title: '私密空间' },
  { path: '/pages/secret/edit', title: '私密空间' },
  { path: '/pages/secret/view', title: '私密花园' },
  { path: '/pages/report/report', title: '举报' },
]

const byPath = new Map(ROUTES.map((route) => [route.path, route]))

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path)
}

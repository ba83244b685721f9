/**
 * Every screen of the app, by name and route path. `quit`: the system back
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
  /**
   * A reload does not come back here but to the tab beneath: a call, sign-in or first-time
   * screen (or the upgrade) opened again on its own would start its flow over, out of order.
   */
  noRestore?: true
  window?: WindowOptions
}

/** The screens by name; their paths are the addresses the system knows them by. */
export const ROUTES = {
  welcome: { path: '/pages/welcome/welcome', title: '', quit: true, noRestore: true },
  shake: { path: '/pages/shakeit/shakeit', title: '摇一摇', quit: true, tab: true, window: { noBounce: true } },
  video: { path: '/pages/chat/privateChat/video', title: '视频通话', native: true, noRestore: true },
  voice: { path: '/pages/chat/privateChat/voice', title: '语音通话', native: true, noRestore: true },
  personalData: { path: '/pages/personcenter/personaldata', title: '个人资料' },
  myCenter: { path: '/pages/personcenter/mycenter', title: '个人中心', quit: true, tab: true, window: { noBounce: true } },
  cashOut: { path: '/pages/personcenter/cashOut', title: '提现', window: { noBounce: true } },
  invite: { path: '/pages/invite/invitepage', title: '邀请', quit: true, tab: true },
  faq: { path: '/pages/FAQ/faqpage', title: '常见问题' },
  purchase: { path: '/pages/purchase/purchasepage', title: '我的钻石', window: { noBounce: true } },
  contacts: { path: '/pages/contacts/contacts', title: '关注列表' },
  conversations: { path: '/pages/conversations/conversations', title: '消息', quit: true, tab: true },
  privateChat: { path: '/pages/chat/privateChat/privateChat', title: '聊天', window: { keyboardResize: true } },
  about: { path: '/pages/about/about', title: '关于我们', window: { pullDownRefresh: { color: 'var(--theme)' } } },
  vipCenter: { path: '/pages/vip/vipcenter', title: '会员中心' },
  setting: { path: '/pages/setting/setting', title: '设置' },
  suggestion: { path: '/pages/setting/suggestion', title: '意见反馈' },
  expenseDetail: { path: '/pages/purchase/expensedetail', title: '钻石明细' },
  cashOutDetail: { path: '/pages/personcenter/cashOutDetail', title: '提现明细' },
  square: { path: '/pages/square/find', title: '广场', quit: true, tab: true, window: { pullDownRefresh: { color: 'var(--theme)' } } },
  detail: { path: '/pages/square/detail/detail', title: '动态详情' },
  publish: { path: '/pages/square/publish', title: '发布动态', window: { animation: 'fade' } },
  location: { path: '/pages/square/location', title: '所在位置' },
  tags: { path: '/pages/square/tab', title: '添加标签' },
  notice: { path: '/pages/square/notice', title: '消息', window: { reachBottomDistance: 50, animation: 'fade' } },
  systemNotice: { path: '/pages/square/systemNotice', title: '通知详情' },
  member: { path: '/pages/square/member', title: '个人主页', window: { reachBottomDistance: 50 } },
  alipayAccount: { path: '/pages/personcenter/alipayAccount', title: '设置支付宝号' },
  mine: { path: '/pages/square/mine', title: '我的动态' },
  information: { path: '/pages/login/information', title: '完善资料', noRestore: true },
  upgrade: {
    path: '/pages/upgrade/upgrade',
    title: '发现新版本',
    window: { animation: 'fade', background: 'transparent', noSwipeBack: true },
    noRestore: true,
  },
  agreement: { path: '/pages/agreement/agreement', title: '协议' },
  wxBinding: { path: '/pages/wxBinding/wxBinding', title: '我的微信', noRestore: true },
  login: { path: '/pages/login/index', title: '登录', noRestore: true },
  phone: { path: '/pages/login/phone', title: '手机号登录', noRestore: true },
  bindInvite: { path: '/pages/login/bindInvite', title: '绑定邀请关系', noRestore: true },
  bindMobile: { path: '/pages/login/bindMobile', title: '绑定手机号', noRestore: true },
  secret: { path: '/pages/secret/secret', title: '私密相册' },
  secretAlbum: { path: '/pages/secret/index', title: '私密相册' },
  secretEdit: { path: '/pages/secret/edit', title: '私密相册' },
  secretView: { path: '/pages/secret/view', title: '私密相册' },
  report: { path: '/pages/report/report', title: '举报' },
} as const satisfies Record<string, RouteRecord>

export type RouteName = keyof typeof ROUTES
export type RoutePath = (typeof ROUTES)[RouteName]['path']
/** A screen's address: a path of the table, with or without its query. */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`

/** The sign-in screen: every forced sign-out leads here. */
export const LOGIN_PATH = ROUTES.login.path
/** The upgrade screen, named for a caller that needs a forced upgrade. */
export const UPGRADE_PATH = ROUTES.upgrade.path

const byPath = new Map<string, RouteRecord>(Object.values(ROUTES).map((route) => [route.path, route]))

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path)
}

type Id = number | string

/** A path with its query, each value escaped, in the order given. */
function withQuery(path: RoutePath, query: readonly (readonly [string, Id])[]): RouteUrl {
  return `${path}?${query.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&')}`
}

/** The two call screens share one builder; no screen opens the upgrade screen (`UPGRADE_PATH` names it). */
type CallScreen = 'video' | 'voice'

/**
 * The address of every screen that is opened, built from what the screen
 * reads from its query. A screen opened without one is its bare path.
 */
export const to = {
  welcome: () => ROUTES.welcome.path,
  login: () => LOGIN_PATH,
  phone: () => ROUTES.phone.path,
  bindMobile: () => ROUTES.bindMobile.path,
  information: () => ROUTES.information.path,
  bindInvite: () => ROUTES.bindInvite.path,
  /** the agreement viewer: 1 the user agreement, 2 the privacy policy */
  agreement: (type: 1 | 2) => withQuery(ROUTES.agreement.path, [['type', type]]),
  wxBinding: () => ROUTES.wxBinding.path,
  square: () => ROUTES.square.path,
  conversations: () => ROUTES.conversations.path,
  shake: () => ROUTES.shake.path,
  invite: () => ROUTES.invite.path,
  myCenter: () => ROUTES.myCenter.path,
  /** a post's detail, at one of its comments when a notice points at it */
  detail: (moodId: Id, commentId?: Id) =>
    withQuery(ROUTES.detail.path, commentId === undefined ? [['mood_id', moodId]] : [['mood_id', moodId], ['comment_id', commentId]]),
  publish: () => ROUTES.publish.path,
  location: () => ROUTES.location.path,
  tags: () => ROUTES.tags.path,
  notice: () => ROUTES.notice.path,
  /** one system notice in full, by its id */
  systemNotice: (id: Id) => withQuery(ROUTES.systemNotice.path, [['id', id]]),
  /** a member's page; the page reads only `uid`, `mine` keeps the `type=mine` its openers have always sent */
  member: (uid: Id, { mine }: { mine: boolean }) => withQuery(ROUTES.member.path, mine ? [['type', 'mine'], ['uid', uid]] : [['uid', uid]]),
  mine: () => ROUTES.mine.path,
  /** reporting a member (`to`), or with a reason chosen beforehand (`id`) */
  report: (target: { to: Id } | { id: Id }) => withQuery(ROUTES.report.path, 'to' in target ? [['to', target.to]] : [['id', target.id]]),
  /** the chat with a member, by uid */
  privateChat: (id: Id) => withQuery(ROUTES.privateChat.path, [['id', id]]),
  /** a call screen: the member calls `to`, or was invited by `from` */
  call: (media: CallScreen, peer: { to: string } | { from: string }) =>
    withQuery(ROUTES[media].path, 'to' in peer ? [['to', peer.to]] : [['from', peer.from]]),
  contacts: () => ROUTES.contacts.path,
  personalData: () => ROUTES.personalData.path,
  purchase: () => ROUTES.purchase.path,
  expenseDetail: () => ROUTES.expenseDetail.path,
  vipCenter: () => ROUTES.vipCenter.path,
  cashOut: () => ROUTES.cashOut.path,
  cashOutDetail: () => ROUTES.cashOutDetail.path,
  alipayAccount: () => ROUTES.alipayAccount.path,
  setting: () => ROUTES.setting.path,
  suggestion: () => ROUTES.suggestion.path,
  about: () => ROUTES.about.path,
  faq: () => ROUTES.faq.path,
  /** the member's own album */
  secret: () => ROUTES.secret.path,
  /** one item of the own album, to edit */
  secretEdit: (id: Id) => withQuery(ROUTES.secretEdit.path, [['id', id]]),
  /** another member's album, by the owner's uid */
  secretAlbum: (uid: Id) => withQuery(ROUTES.secretAlbum.path, [['id', uid]]),
  /** one item of an album */
  secretView: (id: Id) => withQuery(ROUTES.secretView.path, [['id', id]]),
} as const satisfies Record<Exclude<RouteName, CallScreen | 'upgrade'> | 'call', (...args: never[]) => RouteUrl>

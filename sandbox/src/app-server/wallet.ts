// The wallet: packages, orders and their payment state, the diamond ledger, earnings, cash-out
// requests and the payout account. Orders are paid on the cashier pages (cashier.ts).
import { randomBytes } from 'node:crypto'
import type { MemberRow } from '../db.ts'
import { fenOf, type LedgerRow, type PackageRow, type WithdrawalRow } from '../db-wallet.ts'
import type { SandboxContext } from '../context.ts'
import { badRequest } from './envelope.ts'
import type { Fields } from './fields.ts'
import type { AppRoute } from './routes.ts'
import { chinaDay, chinaDayStart } from './calendar.ts'

/** The cash-out rules: the most per request (fen), requests per calendar week, the fee (per cent). */
export const WITHDRAW_MAX_FEN = 300_00
export const WITHDRAWALS_PER_WEEK = 1
export const WITHDRAW_FEE_PERCENT = 1

export const ALIPAY_ACCOUNT_MAX = 64
export const ALIPAY_REALNAME_MAX = 32
/** The longest device text an order keeps. */
const DEVICE_TEXT_MAX = 64
export const PAGE_SIZE_MAX = 100

export const MSG_NO_PRODUCT = '商品不存在'
export const MSG_NO_ORDER = '订单不存在'
export const MSG_BAD_MONEY = '请输入正确的提现金额'
export const MSG_MONEY_DECIMALS = '提现金额最多保留两位小数'
export const MSG_MONEY_OVER_LIMIT = '单次提现不能超过300元'
export const MSG_MONEY_OVER_BALANCE = '可提现金额不足'
export const MSG_WEEKLY = '每周只能提现1次'
export const MSG_NO_ALIPAY = '请先设置支付宝账号'
export const MSG_NO_WECHAT = '请先绑定微信'

/** Fen as the app shows yuan: "12.30". */
export const yuan = (fen: number): string => (fen / 100).toFixed(2)

/** A balance change as the ledger words it, sign included: "+60", "-100". */
export const signed = (n: number): string => (n >= 0 ? `+${n}` : String(n))

/** An order id nobody can guess: the cashier pages are opened by it alone. */
export const newOrderId = (now: number): string => `VM${now}${randomBytes(8).toString('hex')}`

/**
 * A whole number field within [min, max]; `fallback` when absent. Text, fractions, signs where
 * none fit and figures past the range are refused with a message naming the field.
 */
export function wholeNumber(fields: Fields, name: string, min: number, max: number, fallback: number): number {
  if (!fields.has(name)) return fallback
  const text = fields.str(name).trim()
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`参数 ${name} 必须是${min}到${max}之间的整数`)
  const n = Number(text)
  if (n < min || n > max) throw badRequest(`参数 ${name} 必须是${min}到${max}之间的整数`)
  return n
}

/** The first page is 1; page 0 (the older clients' default) is the first page as well. */
export function pageOf(fields: Fields, defaultSize: number): { limit: number; offset: number } {
  const page = Math.max(1, wholeNumber(fields, 'page', 0, 1_000_000, 1))
  const limit = wholeNumber(fields, 'pageSize', 1, PAGE_SIZE_MAX, defaultSize)
  return { limit, offset: (page - 1) * limit }
}

/** One element of the /v1/recharge list. */
export const packageView = (p: PackageRow) => ({
  id: p.id,
  product_id: p.product_id,
  product_name: p.product_name,
  product_desc: p.product_desc,
  cost: yuan(p.price),
  is_hot: p.is_hot,
  is_recommend: p.is_recommend,
  diamond: p.diamonds,
  days: p.vip_days,
})

const cashierUrl = (origin: string, provider: 'wxpay' | 'alipay', orderId: string): string =>
  `${origin}/cashier/${provider}?order=${encodeURIComponent(orderId)}`

/** What a paid order yields to the app: the member's new balances. */
function balancesOf(ctx: SandboxContext, uid: number) {
  const m = ctx.store.memberByUid(uid)
  const now = ctx.now()
  return { diamond: m?.diamond ?? 0, is_vip: m && m.is_vip && m.vip_expire > now ? 1 : 0, vip_expire: m?.vip_expire ?? 0 }
}

/** A text field of the order request, trimmed, at most DEVICE_TEXT_MAX characters. */
function deviceText(fields: Fields, name: string): string {
  const text = fields.str(name).trim()
  if (Array.from(text).length > DEVICE_TEXT_MAX) throw badRequest(`参数 ${name} 过长`)
  return text
}

function placeOrder(fields: Fields, member: MemberRow, ctx: SandboxContext, origin: string) {
  const productId = fields.str('product_id').trim()
  if (!productId) throw badRequest('请选择套餐')
  const pkg = productId.length <= DEVICE_TEXT_MAX ? ctx.store.packageById(productId) : undefined
  if (!pkg) throw badRequest(MSG_NO_PRODUCT)
  if (fields.has('currency') && fields.str('currency').trim() !== '1') throw badRequest('币种错误')
  const osType = wholeNumber(fields, 'os_type', 0, 2, 0)
  for (const name of ['deviceno', 'idfa', 'resolution', 'networkType', 'country']) deviceText(fields, name)
  const now = ctx.now()
  const orderId = newOrderId(now)
  ctx.store.addOrder({ order_id: orderId, uid: member.uid, pkg, os_type: osType, phone_mode: deviceText(fields, 'phone_mode'), os: deviceText(fields, 'os'), created_at: now })
  return { order_id: orderId, alipay: cashierUrl(origin, 'alipay', orderId), wxpay: cashierUrl(origin, 'wxpay', orderId) }
}

/** The caller's own order, counted as queried; a held order due on this query is paid now. */
function queryOrder(fields: Fields, member: MemberRow, ctx: SandboxContext) {
  const orderId = fields.str('order_id').trim()
  return ctx.store.transaction(() => {
    const order = orderId ? ctx.store.order(orderId) : undefined
    if (!order || order.uid !== member.uid) throw badRequest(MSG_NO_ORDER)
    ctx.store.countQuery(order.order_id)
    if (order.state === 0 && order.held && order.paid_on_query > 0 && order.queries + 1 >= order.paid_on_query) {
      ctx.store.payOrder(order.order_id, 'sandbox', ctx.now())
    }
    const state = ctx.store.order(order.order_id)?.state ?? 0
    return { state, acitvity: state === 1 ? balancesOf(ctx, member.uid) : null }
  })
}

export const ledgerView = (e: LedgerRow) => ({ id: e.id, info: e.info, wealth_at: e.wealth_at, variation: signed(e.variation), diamond_total: e.diamond_total })

export const withdrawalView = (w: WithdrawalRow) => ({
  id: w.id,
  money: yuan(w.amount),
  fee: yuan(w.fee),
  type: w.type,
  examine_state: w.examine_state,
  state: w.state,
  withdraw_at: w.withdraw_at,
})

/** When the calendar week (China time, from Monday) of `now` began. */
export function chinaWeekStart(now: number): number {
  const weekday = new Date(`${chinaDay(now)}T00:00:00Z`).getUTCDay()
  return chinaDayStart(now) - ((weekday + 6) % 7) * 86400
}

function incomeSummary(ctx: SandboxContext, uid: number) {
  const member = ctx.store.memberByUid(uid)
  return {
    today_income: yuan(ctx.store.incomeSince(uid, chinaDayStart(ctx.now()))),
    income_total: yuan(ctx.store.incomeSince(uid, 0)),
    withdraw_total: yuan(ctx.store.withdrawnTotal(uid)),
    can_withdraw: yuan(fenOf(member?.coin ?? 0)),
  }
}

/** A yuan amount as typed: digits with at most two decimals, in fen; refused with a message otherwise. */
export function moneyFen(text: string): number {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text.trim())
  if (!match) throw badRequest(MSG_BAD_MONEY)
  const [, whole, decimals = ''] = match
  if (decimals.length > 2) throw badRequest(MSG_MONEY_DECIMALS)
  // past six digits of yuan it is over the limit whatever follows
  if (whole.replace(/^0+/, '').length > 6) throw badRequest(MSG_MONEY_OVER_LIMIT)
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (fen <= 0) throw badRequest(MSG_BAD_MONEY)
  if (fen > WITHDRAW_MAX_FEN) throw badRequest(MSG_MONEY_OVER_LIMIT)
  return fen
}

/** The fee of a cash-out of `fen`, rounded half up to the fen. */
export const withdrawFeeFen = (fen: number): number => Math.round((fen * WITHDRAW_FEE_PERCENT) / 100)

/** A cash-out as the member reads it before and after sending it: the amount, the fee and what arrives. */
const withdrawalFigures = (fen: number, fee: number) => ({ money: yuan(fen), fee: yuan(fee), arrival: yuan(fen - fee) })

/** A cash-out request checked as the server accepts it; the weekly and balance rules are read as of now. */
function checkedWithdrawal(fields: Fields, member: MemberRow, ctx: SandboxContext) {
  const fen = moneyFen(fields.str('money'))
  const type = fields.str('type').trim()
  if (type !== '1' && type !== '2') throw badRequest('请选择提现方式')
  if (type === '1' && !member.alipay_account) throw badRequest(MSG_NO_ALIPAY)
  if (type === '2' && !member.is_bind_wechat) throw badRequest(MSG_NO_WECHAT)
  const now = ctx.now()
  if (ctx.store.withdrawalsSince(member.uid, chinaWeekStart(now)) >= WITHDRAWALS_PER_WEEK) throw badRequest(MSG_WEEKLY)
  if (fenOf(ctx.store.memberByUid(member.uid)?.coin ?? 0) < fen) throw badRequest(MSG_MONEY_OVER_BALANCE)
  return { fen, fee: withdrawFeeFen(fen), type: Number(type), now }
}

/** What a cash-out would be, without making it: the app shows these figures for the member to confirm. */
function previewWithdrawal(fields: Fields, member: MemberRow, ctx: SandboxContext) {
  const { fen, fee } = checkedWithdrawal(fields, member, ctx)
  return withdrawalFigures(fen, fee)
}

function withdraw(fields: Fields, member: MemberRow, ctx: SandboxContext) {
  const { fen, fee } = ctx.store.transaction(() => {
    const checked = checkedWithdrawal(fields, member, ctx)
    if (!ctx.store.takeCoin(member.uid, checked.fen)) throw badRequest(MSG_MONEY_OVER_BALANCE)
    const account = checked.type === 1 ? member.alipay_account : '微信钱包'
    ctx.store.addWithdrawal({ uid: member.uid, amount: checked.fen, fee: checked.fee, type: checked.type, account, withdraw_at: checked.now })
    return checked
  })
  return { can_withdraw: incomeSummary(ctx, member.uid).can_withdraw, ...withdrawalFigures(fen, fee) }
}

function bindAlipay(fields: Fields, member: MemberRow, ctx: SandboxContext): null {
  const account = fields.str('account').trim()
  const realname = fields.str('realname').trim()
  if (!account || !realname) throw badRequest('请输入账号和姓名')
  if (Array.from(account).length > ALIPAY_ACCOUNT_MAX) throw badRequest(`支付宝账号不能超过${ALIPAY_ACCOUNT_MAX}个字符`)
  if (Array.from(realname).length > ALIPAY_REALNAME_MAX) throw badRequest(`姓名不能超过${ALIPAY_REALNAME_MAX}个字`)
  ctx.store.setAlipay(member.uid, account, realname)
  return null
}

export const walletRoutes: AppRoute[] = [
  {
    path: '/v1/recharge',
    auth: true,
    handle: ({ fields, ctx }) => {
      const type = fields.str('type').trim()
      if (type !== '1' && type !== '2') throw badRequest('套餐类型错误')
      return ctx.store.packages(type === '1' ? 1 : 2).map(packageView)
    },
  },
  { path: '/v1/pay', auth: true, message: '下单成功', handle: ({ fields, member, ctx, origin }) => placeOrder(fields, member, ctx, origin) },
  { path: '/v1/pay/query', auth: true, handle: ({ fields, member, ctx }) => queryOrder(fields, member, ctx) },
  {
    path: '/v1/detail/diamonds',
    auth: true,
    handle: ({ fields, member, ctx }) => {
      const { limit, offset } = pageOf(fields, 10)
      return { list: ctx.store.ledgerPage(member.uid, limit, offset).map(ledgerView) }
    },
  },
  { path: '/v1/income/detail', auth: true, handle: ({ member, ctx }) => incomeSummary(ctx, member.uid) },
  { path: '/v1/withdraw/preview', auth: true, handle: ({ fields, member, ctx }) => previewWithdrawal(fields, member, ctx) },
  { path: '/v1/withdraw', auth: true, message: '提现申请已提交', handle: ({ fields, member, ctx }) => withdraw(fields, member, ctx) },
  {
    path: '/v1/withdraw/mine',
    auth: true,
    handle: ({ fields, member, ctx }) => {
      const { limit, offset } = pageOf(fields, 20)
      return { list: ctx.store.withdrawalsPage(member.uid, limit, offset).map(withdrawalView) }
    },
  },
  { path: '/v1/member/bind-alipay', auth: true, message: '绑定成功', handle: ({ fields, member, ctx }) => bindAlipay(fields, member, ctx) },
]

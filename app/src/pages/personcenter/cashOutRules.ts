import type { WithdrawType } from '@/api/wallet'
import { createLogger } from '@/platform/logger'
import { errorText } from '@/platform/ui'
import { rowTime, wording, type WalletRow } from '@/pages/purchase/walletList'

const log = createLogger('pages/personcenter/cashOut')

/** The earnings summary of `/v1/income/detail`, amounts in yuan as the server formats them. */
export interface IncomeSummary {
  today_income?: unknown
  income_total?: unknown
  withdraw_total?: unknown
  can_withdraw?: unknown
}

/** One cash-out record of `/v1/withdraw/mine`. */
export interface WithdrawRecord {
  withdraw_at?: unknown
  money?: unknown
  fee?: unknown
  state?: unknown
}

export const ENTER_AMOUNT = '输入金额'
export const CASHED_OUT = '提现申请已提交，审核中'
export const CASH_OUT_FAILED = '提现失败'
export const ENTER_ACCOUNT = '请输入账号和姓名'
export const BOUND = '绑定成功'
export const BIND_FAILED = '绑定失败'
const UNKNOWN = '未知状态'

/** The four lines under "可提现金额：". */
export const CASH_OUT_RULES = [
  '1，每周只能提取1次，提取单次限额300，申请后2-3个工作日到账',
  '2，收益来源来自于照片/视频收益60%+邀请女性收益的10%',
  '3，提现每笔需要收取手续费1%',
  '4，邀请女性用户越多，您的收益将越高',
] as const

/** Where a request stands: under review until it is paid out or sent back (its amount returned). */
const STATE_TEXT: Readonly<Record<string, string>> = { '0': '审核中', '1': '已到账', '-1': '已退回' }

/** A state code sent as a number or as its digits; anything else (missing, "", 1.5) names no state. */
function code(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^-?\d+$/.test(text) ? String(Number(text)) : ''
}

/** A cash-out record as its row shows it: where it stands, the time, the amount and the fee kept. */
export function recordRow(record: WithdrawRecord): WalletRow {
  const fee = wording(record.fee)
  return {
    title: STATE_TEXT[code(record.state)] ?? UNKNOWN,
    time: rowTime(record.withdraw_at),
    amount: wording(record.money),
    below: fee ? `手续费：¥${fee}` : '',
  }
}

/**
 * A payout account as the cash-out screen shows it once bound: enough to
 * recognise, not to read off. A phone number keeps its first three and last
 * four digits ("138****0001"), an e-mail address the start of its name and its
 * domain ("ab***@qq.com"), anything else its first and last few characters.
 */
export function maskAccount(account: string): string {
  const value = account.trim()
  if (/^1\d{10}$/.test(value)) return `${value.slice(0, 3)}****${value.slice(-4)}`
  const at = value.lastIndexOf('@')
  if (at > 0) {
    const name = Array.from(value.slice(0, at))
    return `${name.slice(0, name.length > 2 ? 2 : 1).join('')}***${value.slice(at)}`
  }
  const chars = Array.from(value)
  if (chars.length > 8) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`
  if (chars.length > 2) return `${chars[0]}***${chars[chars.length - 1]}`
  return chars.length ? `${chars[0]}***` : ''
}

/** What a cash-out will be, as the server figured it before it is sent. */
export interface WithdrawQuote {
  money: string
  fee: string
  arrival: string
}

/** The preview's figures; null unless all three came. */
export function readQuote(reply: unknown): WithdrawQuote | null {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}
  const quote = { money: wording(record.money), fee: wording(record.fee), arrival: wording(record.arrival) }
  return quote.money && quote.fee && quote.arrival ? quote : null
}

/** The confirmation's lines, one figure each. */
export const quoteLines = (quote: WithdrawQuote): string =>
  [`提现金额：¥${quote.money}`, `手续费(1%)：¥${quote.fee}`, `实际到账：¥${quote.arrival}`].join('\n')

/** A figure of the summary; one the server has not given (yet) shows as "--" rather than as a gap. */
export function figure(value: unknown): string {
  return wording(value) || '--'
}

export interface CashOutDeps {
  preview(fields: { money: string; type: WithdrawType }): Promise<unknown>
  /** asks the member to confirm the figures; true to send */
  confirm(quote: WithdrawQuote): Promise<boolean>
  withdraw(fields: { money: string; type: WithdrawType }): Promise<unknown>
  toast(text: string): void
}

/**
 * "提现": an empty amount is refused here; any other goes to the server as
 * entered, which alone applies the weekly, 300 and fee rules. It answers
 * first what the request would be (amount, fee, what arrives), the member
 * confirms those figures, and only then is the request sent. Yields the new
 * withdrawable amount (only that figure changes on success), or undefined
 * when nothing changed. The amount stays in the field either way.
 */
export async function cashOut(money: string, type: WithdrawType, deps: CashOutDeps): Promise<{ can_withdraw: unknown } | undefined> {
  const amount = money.trim()
  if (!amount) {
    deps.toast(ENTER_AMOUNT)
    return undefined
  }
  let quote: WithdrawQuote | null
  try {
    quote = readQuote(await deps.preview({ money: amount, type }))
  } catch (err) {
    deps.toast(errorText(err, CASH_OUT_FAILED))
    return undefined
  }
  if (!quote) {
    // without the server's figures there is nothing true to confirm
    log.warn('a cash-out preview without its figures')
    deps.toast(CASH_OUT_FAILED)
    return undefined
  }
  if (!(await deps.confirm(quote))) return undefined
  let reply: unknown
  try {
    reply = await deps.withdraw({ money: amount, type })
  } catch (err) {
    deps.toast(errorText(err, CASH_OUT_FAILED))
    return undefined
  }
  deps.toast(CASHED_OUT)
  const next = reply && typeof reply === 'object' ? (reply as IncomeSummary).can_withdraw : undefined
  if (wording(next) === '') {
    // the cash-out went through; without a new figure the old one stays rather than a gap
    log.warn('a cash-out answer without can_withdraw')
    return undefined
  }
  return { can_withdraw: next }
}

export interface BindDeps {
  bindAlipay(fields: { account: string; realname: string }): Promise<unknown>
  fetchUserInfo(): Promise<unknown>
  toast(text: string): void
}

/**
 * "确定" on the payout account form: both fields are needed; a saved account
 * reloads the member's record (so the form and the cash-out screen see it)
 * and the form stays open. A refusal keeps what was typed.
 */
export async function bindAccount(account: string, realname: string, deps: BindDeps): Promise<boolean> {
  const fields = { account: account.trim(), realname: realname.trim() }
  if (!fields.account || !fields.realname) {
    deps.toast(ENTER_ACCOUNT)
    return false
  }
  try {
    await deps.bindAlipay(fields)
  } catch (err) {
    deps.toast(errorText(err, BIND_FAILED))
    return false
  }
  try {
    await deps.fetchUserInfo()
  } catch (err) {
    // the account is saved; the record catches up on its next load
    log.warn('the member record was not reloaded after binding', err)
  }
  deps.toast(BOUND)
  return true
}

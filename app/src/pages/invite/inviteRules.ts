/**
 * Pure rules of the 邀请 tab: reading the server's code and QR answers (which
 * may be missing, late or malformed, so nothing here throws) and the checks of
 * the redeem field.
 */
export const EMPTY_CODE = '请输入邀请码'
export const REDEEM_DONE = '兑换成功'
export const REDEEM_FAILED = '兑换失败'
export const LINK_COPIED = '链接复制成功'

export interface MyCode {
  code: string
}

export interface QrcodeData {
  /** the invitation link */
  url: string
  /** address of a QR picture drawn by the server; empty when it gives none */
  qrcode: string
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
const fieldOf = (reply: unknown, key: string): string => (reply && typeof reply === 'object' ? textOf((reply as Record<string, unknown>)[key]) : '')

/** The member's own code from /v1/member/invite-code; "" when the answer has none. */
export function myCodeOf(reply: unknown): MyCode {
  return { code: fieldOf(reply, 'code') }
}

const isWebAddress = (text: string): boolean => /^(https?:\/\/|data:image\/|blob:)/i.test(text) || text.startsWith('/')

/** The link and QR picture from /v1/member/qrcode; a field that is not an address is dropped. */
export function qrcodeDataOf(reply: unknown): QrcodeData {
  const url = fieldOf(reply, 'url')
  const qrcode = fieldOf(reply, 'qrcode')
  return { url: isWebAddress(url) ? url : '', qrcode: isWebAddress(qrcode) ? qrcode : '' }
}

/** What the typed code sends, or null when there is nothing to send. */
export function redeemCode(typed: string): string | null {
  const code = typed.trim()
  return code ? code : null
}

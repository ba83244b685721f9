import { endpoint } from './base'
import { legacy } from '@/lib/restapi'

type Id = number | string

/** 1 diamond packages, 2 VIP packages */
export type RechargeType = 1 | 2
/** 1 to the Alipay wallet, 2 to the WeChat wallet */
export type WithdrawType = 1 | 2

/** The order fields that the VIP centre and the recharge screen send with `payment`. */
export type OrderFields = {
  product_id: Id
  currency: 1
  deviceno: string
  phone_mode: string
  os: string
  os_type: 0 | 1 | 2
  idfa: string
  resolution: string
  networkType: string
  country: string
}

/** What `/v1/pay` answers: the order and the provider addresses. */
export interface PayOrder {
  order_id: Id
  alipay?: string
  wxpay?: string
}

/** One `/v1/pay/query` answer: `state` 1 once paid; `acitvity` (so spelled on the wire) is what the purchase yields. */
export interface PayState {
  state: number
  acitvity?: unknown
}

/** Wallet operations of the request pipeline: one line each. Screens read the result fields they need. */
export const recharge = endpoint<{ type: RechargeType }, unknown>('/v1/recharge')
export const pay = endpoint<OrderFields, PayOrder>('/v1/pay')
export const query = endpoint<{ order_id: Id }, PayState>('/v1/pay/query')
/** What a cash-out would be (`money`, `fee`, `arrival`), checked as the request itself, without making it. */
export const withdrawPreview = endpoint<{ money: number | string; type: WithdrawType }, unknown>('/v1/withdraw/preview')
export const withdraw = endpoint<{ money: number | string; type: WithdrawType }, unknown>('/v1/withdraw', { lock: true })
export const incomeDetail = endpoint<Record<string, never>, unknown>('/v1/income/detail')
export const withdrawMine = endpoint<{ page: number; pageSize: number }, unknown>('/v1/withdraw/mine')
export const details = endpoint<{ page?: number; pageSize?: number }, unknown>('/v1/detail/diamonds')

/** Older client, used during a video call. */
export const gift = legacy('/v1/gift')
export const friendsGiftGiving = legacy<{ giftId: Id; number: number; uid: Id; chatId: Id; type: 2 }>('/v1/friends/gift-giving')

import { settings } from '@/config/settings'
import { getSystemInfo, type OsPlatform, type SystemInfo } from '@/platform/device'
import { createLogger } from '@/platform/logger'
import { payHandOff, type PayHandOff } from '@/platform/pay'
import { hideLoading } from '@/platform/ui'
import { pay, query, type OrderFields, type PayOrder, type PayState } from './wallet'
import { isIdOrText, textOrNumber } from '@/lib/read'

/**
 * The purchase of a package: the order is made on the server, handed to the
 * chosen provider, and then the server is asked for the order's state once a
 * second until it is paid or the time limit passes. The wait belongs to the
 * operation, not to a screen: leaving the screen does not end it.
 */
export type PayMode = 'wxpay' | 'alipay'

export type PaymentRequest = OrderFields & { mode: string }

/** An optional step between the hand-off and the wait: it goes on or gives up. */
export type PaymentConfirm = (goOn: () => void, giveUp: () => void) => void

export type PaymentStage = 'ordering' | 'handing' | 'confirming' | 'polling' | 'paid' | 'failed'

export const POLL_INTERVAL_MS = 1000
export const PAY_TIME_LIMIT_MS = 30000

export const UNKNOWN_MODE = '未知的支付方式'
export const PAY_FAILED = '支付失败'
export const PAY_TIMEOUT = '支付超时'
export const PAY_GIVEN_UP = '支付已取消'

export interface PaymentDeps {
  pay(fields: OrderFields): Promise<PayOrder>
  query(fields: { order_id: PayOrder['order_id'] }): Promise<PayState>
  handOff: PayHandOff
  platform(): Promise<OsPlatform>
  /** the only origin whose addresses may be plain http (the API server's) */
  trustedOrigin: string
  hideLoading(): void
}

const log = createLogger('api/payment')

/** A provider address that may be handed off: https, or http on the API server's own origin. */
export function acceptableAddress(address: unknown, trustedOrigin: string): address is string {
  if (typeof address !== 'string') return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && url.origin === trustedOrigin
}

/** One purchase, from the order to its end. `stage` says where it is. */
export class PaymentRun {
  stage: PaymentStage = 'ordering'
  orderId: PayOrder['order_id'] | null = null
  private poll: ReturnType<typeof setInterval> | null = null
  private limit: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: PaymentDeps) {}

  async run(request: PaymentRequest, confirm?: PaymentConfirm): Promise<unknown> {
    try {
      const { mode, ...fields } = request
      const order = await this.deps.pay(fields)
      this.orderId = order?.order_id ?? null
      this.stage = 'handing'
      if (mode !== 'wxpay' && mode !== 'alipay') throw new Error(UNKNOWN_MODE)
      const address = order?.[mode]
      if (this.orderId === null || !acceptableAddress(address, this.deps.trustedOrigin)) {
        log.warn('refused the provider address of an order', { mode })
        throw new Error(PAY_FAILED)
      }
      if (mode === 'alipay' && (await this.deps.platform()) === 'ios') this.deps.handOff.system(address)
      else this.deps.handOff.inApp(address)
      if (confirm) {
        this.stage = 'confirming'
        await new Promise<void>((resolve, reject) => confirm(resolve, () => reject(new Error(PAY_GIVEN_UP))))
      }
      return await this.wait(this.orderId)
    } catch (err) {
      this.stage = 'failed'
      throw err
    } finally {
      this.stop()
      this.deps.hideLoading()
    }
  }

  /** Queries on a fixed beat whatever the previous one does; the first paid answer wins. */
  private wait(orderId: PayOrder['order_id']): Promise<unknown> {
    this.stage = 'polling'
    return new Promise((resolve, reject) => {
      this.poll = setInterval(() => {
        this.deps.query({ order_id: orderId }).then(
          (answer) => {
            if (this.stage !== 'polling' || Number(answer?.state) !== 1) return
            this.stage = 'paid'
            this.stop()
            resolve(answer.acitvity)
          },
          (err: unknown) => log.info('a payment query failed; the next one follows', String(err)),
        )
      }, POLL_INTERVAL_MS)
      this.limit = setTimeout(() => {
        if (this.stage !== 'polling') return
        this.stage = 'failed'
        this.stop()
        reject(new Error(PAY_TIMEOUT))
      }, PAY_TIME_LIMIT_MS)
    })
  }

  private stop(): void {
    if (this.poll !== null) clearInterval(this.poll)
    if (this.limit !== null) clearTimeout(this.limit)
    this.poll = this.limit = null
  }
}

export function createPayment(deps: PaymentDeps): (request: PaymentRequest, confirm?: PaymentConfirm) => Promise<unknown> {
  return (request, confirm) => new PaymentRun(deps).run(request, confirm)
}

function apiOrigin(): string {
  try {
    return new URL(settings.apiBaseUrl).origin
  } catch {
    return ''
  }
}

/** The wallet's `payment`, wired to the pipeline and this runtime's hand-off. */
export const payment = createPayment({
  pay,
  query,
  get handOff() {
    return payHandOff()
  },
  platform: async () => (await getSystemInfo()).platform,
  trustedOrigin: apiOrigin(),
  hideLoading,
})

export type DeviceFields = Pick<SystemInfo, 'platform' | 'brand' | 'model' | 'system'>

/** The order fields the VIP centre and the recharge screen send for a package. */
export function orderFields(productId: OrderFields['product_id'], device: DeviceFields): OrderFields {
  return {
    product_id: productId,
    currency: 1,
    deviceno: 'imei/idfa',
    phone_mode: `${device.brand}${device.model}`,
    os: `${device.platform}${device.system}`,
    os_type: device.platform === 'android' ? 1 : device.platform === 'ios' ? 2 : 0,
    idfa: 'idfa',
    resolution: 'resolution',
    networkType: 'network',
    country: '中国',
  }
}

/** One purchasable package of `/v1/recharge` (1 diamond packages, 2 VIP packages). */
export interface RechargePackage {
  id: number | string
  product_id: number | string
  product_name: string
  product_desc: string
  cost: number | string
  is_hot: unknown
  is_recommend: unknown
}


/** The packages of a reply; a reply that is not a list gives none, and an entry without a `product_id` is left out. */
export function readPackages(reply: unknown): RechargePackage[] {
  if (!Array.isArray(reply)) return []
  return reply.flatMap((entry: unknown, index): RechargePackage[] => {
    if (!entry || typeof entry !== 'object') return []
    const record = entry as Record<string, unknown>
    if (!isIdOrText(record.product_id)) return []
    return [
      {
        id: isIdOrText(record.id) ? record.id : `#${index}`,
        product_id: record.product_id,
        product_name: textOrNumber(record.product_name),
        product_desc: textOrNumber(record.product_desc),
        cost: textOrNumber(record.cost),
        is_hot: record.is_hot,
        is_recommend: record.is_recommend,
      },
    ]
  })
}

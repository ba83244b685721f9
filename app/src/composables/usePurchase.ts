import { reactive } from 'vue'
import { orderFields, payment as walletPayment, readPackages, type DeviceFields, type PayMode, type PaymentRequest, type RechargePackage } from '@/api/payment'
import { recharge, type RechargeType } from '@/api/wallet'
import type { PagerState } from '@/composables/usePager'
import { getSystemInfo } from '@/platform/device'
import { createLogger } from '@/platform/logger'
import { nav } from '@/platform/nav'
import { errorText, toast as showToast } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'

/**
 * What the recharge screen and the VIP centre share: their package list, the
 * provider popup and the purchase of the chosen package. A second purchase
 * while one runs, or one without a package, is ignored without a word.
 */
export interface PurchaseDeps {
  recharge(fields: { type: RechargeType }): Promise<unknown>
  payment(request: PaymentRequest): Promise<unknown>
  device(): Promise<DeviceFields>
  /** reloads the member's record, so that the new balance or VIP state shows */
  reload(): Promise<unknown>
  toast(text: string): void
  /**
   * Asked as a payment starts (so it can see the member as they were); the
   * function it gives is asked, with what the payment yielded, once the record
   * has reloaded, for the notice that tells the member what they bought.
   */
  paidNotice?(): (paid: unknown) => string | null
}

export const PACKAGES_FAILED = '套餐获取失败'
export const PURCHASE_FAILED = '支付失败'
/** The busy overlay's text while a payment runs. */
export const PAYING = '支付中...'

/**
 * The provider popup's texts for the chosen package: its name and price, and
 * the button naming the price again, as a recharge or as a payment for VIP.
 */
export function paySheetTexts(type: RechargeType, chosen: Pick<RechargePackage, 'product_name' | 'cost'> | undefined): { title: string; confirm: string } {
  const verb = type === 1 ? '确认充值' : '确认支付'
  if (!chosen) return { title: '', confirm: verb }
  const price = `¥${chosen.cost}`
  return { title: `${chosen.product_name} ${price}`, confirm: `${verb} ${price}` }
}

const log = createLogger('composables/usePurchase')

export function createPurchase(type: RechargeType, deps: PurchaseDeps) {
  const state = reactive({
    packages: [] as RechargePackage[],
    /** the package list in the list foot's terms: on its way, failed (with a retry) or in */
    packagesState: 'idle' as PagerState,
    cur: 0,
    showPay: false,
    payMode: 'wxpay' as PayMode,
    loading: false,
    device: null as DeviceFields | null,
  })

  async function load(): Promise<void> {
    const device = deps.device().then(
      (info) => void (state.device = info),
      (err: unknown) => log.warn('device information unavailable', String(err)),
    )
    state.packagesState = 'loading'
    try {
      state.packages = readPackages(await deps.recharge({ type }))
      state.packagesState = 'done'
    } catch (err) {
      state.packagesState = 'error'
      deps.toast(errorText(err, PACKAGES_FAILED))
    }
    await device
  }

  /** The footer button: the popup opens with WeChat chosen, whatever was chosen last time. */
  function openPay(): void {
    state.payMode = 'wxpay'
    state.showPay = true
  }

  async function buy(): Promise<void> {
    const chosen = state.packages[state.cur]
    if (state.loading || !chosen) return
    state.loading = true
    const notice = deps.paidNotice?.()
    try {
      const device = state.device ?? (await deps.device())
      const paid = await deps.payment({ ...orderFields(chosen.product_id, device), mode: state.payMode })
      await deps.reload().catch((err: unknown) => log.warn('the member record did not reload after a purchase', String(err)))
      const text = notice?.(paid)
      if (text) deps.toast(text)
    } catch (err) {
      deps.toast(errorText(err, PURCHASE_FAILED))
    } finally {
      state.showPay = false
      state.loading = false
    }
  }

  return { type, state, load, openPay, buy }
}

export type Purchase = ReturnType<typeof createPurchase>

/** Runs a payment; a reload meanwhile comes back to the tab beneath, not to a screen whose wait it lost. */
async function whileNotRestorable<T>(pay: () => Promise<T>): Promise<T> {
  const screen = nav.visible
  const release = screen ? nav.holdFromRestore(screen.key) : () => {}
  try {
    return await pay()
  } finally {
    release()
  }
}

/** The purchase of a screen, wired to the wallet, the device and the user store. */
export function usePurchase(type: RechargeType, paidNotice?: PurchaseDeps['paidNotice']): Purchase {
  const user = useUserStore()
  return createPurchase(type, {
    recharge,
    payment: (request) => whileNotRestorable(() => walletPayment(request)),
    device: getSystemInfo,
    reload: () => user.fetchUserInfo(),
    toast: (text) => showToast(text),
    paidNotice,
  })
}

import { reactive } from 'vue'
import { orderFields, payment as walletPayment, readPackages, type DeviceFields, type PayMode, type PaymentRequest, type RechargePackage } from '@/api/payment'
import { recharge, type RechargeType } from '@/api/wallet'
import type { PagerState } from '@/composables/usePager'
import { getSystemInfo } from '@/platform/device'
import { createLogger } from '@/platform/logger'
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
}

export const PACKAGES_FAILED = '套餐获取失败'
export const PURCHASE_FAILED = '支付失败'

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
    try {
      const device = state.device ?? (await deps.device())
      await deps.payment({ ...orderFields(chosen.product_id, device), mode: state.payMode })
      await deps.reload().catch((err: unknown) => log.warn('the member record did not reload after a purchase', String(err)))
    } catch (err) {
      deps.toast(errorText(err, PURCHASE_FAILED))
    } finally {
      state.showPay = false
      state.loading = false
    }
  }

  return { state, load, openPay, buy }
}

export type Purchase = ReturnType<typeof createPurchase>

/** The purchase of a screen, wired to the wallet, the device and the user store. */
export function usePurchase(type: RechargeType): Purchase {
  const user = useUserStore()
  return createPurchase(type, {
    recharge,
    payment: walletPayment,
    device: getSystemInfo,
    reload: () => user.fetchUserInfo(),
    toast: (text) => showToast(text),
  })
}

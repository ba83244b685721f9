import { isNative } from './device'
import { createLogger } from './logger'

/**
 * Handing an order to the payment provider. A provider's payment address is
 * either loaded in a hidden page inside the app (the page passes the payment
 * on to the provider's app) or opened with the system, outside the app.
 *
 * In the browser there is no provider app to pass it to: both ways open the
 * provider's page in a new window, where the member pays or cancels. A blocked
 * pop-up is only logged; the caller's wait for the order's state goes on.
 *
 * Only http(s) addresses reach here: the caller checks them first.
 */
export interface PayHandOff {
  /** load the address in a hidden in-app page */
  inApp(url: string): void
  /** open the address with the system */
  system(url: string): void
}

const log = createLogger('platform/pay')

function openWindow(url: string, target: string): void {
  try {
    // with noopener the browser answers null whether or not the window opened, so nothing is read from it
    window.open(url, target, 'noopener')
  } catch (err) {
    log.warn('the payment page could not be opened', String(err))
  }
}

export const webPayHandOff: PayHandOff = {
  inApp: (url) => openWindow(url, '_blank'),
  system: (url) => openWindow(url, '_blank'),
}

/** How long a hidden page stays loaded: its page hands over at once, then it only holds memory. */
const HIDDEN_PAGE_MS = 60000

export const nativePayHandOff: PayHandOff = {
  inApp(url) {
    const frame = document.createElement('iframe')
    frame.setAttribute('aria-hidden', 'true')
    frame.tabIndex = -1
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden'
    frame.src = url
    document.body.appendChild(frame)
    setTimeout(() => frame.remove(), HIDDEN_PAGE_MS)
  },
  // the native shells give "_system" targets to the system's browser or to the app registered for them
  system: (url) => openWindow(url, '_system'),
}

let handOff: PayHandOff | undefined

/** The hand-off of this runtime, chosen once. */
export function payHandOff(): PayHandOff {
  handOff ??= isNative() ? nativePayHandOff : webPayHandOff
  return handOff
}

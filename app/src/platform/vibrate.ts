import { isNative } from './device'
import { createLogger } from './logger'

/**
 * Vibration. Natively through Capacitor's Haptics plugin; in the browser
 * through the Vibration API, which reports no end, so the call settles once
 * the vibration's length has passed. A device without vibration, or one that
 * refuses it (no user gesture yet, a silent mode), settles at once: a missing
 * buzz never stops a flow.
 */
export const LONG_VIBRATION_MS = 400

const log = createLogger('platform/vibrate')

type Vibrate = (pattern: number | number[]) => boolean

export async function vibrateLong(): Promise<void> {
  try {
    if (isNative()) {
      const { Haptics } = await import('@capacitor/haptics')
      await Haptics.vibrate({ duration: LONG_VIBRATION_MS })
      return
    }
    const device = typeof navigator === 'undefined' ? undefined : (navigator as { vibrate?: Vibrate })
    if (typeof device?.vibrate !== 'function' || !device.vibrate(LONG_VIBRATION_MS)) {
      log.info('vibration not available here')
      return
    }
    await new Promise<void>((resolve) => setTimeout(resolve, LONG_VIBRATION_MS))
  } catch (err) {
    log.info('vibration failed', String(err))
  }
}

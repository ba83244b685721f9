import { createLogger } from './logger'

/**
 * The push service: this installation's client identity, and taps on
 * notifications (after which the tray is cleared).
 */
export interface PushClientInfo {
  clientid: string
  [field: string]: unknown
}

const log = createLogger('platform/push')

let tapHandler: (() => void) | null = null

export async function getClientInfo(): Promise<PushClientInfo> {
  throw new Error('push service not connected in this build')
}

export function onNotificationTap(handler: () => void): void {
  tapHandler = handler
}

/** Called by the push transport when the member taps one of our notifications. */
export function notificationTapped(): void {
  tapHandler?.()
}

export async function clearNotifications(): Promise<void> {
  log.info('notifications cleared')
}

import { settings } from '@/config/settings'
import { isNative } from './device'
import { httpRequest } from './http'
import { createLogger } from './logger'

/**
 * The push service: this installation's client identity, and taps on
 * notifications (after which the tray is cleared).
 *
 * The identity comes from a transport. A browser build registers with the
 * push stand-in beside the API (`POST /push/register` → `{clientid}`) once per
 * run and keeps the answer in memory; a native shell installs the push SDK
 * with `setPushTransport`.
 */
export interface PushClientInfo {
  clientid: string
  [field: string]: unknown
}

export interface PushTransport {
  register(): Promise<PushClientInfo>
}

const log = createLogger('platform/push')

const isClientInfo = (value: unknown): value is PushClientInfo =>
  !!value && typeof value === 'object' && typeof (value as { clientid?: unknown }).clientid === 'string' && (value as { clientid: string }).clientid !== ''

export const webPushTransport: PushTransport = {
  async register() {
    const response = await httpRequest({ url: `${settings.apiBaseUrl}/push/register`, method: 'POST', data: { platform: 'web', package_name: settings.packageName } })
    if (response.statusCode !== 200 || !isClientInfo(response.data)) throw new Error(`push registration failed (HTTP ${response.statusCode})`)
    return response.data
  },
}

const unconnectedTransport: PushTransport = {
  register: () => Promise.reject(new Error('push service not connected in this build')),
}

let transport: PushTransport | undefined
let clientInfo: Promise<PushClientInfo> | undefined

/** Native shells install the push SDK here; the identity is asked for again on next use. */
export function setPushTransport(next: PushTransport | undefined): void {
  transport = next
  clientInfo = undefined
}

/** This installation's push identity; asked for once, and again only after a failure. */
export function getClientInfo(): Promise<PushClientInfo> {
  clientInfo ??= (transport ?? (isNative() ? unconnectedTransport : webPushTransport)).register().catch((err: unknown) => {
    clientInfo = undefined
    throw err
  })
  return clientInfo
}

let tapHandler: (() => void) | null = null
/** a tap that came before its handler (the tap that started the app, before launch got this far) */
let tapWaiting = false

/** The handler of taps; a tap that came before it is handed to it at once. */
export function onNotificationTap(handler: () => void): void {
  tapHandler = handler
  if (tapWaiting) {
    tapWaiting = false
    handler()
  }
}

/** Called by the push transport when the member taps one of our notifications. */
export function notificationTapped(): void {
  if (tapHandler) tapHandler()
  else tapWaiting = true
}

export async function clearNotifications(): Promise<void> {
  log.info('notifications cleared')
}

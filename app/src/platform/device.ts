import { settings } from '@/config/settings'
import { VERSION_CODE, VERSION_NAME } from '@/config/constants'
import { createLogger } from './logger'

/**
 * The phone itself: system information, runtime information, portrait lock,
 * the app-icon badge, leaving the app and opening URLs in the system.
 * In the browser these are served by web APIs; in the native shells by
 * Capacitor's plugins (loaded only there).
 */
export type OsPlatform = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: OsPlatform
  /** maker, lower-case where known ("vivo", "huawei", "apple", …), "" when unknown */
  brand: string
  model: string
  /** operating-system version, e.g. "14" or "17.4" */
  system: string
  statusBarHeight: number
}

export interface RuntimeInfo {
  versionName: string
  versionCode: number
  channel: string
  /** Android package name or iOS bundle id */
  packageName: string
}

const log = createLogger('platform/device')

interface NativeBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

/**
 * The native shells inject their bridge before any script runs; asking it
 * directly keeps Capacitor's runtime out of the browser's start path.
 */
function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor
}

export const isNative = (): boolean => bridge()?.isNativePlatform?.() === true

const BRANDS = ['vivo', 'oppo', 'huawei', 'honor', 'xiaomi', 'redmi', 'oneplus', 'meizu', 'samsung', 'realme', 'nubia', 'lenovo', 'zte']

export function parseUserAgent(ua: string): Omit<SystemInfo, 'statusBarHeight'> {
  const lower = ua.toLowerCase()
  const ios = /iphone|ipad|ipod/.test(lower) || (/macintosh/.test(lower) && /mobile/.test(lower))
  if (ios) {
    const version = /os (\d+)[_.](\d+)/.exec(lower)
    const model = /iphone|ipad|ipod/.exec(lower)?.[0] ?? 'iphone'
    return { platform: 'ios', brand: 'apple', model, system: version ? `${version[1]}.${version[2]}` : '' }
  }
  if (lower.includes('android')) {
    const version = /android (\d+(?:\.\d+)*)/.exec(lower)?.[1] ?? ''
    // "(Linux; Android 13; V2227A Build/TP1A…; wv)": the part after the Android version names the model.
    const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((part) => part.trim())
    const at = parts.findIndex((part) => /^android\b/i.test(part))
    const model = (at >= 0 ? (parts[at + 1] ?? '') : '').replace(/\s*build\/.*$/i, '')
    const brand = BRANDS.find((name) => lower.includes(name)) ?? (/^v\d{4}/i.test(model) ? 'vivo' : '')
    return { platform: 'android', brand, model, system: version }
  }
  return { platform: 'web', brand: '', model: '', system: '' }
}

/** Height of the top safe area, read through a probe element. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(height)
}

let systemInfo: Promise<SystemInfo> | undefined

export function getSystemInfo(): Promise<SystemInfo> {
  systemInfo ??= (async (): Promise<SystemInfo> => {
    if (isNative()) {
      const { Device } = await import('@capacitor/device')
      const info = await Device.getInfo()
      return {
        platform: info.platform === 'ios' ? 'ios' : 'android',
        brand: (info.manufacturer || '').toLowerCase(),
        model: info.model,
        system: info.osVersion,
        statusBarHeight: safeAreaTop(),
      }
    }
    return { ...parseUserAgent(navigator.userAgent), statusBarHeight: safeAreaTop() }
  })()
  return systemInfo
}

let runtimeInfo: Promise<RuntimeInfo> | undefined

export function getRuntimeInfo(): Promise<RuntimeInfo> {
  runtimeInfo ??= (async (): Promise<RuntimeInfo> => {
    const base = { versionName: VERSION_NAME, versionCode: VERSION_CODE, channel: settings.channel, packageName: settings.packageName }
    if (!isNative()) return base
    try {
      const { App } = await import('@capacitor/app')
      const info = await App.getInfo()
      return { ...base, versionName: info.version, versionCode: Number(info.build) || base.versionCode, packageName: info.id }
    } catch (err) {
      log.warn('runtime information unavailable', err)
      return base
    }
  })()
  return runtimeInfo
}

export async function lockPortrait(): Promise<void> {
  try {
    if (isNative()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation')
      await ScreenOrientation.lock({ orientation: 'portrait-primary' })
      return
    }
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    await orientation.lock?.('portrait-primary')
  } catch (err) {
    // Browsers lock only in full screen or an installed app; the manifest asks for portrait there.
    log.info('portrait lock not available here', String(err))
  }
}

/** Set the number on the app icon; -1 (or 0) clears it. */
export async function setIconBadge(count: number): Promise<void> {
  try {
    if (isNative()) {
      const { Badge } = await import('@capawesome/capacitor-badge')
      await (count > 0 ? Badge.set({ count }) : Badge.clear())
      return
    }
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>
      clearAppBadge?: () => Promise<void>
    }
    if (count > 0) await nav.setAppBadge?.(count)
    else await nav.clearAppBadge?.()
  } catch (err) {
    log.info('app badge not available here', String(err))
  }
}

/** Leave the app (native shells); a browser page cannot close itself, so nothing happens there. */
export async function exitApp(): Promise<void> {
  if (!isNative()) return
  const { App } = await import('@capacitor/app')
  await App.exitApp()
}

/** Open an http(s) URL in the system browser or store; anything else is refused. */
export function openUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) {
    log.warn('refused to open a URL that is not http(s)')
    return false
  }
  window.open(url, '_blank', 'noopener')
  return true
}

const MAIL_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

/** The mail-draft address for a plain e-mail address, or null for anything else (nothing else may ride in a mailto:). */
export function mailDraftUrl(address: string): string | null {
  const trimmed = address.trim()
  return MAIL_ADDRESS.test(trimmed) ? `mailto:${trimmed}` : null
}

/**
 * Opens a mail draft to `address` in the phone's mail app. A link is followed
 * rather than the page sent there, so the web view hands the mailto: to the
 * system and the app stays as it was.
 */
export function openMailDraft(address: string): boolean {
  const url = mailDraftUrl(address)
  if (!url) {
    log.warn('refused to open a mail draft to something that is not an address')
    return false
  }
  const link = document.createElement('a')
  link.href = url
  link.rel = 'noopener'
  link.click()
  return true
}

/** The hardware back button of Android shells. */
export async function onHardwareBack(handler: () => void): Promise<void> {
  if (!isNative()) return
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', handler)
}

/**
 * Keyboard behaviour for the visible screen: `resize` shrinks the layout
 * when the keyboard opens instead of pushing it up.
 */
export async function setKeyboardResize(resize: boolean): Promise<void> {
  if (isNative()) {
    try {
      const { Keyboard, KeyboardResize } = await import('@capacitor/keyboard')
      await Keyboard.setResizeMode({ mode: resize ? KeyboardResize.Native : KeyboardResize.None })
      if (bridge()?.getPlatform?.() === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible: !resize })
    } catch (err) {
      log.info('keyboard mode not available', String(err))
    }
    return
  }
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta) return
  const parts = meta.content
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith('interactive-widget'))
  parts.push(`interactive-widget=${resize ? 'resizes-content' : 'resizes-visual'}`)
  meta.content = parts.join(', ')
}

/** The launch splash goes once the first screen has been drawn. */
export function hideSplash(): void {
  requestAnimationFrame(() => document.getElementById('splash')?.remove())
}

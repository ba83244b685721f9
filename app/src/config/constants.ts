import { reactive } from 'vue'
import { settings } from './settings'

export const BASE_URL = settings.apiBaseUrl
export const MEDIA_BASE_URL = settings.mediaBaseUrl

export const storageKey = Object.freeze({ CURRENT_USER: 'currentUser' })

export const APP_NAME = 'Vemora'
export const VERSION_NAME: string = __APP_VERSION_NAME__
export const VERSION_CODE: number = __APP_VERSION_CODE__

/** HTTP requests, socket connections, uploads and downloads */
export const NETWORK_TIMEOUT = 60000

export const themeColor = Object.freeze({ r: 255, g: 114, b: 161, hex: '#FF72A1', h: 340, s: 100, l: 72 })

export const tabBarColors = Object.freeze({
  color: 'var(--grey-ink)',
  selectedColor: 'var(--theme-ink)',
  backgroundColor: 'var(--white)',
  borderStyle: 'black',
})

/** Height of the tab bar in px */
export const TAB_BAR_HEIGHT = 50

/**
 * Screen geometry, filled once at launch: `StatusBar` is the status-bar height,
 * `CustomBar` the status bar plus the navigation bar (50 on Android, 45 elsewhere).
 */
export const geometry = reactive({ StatusBar: 0, CustomBar: 45 })

export function fillGeometry(statusBarHeight: number, platform: string): void {
  geometry.StatusBar = statusBarHeight
  geometry.CustomBar = statusBarHeight + (platform === 'android' ? 50 : 45)
}

/** Settings of the instant-messaging client */
export const imConfig = Object.freeze({
  xmppURL: settings.imWsUrl,
  apiURL: settings.imApiUrl,
  appkey: settings.imAppKey,
  https: false,
  isMultiLoginSessions: false,
  isWindowSDK: false,
  isSandBox: false,
  isDebug: false,
  isWebRTC: false,
  autoReconnectNumMax: 15,
  autoReconnectInterval: 2,
  isAutoLogin: true,
})

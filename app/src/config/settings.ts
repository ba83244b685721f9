/**
 * Deployment settings. Production and sandbox differ only here: the values come
 * from the env files of the build (`.env.development` for `npm start`,
 * `.env.sandbox` for the sandbox-served build of the end-to-end tests). A build
 * without an API address talks to the origin it is served from. Settings are
 * addresses and public ids only: every upload's authorisation (its endpoint, key
 * and signed policy) comes from the app server, and face checks go through the
 * app server, which alone holds the face service's client.
 */
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

const apiBaseUrl = trimSlash(env.VITE_API_BASE_URL || origin())

/** A positive number from an env value inside [min, max], else `fallback`. */
function numberSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n >= min && n <= max ? n : fallback
}

export const settings = Object.freeze({
  /** prefix of every server endpoint path */
  apiBaseUrl,
  /** joined directly to an object key (which begins with "/") to give the public URL */
  mediaBaseUrl: trimSlash(env.VITE_MEDIA_BASE_URL || `${apiBaseUrl}/oss`),
  /** origin of the sign-in providers' pages that a browser build frames (WeChat, Apple) */
  oauthUrl: trimSlash(env.VITE_OAUTH_URL || apiBaseUrl),
  imWsUrl: env.VITE_IM_WS_URL || `${apiBaseUrl.replace(/^http/, 'ws')}/im/ws`,
  imApiUrl: trimSlash(env.VITE_IM_API_URL || `${apiBaseUrl}/im`),
  imAppKey: env.VITE_IM_APPKEY || '1100000000000001#vemoraapp',
  /** the RTC application whose channels the call screens join */
  rtcAppId: env.VITE_RTC_APP_ID || 'VmSandboxRtcAppId0000001',
  /** the RTC service's connection (channel joins and the peers' negotiation) */
  rtcWsUrl: env.VITE_RTC_WS_URL || `${apiBaseUrl.replace(/^http/, 'ws')}/rtc/ws`,
  /** the call-signalling service's connection (invitations, cancellations, refusals) */
  callWsUrl: env.VITE_CALL_WS_URL || `${apiBaseUrl.replace(/^http/, 'ws')}/calls/ws`,
  /** the only origins an update package is downloaded or opened from */
  updateOrigins: Object.freeze(
    (env.VITE_UPDATE_ORIGINS || (/^https?:\/\/[^/]+/i.exec(apiBaseUrl)?.[0] ?? ''))
      .split(',')
      .map((o) => trimSlash(o.trim()))
      .filter(Boolean),
  ),
  /** the about screen's contacts */
  supportEmail: env.VITE_SUPPORT_EMAIL || '',
  supportQQ: env.VITE_SUPPORT_QQ || '',
  /** reverse geocoding and nearby place search */
  geocoderUrl: trimSlash(env.VITE_GEOCODER_URL || `${apiBaseUrl}/geo`),
  /** the map's tiles: a template with {z}, {x} and {y}; "{origin}" stands for the API base URL */
  mapTileUrl: (env.VITE_MAP_TILE_URL || '{origin}/tiles/{z}/{x}/{y}.png').replace('{origin}', apiBaseUrl),
  /** distribution channel reported by a browser build; native shells report their own */
  channel: env.VITE_CHANNEL || 'web',
  /** Android package name / iOS bundle id reported by a browser build */
  packageName: env.VITE_PACKAGE_NAME || 'com.vemora.app',
  /** longest side, in px, of every picture prepared for upload */
  pictureMaxSide: Math.round(numberSetting(env.VITE_PICTURE_MAX_SIDE, 1920, 64, 8192)),
  /** JPEG quality (0-1] of every picture prepared for upload */
  pictureQuality: numberSetting(env.VITE_PICTURE_QUALITY, 0.85, 0.1, 1),
})

export type Settings = typeof settings

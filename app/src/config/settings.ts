/**
 * Deployment settings. Production and sandbox differ only here: the values come
 * from the env files of the build (`.env.development` for the sandbox). A build
 * without them talks to the origin it is served from, which is how the sandbox
 * serves a built app to the end-to-end tests.
 */
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

const apiBaseUrl = trimSlash(env.VITE_API_BASE_URL || origin())

export const settings = Object.freeze({
  /** prefix of every server endpoint path */
  apiBaseUrl,
  /** joined directly to an object key (which begins with "/") to give the public URL */
  mediaBaseUrl: trimSlash(env.VITE_MEDIA_BASE_URL || `${apiBaseUrl}/oss`),
  imWsUrl: env.VITE_IM_WS_URL || `${apiBaseUrl.replace(/^http/, 'ws')}/im/ws`,
  imApiUrl: trimSlash(env.VITE_IM_API_URL || `${apiBaseUrl}/im`),
  imAppKey: env.VITE_IM_APPKEY || '1100000000000001#vemoraapp',
  /** reverse geocoding and nearby place search */
  geocoderUrl: trimSlash(env.VITE_GEOCODER_URL || `${apiBaseUrl}/geo`),
  /** distribution channel reported by a browser build; native shells report their own */
  channel: env.VITE_CHANNEL || 'web',
  /** Android package name / iOS bundle id reported by a browser build */
  packageName: env.VITE_PACKAGE_NAME || 'com.vemora.app',
})

export type Settings = typeof settings

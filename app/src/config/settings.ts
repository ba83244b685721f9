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

/**
 * The local sandbox's object-store key pair, used by a build that has no object-storage
 * settings (the same-origin end-to-end build). It is the sandbox's, not a secret of any
 * deployment; the sandbox's own defaults (SANDBOX_OSS_KEY_ID, SANDBOX_OSS_KEY_SECRET) are the same pair.
 */
export const SANDBOX_OSS_KEY = Object.freeze({ id: 'VmSandboxOssKeyId0000001', secret: 'VmSandboxOssSecretNotSecret001' })

/**
 * The local sandbox face service's client, used by a build that has no face-service settings (the
 * same-origin end-to-end build). Like the object-store pair it opens nothing but the sandbox; the
 * sandbox's own defaults (SANDBOX_FACE_CLIENT_ID, SANDBOX_FACE_CLIENT_SECRET) are the same pair.
 */
export const SANDBOX_FACE_CLIENT = Object.freeze({ id: 'VmSandboxFaceClientId001', secret: 'VmSandboxFaceSecretNotSecret0001' })

/** Fixed upload limits: the lifetime of an upload policy in seconds, and the largest upload in bytes (128 MiB). */
export const OSS_POLICY = Object.freeze({ timeout: 87600, maxSize: 134217728 })

export const settings = Object.freeze({
  /** prefix of every server endpoint path */
  apiBaseUrl,
  /** joined directly to an object key (which begins with "/") to give the public URL */
  mediaBaseUrl: trimSlash(env.VITE_MEDIA_BASE_URL || `${apiBaseUrl}/oss`),
  /** the bucket's upload endpoint (form POST) */
  ossUploadUrl: trimSlash(env.VITE_OSS_UPLOAD_URL || `${apiBaseUrl}/oss`),
  ossAccessKeyId: env.VITE_OSS_ACCESS_KEY_ID || SANDBOX_OSS_KEY.id,
  /** signs upload policies; never logged */
  ossAccessKeySecret: env.VITE_OSS_ACCESS_KEY_SECRET || SANDBOX_OSS_KEY.secret,
  /** origin of the sign-in providers' pages that a browser build frames (WeChat, Apple) */
  oauthUrl: trimSlash(env.VITE_OAUTH_URL || apiBaseUrl),
  imWsUrl: env.VITE_IM_WS_URL || `${apiBaseUrl.replace(/^http/, 'ws')}/im/ws`,
  imApiUrl: trimSlash(env.VITE_IM_API_URL || `${apiBaseUrl}/im`),
  imAppKey: env.VITE_IM_APPKEY || '1100000000000001#vemoraapp',
  /** the face recognition service's REST API: token, search and registration are paths below it */
  faceApiUrl: trimSlash(env.VITE_FACE_API_URL || `${apiBaseUrl}/face`),
  /** the face service's OAuth client (24 letters and digits) */
  faceClientId: env.VITE_FACE_CLIENT_ID || SANDBOX_FACE_CLIENT.id,
  /** the face service's OAuth client secret (32 letters and digits); never logged */
  faceClientSecret: env.VITE_FACE_CLIENT_SECRET || SANDBOX_FACE_CLIENT.secret,
  /** reverse geocoding and nearby place search */
  geocoderUrl: trimSlash(env.VITE_GEOCODER_URL || `${apiBaseUrl}/geo`),
  /** distribution channel reported by a browser build; native shells report their own */
  channel: env.VITE_CHANNEL || 'web',
  /** Android package name / iOS bundle id reported by a browser build */
  packageName: env.VITE_PACKAGE_NAME || 'com.vemora.app',
})

export type Settings = typeof settings

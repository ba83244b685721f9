/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API origin, no trailing slash; empty = the origin the app is served from */
  readonly VITE_API_BASE_URL?: string
  /** Media origin + prefix joined directly to object keys; empty = API base + "/oss" */
  readonly VITE_MEDIA_BASE_URL?: string
  /** Origin of the sign-in providers' pages a browser build frames; empty = API base */
  readonly VITE_OAUTH_URL?: string
  readonly VITE_IM_WS_URL?: string
  readonly VITE_IM_API_URL?: string
  readonly VITE_IM_APPKEY?: string
  /** Geocoder (reverse geocoding, place search), no trailing slash; empty = API base + "/geo" */
  readonly VITE_GEOCODER_URL?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_CHANNEL?: string
  readonly VITE_PACKAGE_NAME?: string
  /** Longest side in px of pictures prepared for upload; empty = 1920 */
  readonly VITE_PICTURE_MAX_SIDE?: string
  /** JPEG quality (0.1-1) of pictures prepared for upload; empty = 0.85 */
  readonly VITE_PICTURE_QUALITY?: string
  /** RTC application id; empty = the sandbox's */
  readonly VITE_RTC_APP_ID?: string
  /** RTC service WebSocket; empty = API base (ws) + "/rtc/ws" */
  readonly VITE_RTC_WS_URL?: string
  /** Call-signalling service WebSocket; empty = API base (ws) + "/calls/ws" */
  readonly VITE_CALL_WS_URL?: string
  /** Origins (comma-separated) that update packages may come from; empty = the API base URL's origin */
  readonly VITE_UPDATE_ORIGINS?: string
  /** The about screen's support e-mail address and customer-service QQ number */
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_SUPPORT_QQ?: string
  /** "1" in builds for the end-to-end tests: exposes the test bridge */
  readonly VITE_TEST_BRIDGE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare const __APP_VERSION_NAME__: string
declare const __APP_VERSION_CODE__: number

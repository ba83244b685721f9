/**
 * The updater's adapter interface, with the shells' plugin it wraps: what updater.ts, the web
 * adapter and the native adapter share, so that none of them imports another for its types.
 */

/** A downloaded package, as the platform that downloaded it knows it. */
export interface UpdateFile {
  url: string
  /** SHA-256 (hex) of the downloaded bytes; absent where no file was downloaded (a service-worker update) */
  sha256?: () => Promise<string>
}

/** One platform's way of fetching, installing and opening packages. */
export interface UpdateAdapter {
  /** how a full package is taken: downloaded and handed to the system installer, or its address opened (a store page) */
  readonly fullPackage: 'install' | 'open'
  /** `onProgress` gets the share downloaded so far, 0-100 */
  download(url: string, onProgress: (percent: number) => void): Promise<UpdateFile>
  install(file: UpdateFile, options: { force: true }): Promise<void>
  /** drops a downloaded file that is not installed (a checksum that does not match) */
  discard?(file: UpdateFile): Promise<void>
  restart(): Promise<void>
  /**
   * Opens `url` in the system (a store page, an installer's address in a new window); yields
   * false when the platform refused to (a browser's blocked window). A browser opens a window
   * only within a tap: call it from the tap itself, with nothing awaited before.
   */
  openUrl(url: string): Promise<boolean>
}

/**
 * What the shells' updater plugin offers (Capacitor plugin "VemoraUpdater", written for the
 * Android and iOS projects): a download into the app's own storage with progress events, the
 * file's SHA-256 computed natively (a full package is tens of megabytes), installation (a
 * resource package into the running app; an Android package handed to the system installer),
 * a restart of the app's web view, and opening an address in the system (the App Store).
 */
export interface NativeUpdatePlugin {
  download(options: { url: string }): Promise<{ path: string }>
  addListener(event: 'downloadProgress', listener: (progress: { url: string; loaded: number; total: number }) => void): Promise<{ remove(): Promise<void> }>
  sha256(options: { path: string }): Promise<{ value: string }>
  remove(options: { path: string }): Promise<void>
  install(options: { path: string; force: boolean }): Promise<void>
  restart(): Promise<void>
  openUrl(options: { url: string }): Promise<void>
}

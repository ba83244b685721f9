import { getServerNo, type UpdateRecord } from '@/config/componentConfig'
import { settings } from '@/config/settings'
import { getRuntimeInfo, getSystemInfo, isNative } from './device'
import { createLogger } from './logger'
import { confirm, toast } from './ui'
import type { NativeUpdatePlugin, UpdateAdapter, UpdateFile } from './updater.types'

export type { UpdateAdapter, UpdateFile } from './updater.types'

/**
 * Updates of the app: the launch check (the update component, which asks the version source and
 * shows a newer version's record as a dialog) and the download and installation of a package,
 * which the upgrade screen drives. A package is fetched or opened only from the update origins of
 * the settings; anything else is refused before a request leaves the app.
 */
const log = createLogger('platform/updater')

/** The one notice of every refused or failed download. */
export const DOWNLOAD_FAILED = '更新包下载失败'

/** The address check and the checksum around an adapter: what the upgrade screen uses. */
export interface Updater {
  readonly fullPackage: UpdateAdapter['fullPackage']
  /** refuses (with DOWNLOAD_FAILED) an address off the update origins and a file whose SHA-256 is not `sha256` */
  download(url: string, sha256: string | undefined, onProgress: (percent: number) => void): Promise<UpdateFile>
  install(file: UpdateFile): Promise<void>
  restart(): Promise<void>
  /**
   * refuses (with DOWNLOAD_FAILED) an address off the update origins; yields false when the
   * platform refused to open it (a browser's blocked window). Called from the tap itself: the
   * address is checked and opened before anything is awaited.
   */
  openUrl(url: string): Promise<boolean>
}

export interface UpdateOrigins {
  /** "https://dl.example.com" …, as `settings.updateOrigins` lists them */
  origins: readonly string[]
  /** production builds take https only */
  httpsOnly: boolean
}

/** Whether `url` is an http(s) address on one of the update origins (https alone when `httpsOnly`). */
export function isUpdateAddress(url: string, { origins, httpsOnly }: UpdateOrigins): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'https:' && (httpsOnly || parsed.protocol !== 'http:')) return false
  if (parsed.username || parsed.password) return false
  return origins.some((origin) => {
    try {
      return new URL(origin).origin === parsed.origin
    } catch {
      return false
    }
  })
}

function refused(reason: string): Error {
  log.warn(`update package refused: ${reason}`)
  return new Error(DOWNLOAD_FAILED)
}

export function createUpdater(adapter: UpdateAdapter, rule: UpdateOrigins): Updater {
  const check = (url: string) => {
    if (!isUpdateAddress(url, rule)) throw refused('address is not on the update origins')
  }
  return {
    fullPackage: adapter.fullPackage,
    async download(url, sha256, onProgress) {
      check(url)
      // The screen shows a share that only climbs, whole numbers from 0 to 100.
      let shown = -1
      const report = (percent: number) => {
        const value = Math.max(0, Math.min(100, Math.floor(Number.isFinite(percent) ? percent : 0)))
        if (value > shown) onProgress((shown = value))
      }
      report(0)
      let file: UpdateFile
      try {
        file = await adapter.download(url, report)
      } catch (err) {
        log.warn('update package download failed', err)
        throw new Error(DOWNLOAD_FAILED, { cause: err })
      }
      if (sha256 && file.sha256) {
        const actual = await file.sha256().catch(() => '')
        if (actual.toLowerCase() !== sha256.trim().toLowerCase()) {
          await adapter.discard?.(file).catch((err: unknown) => log.warn('refused package not removed', err))
          throw refused('checksum does not match the version record')
        }
      }
      report(100)
      return file
    },
    install: (file) => adapter.install(file, { force: true }),
    restart: () => adapter.restart(),
    async openUrl(url) {
      check(url)
      return adapter.openUrl(url)
    },
  }
}

/** The shells' own updater plugin (registered by the Android and iOS projects). */
async function nativePlugin(): Promise<NativeUpdatePlugin> {
  const { registerPlugin } = await import('@capacitor/core')
  return registerPlugin<NativeUpdatePlugin>('VemoraUpdater')
}

let shared: Promise<Updater> | undefined

/** The updater of this platform, chosen once. */
export function getUpdater(): Promise<Updater> {
  shared ??= (async () => {
    // The adapters are only needed once an update is taken: they stay off the start path.
    const adapter = isNative()
      ? (await import('./updater.native')).createNativeUpdateAdapter(await nativePlugin(), (await getSystemInfo()).platform === 'ios' ? 'ios' : 'android')
      : (await import('./updater.web')).createWebUpdateAdapter()
    return createUpdater(adapter, { origins: settings.updateOrigins, httpsOnly: import.meta.env.MODE === 'production' })
  })()
  shared.catch(() => (shared = undefined))
  return shared
}

let running = false
/** The updater once it is ready: a tap on "立即更新" opens the address with nothing awaited first. */
let ready: Updater | null = null

function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return (doc.body.textContent ?? '').trim()
}

/** Opens the download address from the tap itself; yields false when the window was refused. */
function openFromTap(url: string): Promise<boolean> {
  return ready ? ready.openUrl(url) : getUpdater().then((updater) => updater.openUrl(url))
}

/**
 * The launch check's dialog. A "forcibly" update has no cancel and comes back after every
 * answer. The tap on "立即更新" opens the address itself (a browser allows a window only within
 * a tap); a refused address is told with DOWNLOAD_FAILED, and a window the browser refused
 * anyway brings the dialog back with the address as a link to tap.
 */
async function offer(record: UpdateRecord): Promise<void> {
  const forced = record.updateType === 'forcibly'
  const url = record.downloadUrl
  // fetched while the question is up, so that the tap finds it ready
  getUpdater().then(
    (updater) => (ready = updater),
    (err: unknown) => log.warn('no updater', err),
  )
  let link: string | undefined
  for (;;) {
    const tap: { opening?: Promise<boolean> } = {}
    const accepted = await confirm({
      link,
      onConfirmTap: () => {
        if (url) tap.opening = openFromTap(url)
      },
      title: `发现新版本 v${record.versionName}`,
      content: plainText(record.versionInfo) || '新版本已发布，建议立即更新。',
      confirmText: '立即更新',
      cancelText: '以后再说',
      showCancel: !forced,
      owner: 'app',
    })
    let refusedWindow = false
    if (accepted && tap.opening) {
      try {
        refusedWindow = !(await tap.opening)
      } catch (err) {
        log.warn('update link refused', err)
        toast(DOWNLOAD_FAILED)
      }
    }
    if (refusedWindow) link = url
    // a forced update comes back whatever happened; any other ends here unless its window was refused
    if (!forced && (!accepted || !refusedWindow)) return
  }
}

/** Starts one check; a check already running is not doubled. */
export function startUpdateCheck(): void {
  if (running) return
  running = true
  void (async () => {
    try {
      const runtime = await getRuntimeInfo()
      await getServerNo({ versionName: runtime.versionName }, false, (record) => void offer(record))
    } catch (err) {
      log.warn('update check failed', err)
    } finally {
      running = false
    }
  })()
}

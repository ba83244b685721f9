import type { VersionRecord } from '@/api/content'
import { DOWNLOAD_FAILED, type Updater } from '@/platform/updater'
import { text } from '@/lib/read'

/** The upgrade screen's state record. */
export interface UpgradeState {
  /** the modal is shown */
  show: boolean
  /** release notes, sanitised rich text */
  content: string
  wgtUrl: string
  pkgUrl: string
  /** 1: resource package; 2: full package */
  type: 1 | 2
  /** SHA-256 of the package, when the record gives one */
  sha256: string
  progress: number
  download: boolean
  /** the full package's address, shown as a link to tap once the browser refused to open its window */
  link: string
}

export const initialUpgradeState = (): UpgradeState => ({
  show: false,
  content: '',
  wgtUrl: '',
  pkgUrl: '',
  type: 2,
  sha256: '',
  progress: 0,
  download: false,
  link: '',
})

export interface UpgradeDeps {
  latest(): Promise<VersionRecord | null | undefined>
  updater(): Promise<Updater>
  /** makes the release notes (server markup) safe to show */
  sanitize(html: string): string
  toast(message: string): void
  log: { warn(message: string, ...args: unknown[]): void }
}

export const MSG_LOAD_FAILED = '版本信息获取失败'


/**
 * The screen's logic: the load of the version record and the "升级" button, over the state
 * record it is given (the screen's reactive one).
 */
export function createUpgradeFlow(state: UpgradeState, deps: UpgradeDeps) {
  let busy = false
  /** the updater once it is ready: a full package that is only opened is opened within the tap */
  let ready: Updater | null = null

  /** A refused address gets the notice; a window the browser refused anyway leaves the address as a link. */
  async function opened(opening: Promise<boolean>): Promise<void> {
    try {
      if (!(await opening)) state.link = state.pkgUrl
    } catch {
      deps.toast(DOWNLOAD_FAILED)
    }
  }

  async function upgradeOnce(): Promise<void> {
    let updater: Updater
    try {
      updater = await deps.updater()
    } catch (err) {
      deps.log.warn('no updater', err)
      deps.toast(DOWNLOAD_FAILED)
      return
    }
    const type = state.type
    if (type === 2 && updater.fullPackage === 'open') {
      // The store page (iOS) or the installer's address (a browser): the modal stays.
      await opened(updater.openUrl(state.pkgUrl))
      return
    }
    state.download = true
    state.progress = 0
    let file
    try {
      file = await updater.download(type === 1 ? state.wgtUrl : state.pkgUrl, state.sha256 || undefined, (p) => (state.progress = p))
    } catch {
      deps.toast(DOWNLOAD_FAILED)
      return
    } finally {
      state.download = false
    }
    try {
      await updater.install(file)
      state.show = false
      if (type === 1) await updater.restart()
    } catch (err) {
      // "升级" is offered again
      state.show = true
      deps.log.warn('update package not installed', err)
    }
  }

  return {
    /** Asks the latest version and shows the modal; a failure leaves it hidden and yields false. */
    async load(): Promise<boolean> {
      // fetched while the modal is up, so that the tap on "升级" finds it ready
      deps.updater().then(
        (updater) => (ready = updater),
        (err: unknown) => deps.log.warn('no updater yet', err),
      )
      let record: VersionRecord | null | undefined
      try {
        record = await deps.latest()
      } catch (err) {
        deps.toast(err instanceof Error && err.message ? err.message : MSG_LOAD_FAILED)
        return false
      }
      if (!record || typeof record !== 'object') {
        deps.log.warn('version reply without a record')
        deps.toast(MSG_LOAD_FAILED)
        return false
      }
      Object.assign(state, {
        content: deps.sanitize(text(record.content)),
        wgtUrl: text(record.wgt_url),
        pkgUrl: text(record.pkg_url),
        type: Number(record.type) === 1 ? 1 : 2,
        sha256: text(record.sha256),
        show: true,
      })
      return true
    },

    /** "升级": opens a store page, or downloads, installs and (for a resource package) restarts. */
    upgrade(): Promise<void> {
      // a second tap while the first is still choosing its way starts nothing
      if (busy || state.download || !state.show) return Promise.resolve()
      busy = true
      // A browser opens a window only within the tap: a full package that is only opened is
      // opened now, before anything is awaited.
      const opening = state.type === 2 && ready?.fullPackage === 'open' ? opened(ready.openUrl(state.pkgUrl)) : upgradeOnce()
      return opening.finally(() => {
        busy = false
      })
    },
  }
}

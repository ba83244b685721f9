import type { UpdateAdapter, UpdateFile } from './updater'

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

interface NativeUpdateFile extends UpdateFile {
  path: string
}

export function createNativeUpdateAdapter(plugin: NativeUpdatePlugin, platform: 'android' | 'ios'): UpdateAdapter {
  return {
    // iOS installs nothing from outside its store: a full package's address is the store page.
    fullPackage: platform === 'ios' ? 'open' : 'install',
    async download(url, onProgress): Promise<NativeUpdateFile> {
      const listener = await plugin.addListener('downloadProgress', (p) => {
        if (p.url === url && p.total > 0) onProgress((p.loaded / p.total) * 100)
      })
      try {
        const { path } = await plugin.download({ url })
        return { url, path, sha256: async () => (await plugin.sha256({ path })).value }
      } finally {
        await listener.remove()
      }
    },
    async install(file: NativeUpdateFile, { force }) {
      await plugin.install({ path: file.path, force })
    },
    async discard(file: NativeUpdateFile) {
      await plugin.remove({ path: file.path })
    },
    restart: () => plugin.restart(),
    openUrl: (url) => plugin.openUrl({ url }),
  }
}

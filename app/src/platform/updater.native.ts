import type { NativeUpdatePlugin, UpdateAdapter, UpdateFile } from './updater.types'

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
    openUrl: async (url) => {
      await plugin.openUrl({ url })
      return true
    },
  }
}

import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createUpdater, DOWNLOAD_FAILED, isUpdateAddress, type UpdateOrigins } from './updater'
import { createNativeUpdateAdapter } from './updater.native'
import type { NativeUpdatePlugin } from './updater.types'
import { createWebUpdateAdapter, type WebUpdateDeps } from './updater.web'

const SANDBOX: UpdateOrigins = { origins: ['http://127.0.0.1:8787'], httpsOnly: false }
const PRODUCTION: UpdateOrigins = { origins: ['https://dl.vemora.example'], httpsOnly: true }
const PACKAGE = 'http://127.0.0.1:8787/packages/vemora-1.2.0.apk'
const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256)
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('the update origins', () => {
  it.each([
    ['a package on the sandbox', PACKAGE, SANDBOX, true],
    ['the sandbox on another port', 'http://127.0.0.1:9999/packages/a.apk', SANDBOX, false],
    ['a foreign host', 'https://elsewhere.example/a.apk', SANDBOX, false],
    ['javascript:', 'javascript:alert(1)', SANDBOX, false],
    ['javascript: in capitals, padded', ' JavaScript:alert(1)', SANDBOX, false],
    ['data:', 'data:application/octet-stream;base64,AAAA', SANDBOX, false],
    ['file:', 'file:///sdcard/vemora.apk', SANDBOX, false],
    ['no address', '', SANDBOX, false],
    ['not an address', 'vemora.apk', SANDBOX, false],
    ['https in production', 'https://dl.vemora.example/vemora-1.2.0.apk', PRODUCTION, true],
    ['http in production', 'http://dl.vemora.example/vemora-1.2.0.apk', PRODUCTION, false],
    ['a host that only begins like the origin', 'https://dl.vemora.example.evil.example/a.apk', PRODUCTION, false],
    ['credentials before the host', 'https://dl.vemora.example@evil.example/a.apk', PRODUCTION, false],
    ['a user on the origin', 'https://me@dl.vemora.example/a.apk', PRODUCTION, false],
  ])('%s: %s', (_, url, rule, allowed) => {
    expect(isUpdateAddress(url, rule)).toBe(allowed)
  })
})

/** A shell's plugin that "downloads" `served` (by address) in steps of 250 bytes. */
function fakePlugin(served: Record<string, Uint8Array>, platform: 'android' | 'ios' = 'android') {
  const listeners = new Set<(p: { url: string; loaded: number; total: number }) => void>()
  const files = new Map<string, Uint8Array>()
  const plugin = {
    addListener: vi.fn(async (_event: 'downloadProgress', listener: (p: { url: string; loaded: number; total: number }) => void) => {
      listeners.add(listener)
      return { remove: async () => void listeners.delete(listener) }
    }),
    download: vi.fn(async ({ url }: { url: string }) => {
      const bytes = served[url]
      if (!bytes) throw new Error('HTTP 404')
      for (const l of listeners) l({ url: 'http://127.0.0.1:8787/other.apk', loaded: 1, total: 1 })
      for (let loaded = 0; loaded <= bytes.length; loaded += 250) for (const l of listeners) l({ url, loaded, total: bytes.length })
      const path = `/data/updates/${files.size}`
      files.set(path, bytes)
      return { path }
    }),
    sha256: vi.fn(async ({ path }: { path: string }) => ({ value: sha256(files.get(path)!) })),
    remove: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
    install: vi.fn(async () => undefined),
    restart: vi.fn(async () => undefined),
    openUrl: vi.fn(async () => undefined),
  } satisfies NativeUpdatePlugin
  return { plugin, files, listeners, updater: createUpdater(createNativeUpdateAdapter(plugin, platform), SANDBOX) }
}

describe('the updater over the shells\' plugin', () => {
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'https://elsewhere.example/vemora-1.2.0.apk'])(
    'refuses %s with the download notice, fetching and opening nothing',
    async (url) => {
      const { plugin, updater } = fakePlugin({ [url]: BYTES })
      await expect(updater.download(url, undefined, () => {})).rejects.toThrow(DOWNLOAD_FAILED)
      await expect(updater.openUrl(url)).rejects.toThrow(DOWNLOAD_FAILED)
      expect(plugin.download).not.toHaveBeenCalled()
      expect(plugin.openUrl).not.toHaveBeenCalled()
    },
  )

  const flipped = BYTES.slice()
  flipped[500] ^= 1
  it.each([
    ['matches', BYTES, sha256(BYTES), true],
    ['matches in capitals', BYTES, sha256(BYTES).toUpperCase(), true],
    ['does not match', BYTES, 'ab'.repeat(32), false],
    ['is of the package before one byte changed', flipped, sha256(BYTES), false],
    ['is not given', flipped, undefined, true],
    ['is empty', flipped, '', true],
  ])('a checksum that %s', async (_, served, sum, accepted) => {
    const { plugin, files, updater } = fakePlugin({ [PACKAGE]: served })
    const download = updater.download(PACKAGE, sum, () => {})
    if (accepted) {
      await expect(download).resolves.toMatchObject({ url: PACKAGE })
      expect(files.size).toBe(1)
    } else {
      await expect(download).rejects.toThrow(DOWNLOAD_FAILED)
      // the refused file does not stay on the phone
      expect(files.size).toBe(0)
      expect(plugin.install).not.toHaveBeenCalled()
    }
  })

  it('reports whole percentages that only climb, ending at 100, for its own download only', async () => {
    const { listeners, updater } = fakePlugin({ [PACKAGE]: BYTES })
    const seen: number[] = []
    await updater.download(PACKAGE, sha256(BYTES), (p) => seen.push(p))
    expect(seen).toEqual([0, 25, 50, 75, 100])
    expect(listeners.size).toBe(0)
  })

  it.each([
    ['the download fails', { download: () => Promise.reject(new Error('HTTP 500')) }],
    ['the checksum cannot be read', { sha256: () => Promise.reject(new Error('no file')) }],
  ])('fails with the download notice when %s, and lets go of its progress listener', async (_, override) => {
    const { plugin, listeners } = fakePlugin({ [PACKAGE]: BYTES })
    const updater = createUpdater(createNativeUpdateAdapter({ ...plugin, ...override }, 'android'), SANDBOX)
    await expect(updater.download(PACKAGE, sha256(BYTES), () => {})).rejects.toThrow(DOWNLOAD_FAILED)
    expect(listeners.size).toBe(0)
  })

  it('installs with the force option, restarts and opens through the plugin; iOS opens full packages', async () => {
    const { plugin, updater } = fakePlugin({ [PACKAGE]: BYTES })
    expect(updater.fullPackage).toBe('install')
    const file = await updater.download(PACKAGE, undefined, () => {})
    await updater.install(file)
    await updater.restart()
    await expect(updater.openUrl(PACKAGE)).resolves.toBe(true)
    expect(plugin.install).toHaveBeenCalledWith({ path: '/data/updates/0', force: true })
    expect(plugin.restart).toHaveBeenCalled()
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: PACKAGE })
    expect(fakePlugin({}, 'ios').updater.fullPackage).toBe('open')
  })
})

/** A service worker going through the states a test gives it. */
function fakeWorker(state: ServiceWorkerState) {
  const worker = Object.assign(new EventTarget(), { state, postMessage: vi.fn() })
  const to = (next: ServiceWorkerState) => {
    worker.state = next
    worker.dispatchEvent(new Event('statechange'))
  }
  return { worker: worker as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> }, to }
}

function webDeps(registration?: Partial<ServiceWorkerRegistration>, response?: Response) {
  return {
    serviceWorker: { getRegistration: async () => registration as ServiceWorkerRegistration | undefined, addEventListener: vi.fn(), removeEventListener: vi.fn() },
    fetch: vi.fn(async () => response ?? new Response(null, { status: 404 })),
    reload: vi.fn(),
    open: vi.fn((_url: string) => true),
    sha256: async (bytes: ArrayBuffer) => sha256(new Uint8Array(bytes)),
  } satisfies WebUpdateDeps
}

describe('the browser\'s updater', () => {
  it('a resource package is the new service worker: update, hand-over of the waiting worker, reload', async () => {
    const fresh = fakeWorker('installing')
    const registration: Partial<ServiceWorkerRegistration> = { installing: null, waiting: null, update: vi.fn(async () => Object.assign(registration, { installing: fresh.worker })) as never }
    const deps = webDeps(registration)
    const updater = createUpdater(createWebUpdateAdapter(deps), SANDBOX)
    const seen: number[] = []
    const download = updater.download(PACKAGE.replace('.apk', '.wgt'), sha256(BYTES), (p) => seen.push(p))
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalled())
    Object.assign(registration, { installing: null, waiting: fresh.worker })
    fresh.to('installed')
    const file = await download
    expect(seen).toEqual([0, 100])
    expect(deps.fetch).not.toHaveBeenCalled()

    const installed = updater.install(file)
    expect(fresh.worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    fresh.to('activating')
    fresh.to('activated')
    await installed
    await updater.restart()
    expect(deps.reload).toHaveBeenCalled()
  })

  it('a new worker that is thrown away fails the download', async () => {
    const fresh = fakeWorker('installing')
    const registration = { installing: fresh.worker, waiting: null, update: vi.fn(async () => undefined) } as unknown as ServiceWorkerRegistration
    const updater = createUpdater(createWebUpdateAdapter(webDeps(registration)), SANDBOX)
    const download = updater.download(PACKAGE, undefined, () => {})
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalled())
    fresh.to('redundant')
    await expect(download).rejects.toThrow(DOWNLOAD_FAILED)
  })

  it.each([
    ['checks the package it fetched and reports progress', new Response(BYTES, { headers: { 'content-length': '1000' } }), sha256(BYTES), true],
    ['refuses a package whose checksum does not match', new Response(BYTES, { headers: { 'content-length': '1000' } }), 'ab'.repeat(32), false],
    ['fails on a package that is not there', new Response('nope', { status: 404 }), undefined, false],
  ])('without a service worker it %s', async (_, response, sum, accepted) => {
    const deps = webDeps(undefined, response)
    const updater = createUpdater(createWebUpdateAdapter(deps), SANDBOX)
    const seen: number[] = []
    const download = updater.download(PACKAGE, sum, (p) => seen.push(p))
    if (accepted) {
      await download
      expect(seen.at(-1)).toBe(100)
      expect(seen).toEqual([...seen].sort((a, b) => a - b))
    } else {
      await expect(download).rejects.toThrow(DOWNLOAD_FAILED)
    }
    expect(deps.fetch).toHaveBeenCalledWith(PACKAGE, expect.objectContaining({ credentials: 'omit' }))
  })

  it('opens a full package\'s address instead of downloading it, within the call itself', async () => {
    const deps = webDeps()
    const updater = createUpdater(createWebUpdateAdapter(deps), SANDBOX)
    expect(updater.fullPackage).toBe('open')
    const opening = updater.openUrl(PACKAGE)
    // a browser opens a window only within the tap: nothing may be awaited before it
    expect(deps.open).toHaveBeenCalledWith(PACKAGE)
    await expect(opening).resolves.toBe(true)
  })

  it('tells a window the browser refused', async () => {
    const deps = webDeps()
    deps.open.mockReturnValue(false)
    await expect(createUpdater(createWebUpdateAdapter(deps), SANDBOX).openUrl(PACKAGE)).resolves.toBe(false)
  })
})

/*
 * Drives the upgrade flow against a fake updater and fake dependencies, checking the state record
 * it changes and the calls it makes. Each test builds its own state through setUp, calls load to
 * fill it and show the modal, and then calls upgrade, which does nothing while the modal is
 * hidden. The fake download can be held halfway, so that progress and repeated taps can be seen
 * before it ends. Failures are put in by overriding single updater methods or by giving an Error
 * as the record.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionRecord } from '@/api/content'
import { DOWNLOAD_FAILED, type Updater, type UpdateFile } from '@/platform/updater'
import { createUpgradeFlow, initialUpgradeState, MSG_LOAD_FAILED, type UpgradeState } from './upgradeFlow'

const RECORD: VersionRecord = {
  version: '1.2.0',
  content: '<p>新版本</p><script>alert(1)</script>',
  update_type: 'forcibly',
  download_url: 'http://127.0.0.1:8787/packages/vemora-1.2.0.apk',
  wgt_url: 'http://127.0.0.1:8787/packages/vemora-1.2.0.wgt',
  pkg_url: 'http://127.0.0.1:8787/packages/vemora-1.2.0.apk',
  type: 1,
  sha256: 'ab'.repeat(32),
}

/** The download waits for `finish()` when `held`, so that a test sees the screen in the middle of it. */
function fakeUpdater(fullPackage: Updater['fullPackage'], overrides: Partial<Updater> = {}, held = true) {
  // Does nothing until a held download replaces it, so a test must wait for the download to start
  // before calling finish.
  let finish: () => void = () => {}
  const updater = {
    fullPackage,
    download: vi.fn(async (url: string, _sum: string | undefined, onProgress: (p: number) => void): Promise<UpdateFile> => {
      // Reported before the pause, and the promise below is created in the same synchronous run,
      // so once a test sees 40 the real finish is already set.
      onProgress(40)
      if (held) await new Promise<void>((resolve) => (finish = resolve))
      onProgress(100)
      return { url }
    }),
    install: vi.fn(async () => undefined),
    restart: vi.fn(async () => undefined),
    openUrl: vi.fn(async (_url: string) => true),
    ...overrides,
  } satisfies Updater
  // The wrapper looks up finish when it is called; returning the variable itself would hand out
  // the initial empty function.
  return { updater, finish: () => finish() }
}

function setUp(record: VersionRecord | null | Error, updater: Updater) {
  const state: UpgradeState = initialUpgradeState()
  const deps = {
    latest: vi.fn(async () => {
      // An Error given as the record makes the request reject with it, while null passes through
      // as an empty reply.
      if (record instanceof Error) throw record
      return record
    }),
    updater: async () => updater,
    // Only marks the text, so that a test can tell the notes went through the sanitiser; it
    // removes nothing.
    sanitize: (html: string) => `[clean]${html}`,
    toast: vi.fn(),
    log: { warn: vi.fn() },
  }
  return { state, deps, flow: createUpgradeFlow(state, deps) }
}

describe('loading the version record', () => {
  it('copies the record (notes through the sanitiser) and shows the modal', async () => {
    const { state, flow } = setUp(RECORD, fakeUpdater('install').updater)
    await flow.load()
    expect(state).toMatchObject({ show: true, content: '[clean]<p>新版本</p><script>alert(1)</script>', wgtUrl: RECORD.wgt_url, pkgUrl: RECORD.pkg_url, type: 1, sha256: RECORD.sha256 })
  })

  // The error's own message is shown when it has one; an empty message falls back to the general
  // notice.
  it.each([
    ['a failed request', new Error('网络错误'), '网络错误'],
    ['a failure without a message', new Error(''), MSG_LOAD_FAILED],
    ['an empty reply', null, MSG_LOAD_FAILED],
  ])('%s leaves the modal hidden with a notice', async (_, record, notice) => {
    const { state, deps, flow } = setUp(record, fakeUpdater('install').updater)
    expect(await flow.load()).toBe(false)
    expect(state.show).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith(notice)
  })

  // Only a type that converts to 1 means a resource package, so 3 reads as 2 and the string '1' as
  // 1. The last row leaves type at the 2 set below.
  it.each([
    [{ type: 3 }, 2],
    [{ type: '1' }, 1],
    [{ content: 5, wgt_url: null }, 2],
  ])('reads a malformed field %j as a safe value', async (patch, type) => {
    const { state, flow } = setUp({ ...RECORD, type: 2, ...patch } as unknown as VersionRecord, fakeUpdater('install').updater)
    await flow.load()
    expect(state.type).toBe(type)
    expect(typeof state.content).toBe('string')
    expect(typeof state.wgtUrl).toBe('string')
  })
})

describe('"升级"', () => {
  it.each([
    ['a resource package', 1, 'install', RECORD.wgt_url, true],
    ['a full package on Android', 2, 'install', RECORD.pkg_url, false],
  ] as const)('%s downloads its address with progress, installs it and hides the modal', async (_, type, full, url, restarts) => {
    const { updater, finish } = fakeUpdater(full)
    const { state, flow } = setUp({ ...RECORD, type }, updater)
    await flow.load()
    const upgrading = flow.upgrade()
    // The flow awaits the updater before it downloads, so the test polls until progress shows
    // instead of expecting it at once.
    await vi.waitFor(() => expect(state).toMatchObject({ download: true, progress: 40 }))
    void flow.upgrade() // a second tap while downloading starts nothing
    finish()
    await upgrading
    expect(updater.download).toHaveBeenCalledOnce()
    expect(updater.download).toHaveBeenCalledWith(url, RECORD.sha256, expect.any(Function))
    expect(updater.install).toHaveBeenCalledWith({ url })
    expect(state).toMatchObject({ show: false, download: false, progress: 100 })
    // Only the resource package, type 1, is followed by a restart.
    expect(updater.restart).toHaveBeenCalledTimes(restarts ? 1 : 0)
  })

  // Both taps come before state.download turns true, since the first is still awaiting the
  // updater; the busy flag alone stops the second.
  it('two taps at once start one download', async () => {
    const { updater, finish } = fakeUpdater('install')
    const { flow } = setUp(RECORD, updater)
    await flow.load()
    const first = flow.upgrade()
    const second = flow.upgrade()
    await vi.waitFor(() => expect(updater.download).toHaveBeenCalled())
    finish()
    await Promise.all([first, second])
    expect(updater.download).toHaveBeenCalledOnce()
  })

  it('a full package where it cannot be installed (iOS, a browser) opens its address within the tap and the modal stays', async () => {
    const { updater } = fakeUpdater('open')
    const { state, flow } = setUp({ ...RECORD, type: 2 }, updater)
    await flow.load()
    // Deliberately not awaited: load has already stored the updater, so upgrade calls openUrl
    // synchronously and the next check can run before any promise settles.
    const tapped = flow.upgrade()
    // nothing awaited before the window opens: a browser opens one only within the tap
    expect(updater.openUrl).toHaveBeenCalledWith(RECORD.pkg_url)
    await tapped
    expect(updater.download).not.toHaveBeenCalled()
    expect(state).toMatchObject({ show: true, download: false, link: '' })
  })

  // openUrl resolving to false is not an error: the address goes into link, whereas a rejection
  // would give the notice.
  it('a window the browser refused leaves the address as a link to tap, without a notice', async () => {
    const { updater } = fakeUpdater('open', { openUrl: vi.fn(async () => false) })
    const { state, deps, flow } = setUp({ ...RECORD, type: 2 }, updater)
    await flow.load()
    await flow.upgrade()
    expect(state).toMatchObject({ show: true, download: false, link: RECORD.pkg_url })
    expect(deps.toast).not.toHaveBeenCalled()
  })

  // The last column tells whether a notice is due: download and opening failures toast, while
  // install and restart failures are only logged. A failed restart comes after the modal was
  // hidden, so the flow has to show it again.
  it.each([
    ['the download fails', { download: () => Promise.reject(new Error(DOWNLOAD_FAILED)) }, 1, true],
    ['the address cannot be opened', { openUrl: () => Promise.reject(new Error(DOWNLOAD_FAILED)) }, 2, true],
    ['the installation fails', { install: () => Promise.reject(new Error('install failed')) }, 1, false],
    ['the restart fails', { restart: () => Promise.reject(new Error('restart failed')) }, 1, false],
  ] as const)('when %s "升级" is offered again', async (_, override, type, notice) => {
    // The download is not held here, so upgrade can be awaited without calling finish.
    const { updater } = fakeUpdater(type === 2 ? 'open' : 'install', override, false)
    const { state, deps, flow } = setUp({ ...RECORD, type }, updater)
    await flow.load()
    await flow.upgrade()
    expect(state).toMatchObject({ show: true, download: false })
    if (notice) expect(deps.toast).toHaveBeenCalledWith(DOWNLOAD_FAILED)
    else expect(deps.toast).not.toHaveBeenCalled()
  })
})

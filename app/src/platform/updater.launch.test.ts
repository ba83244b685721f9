import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UpdateRecord } from '@/config/componentConfig'
import { settings } from '@/config/settings'
import type { ConfirmOptions } from './ui'

// The launch check with a newer version on the server, and its dialog as the member sees it.
const offered: { record?: UpdateRecord } = {}
vi.mock('@/config/componentConfig', () => ({
  getServerNo: vi.fn(async (_current: unknown, _prompt: boolean, onUpdate: (r: UpdateRecord) => void) => onUpdate(offered.record!)),
}))

/** Each question the check asks, with the member's answers to it. */
const asked: Array<{ options: ConfirmOptions; tap(): void; cancel(): void }> = []
vi.mock('./ui', () => ({
  confirm: vi.fn(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) =>
        asked.push({
          options,
          // a tap on the confirm button runs the tap hook within the tap, then answers
          tap: () => {
            options.onConfirmTap?.()
            resolve(true)
          },
          cancel: () => resolve(false),
        }),
      ),
  ),
  toast: vi.fn(),
}))

const { startUpdateCheck, DOWNLOAD_FAILED } = await import('./updater')
const ui = await import('./ui')

const ON_ORIGINS = `${settings.updateOrigins[0]}/packages/vemora-1.2.0.apk`
const record = (downloadUrl: string, updateType = 'solicit'): UpdateRecord => ({ versionCode: 12000, versionName: '1.2.0', versionInfo: '<p>新</p>', updateType, downloadUrl })

/** The check run until its dialog is up, with the updater ready (it is fetched while the dialog shows). */
async function offer(downloadUrl: string, updateType?: string) {
  offered.record = record(downloadUrl, updateType)
  startUpdateCheck()
  await vi.waitFor(() => expect(asked).toHaveLength(1))
  await vi.dynamicImportSettled()
  return asked[0]
}

/** The window the browser gives (or refuses: null), noted at the moment it is asked for. */
function browserWindow(given: boolean) {
  const calls: Array<{ url: unknown; target: unknown; features: unknown; duringTap: boolean }> = []
  let inTap = false
  const open = vi.spyOn(window, 'open').mockImplementation((url, target, features) => {
    calls.push({ url, target, features, duringTap: inTap })
    return given ? ({ opener: window } as unknown as Window) : null
  })
  const tap = (question: (typeof asked)[number]) => {
    inTap = true
    question.tap()
    inTap = false
  }
  return { open, calls, tap }
}

beforeEach(() => {
  vi.useFakeTimers()
  asked.length = 0
})
afterEach(async () => {
  // every check ends (or is left at its next question) before the next test starts one
  for (const question of asked) question.cancel()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.mocked(ui.toast).mockClear()
})

describe('the launch check\'s dialog', () => {
  it('"立即更新" opens the address within the tap itself, and the window keeps no link to the app', async () => {
    const { calls, tap } = browserWindow(true)
    tap(await offer(ON_ORIGINS))
    expect(calls).toEqual([{ url: ON_ORIGINS, target: '_blank', features: undefined, duringTap: true }])
    await vi.advanceTimersByTimeAsync(0)
    // a solicited update ends with the opened window
    expect(asked).toHaveLength(1)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['on a foreign host', 'https://elsewhere.example/vemora.apk'],
    ['a javascript: address', 'javascript:alert(1)'],
  ])('an address %s is refused with "更新包下载失败", and nothing is opened', async (_, downloadUrl) => {
    const { open, tap } = browserWindow(true)
    tap(await offer(downloadUrl))
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalledWith(DOWNLOAD_FAILED))
    expect(DOWNLOAD_FAILED).toBe('更新包下载失败')
    expect(open).not.toHaveBeenCalled()
  })

  it('a forced update has no cancel, and comes back after every answer, a refused address included', async () => {
    const { tap } = browserWindow(true)
    const first = await offer('https://elsewhere.example/vemora.apk', 'forcibly')
    expect(first.options.showCancel).toBe(false)
    tap(first)
    await vi.waitFor(() => expect(asked).toHaveLength(2))
    expect(ui.toast).toHaveBeenCalledWith(DOWNLOAD_FAILED)
    // a question that went without the member's answer (another took its place) is asked again too
    asked[1].cancel()
    await vi.waitFor(() => expect(asked).toHaveLength(3))
    expect(asked.every((q) => q.options.showCancel === false)).toBe(true)
  })

  it.each([
    ['solicit', false],
    ['forcibly', true],
  ])('a window the browser refused brings the %s dialog back with the address as a link', async (updateType, forced) => {
    const { calls, tap } = browserWindow(false)
    const first = await offer(ON_ORIGINS, updateType)
    expect(first.options.link).toBeUndefined()
    tap(first)
    await vi.waitFor(() => expect(asked).toHaveLength(2))
    expect(calls).toHaveLength(1)
    expect(asked[1].options).toMatchObject({ link: ON_ORIGINS, showCancel: !forced })
    expect(ui.toast).not.toHaveBeenCalled()
    if (!forced) {
      // "以后再说" still declines a solicited one
      asked[1].cancel()
      await vi.advanceTimersByTimeAsync(0)
      expect(asked).toHaveLength(2)
    }
  })
})

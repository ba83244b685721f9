import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UpdateRecord } from '@/config/componentConfig'
import { settings } from '@/config/settings'
import { setLogSink } from './logger'

// The launch check with a newer version on the server whose link the member accepts.
const offered: { record?: UpdateRecord } = {}
vi.mock('@/config/componentConfig', () => ({
  getServerNo: vi.fn(async (_current: unknown, _prompt: boolean, onUpdate: (r: UpdateRecord) => void) => onUpdate(offered.record!)),
}))
vi.mock('./ui', () => ({ confirm: vi.fn(async () => true) }))

const { startUpdateCheck } = await import('./updater')

afterEach(() => vi.restoreAllMocks())

describe('the launch check\'s download link', () => {
  it.each([
    ['on the update origins', `${settings.updateOrigins[0]}/packages/vemora-1.2.0.apk`, true],
    ['on a foreign host', 'https://elsewhere.example/vemora.apk', false],
    ['a javascript: address', 'javascript:alert(1)', false],
  ])('%s is opened only from the update origins', async (_, downloadUrl, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const refusals: unknown[][] = []
    const previous = setLogSink((level, _source, args) => level === 'warn' && refusals.push(args))
    try {
      offered.record = { versionCode: 12000, versionName: '1.2.0', versionInfo: '<p>新</p>', updateType: 'solicit', downloadUrl }
      startUpdateCheck()
      // the offer ends either in the opened window or in the refusal's log line
      await vi.waitFor(() => expect(open.mock.calls.length + refusals.filter(([m]) => m === 'update link refused').length).toBe(1))
      expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
      if (opens) expect(open).toHaveBeenCalledWith(downloadUrl, '_blank', 'noopener')
    } finally {
      setLogSink(previous)
    }
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getServerNo, setVersionSource, versionCodeOf, type LatestVersion } from './componentConfig'

const latest: { reply: () => Promise<LatestVersion | null> } = { reply: () => Promise.resolve({}) }
const log = { warn: vi.fn() }

describe('version source', () => {
  beforeEach(() => setVersionSource({ versionLatest: () => latest.reply(), log }))
  afterEach(() => {
    setVersionSource(null)
    log.warn.mockReset()
  })

  it.each([
    ['1.1.3', 11300],
    ['1.10.2', 11020],
    ['2.0.0', 20000],
    ['1.1.2', 11200],
    ['10.12.13', 101213],
  ])('%s gives version code %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code)
  })

  it('offers nothing when the server version equals the running version name', async () => {
    latest.reply = async () => ({ version: '1.1.2', content: 'x', update_type: 'forcibly', download_url: 'http://d' })
    const onUpdate = vi.fn()
    await getServerNo({ versionName: '1.1.2' }, false, onUpdate)
    expect(onUpdate).not.toHaveBeenCalled()
  })

  it('offers the record of a different version, "solicit" when no type is given', async () => {
    latest.reply = async () => ({ version: '1.1.3', content: '<p>新</p>', update_type: '', download_url: 'https://d/app.apk' })
    const onUpdate = vi.fn()
    await getServerNo({ versionName: '1.1.2' }, true, onUpdate)
    expect(onUpdate).toHaveBeenCalledWith({
      versionCode: 11300,
      versionName: '1.1.3',
      versionInfo: '<p>新</p>',
      updateType: 'solicit',
      downloadUrl: 'https://d/app.apk',
    })
  })

  it.each([
    { name: 'a failed fetch', reply: () => Promise.reject(new Error('down')) },
    { name: 'a reply without a version', reply: () => Promise.resolve(null) },
  ])('$name offers nothing, does not throw and is logged', async ({ reply }) => {
    latest.reply = reply
    const onUpdate = vi.fn()
    await expect(getServerNo({ versionName: '1.1.2' }, false, onUpdate)).resolves.toBeUndefined()
    expect(onUpdate).not.toHaveBeenCalled()
    expect(log.warn).toHaveBeenCalledTimes(1)
  })

  it('offers nothing, and does not throw, before launch gives it its request', async () => {
    setVersionSource(null)
    const onUpdate = vi.fn()
    await expect(getServerNo({ versionName: '1.1.2' }, false, onUpdate)).resolves.toBeUndefined()
    expect(onUpdate).not.toHaveBeenCalled()
  })
})

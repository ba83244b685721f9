import { describe, expect, it, vi } from 'vitest'
import type { PositionFix } from '@/lib/util'
import { locate, noticesLabel, unreadBadge, type LocateDeps } from './findRules'

const fix = (city?: string): PositionFix => ({ longitude: 121.47, latitude: 31.23, ...(city === undefined ? {} : { address: { city } }) })

function deps(answer: PositionFix | Error) {
  return {
    getLocation: vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
    toast: vi.fn<LocateDeps['toast']>(),
    store: vi.fn<LocateDeps['store']>(),
    report: vi.fn<LocateDeps['report']>(() => Promise.resolve({})),
    reportFailed: vi.fn<LocateDeps['reportFailed']>(),
  } satisfies LocateDeps
}

describe('location update', () => {
  it.each([
    // shown, geocoder city, label after, notice, stored
    ['', '上海市', '上海市', ['位置已更新'], ['上海市']],
    ['上海市', '上海市', '上海市', [], ['上海市']],
    ['北京市', '上海市', '上海市', ['位置已更新'], ['上海市']],
    ['上海市', '', '上海市', ['位置已更新'], []],
    ['上海市', undefined, '上海市', ['位置已更新'], []],
    ['', '', '', [], []],
  ])('shown %j, geocoder %j → label %j', async (shown, city, label, notices, stored) => {
    const d = deps(fix(city))
    expect(await locate(shown, d)).toBe(label)
    expect(d.getLocation.mock.calls).toEqual([[{ geocode: true }]])
    expect(d.toast.mock.calls).toEqual(notices.map((n) => [n]))
    expect(d.store.mock.calls).toEqual(stored.map((c) => [c]))
    expect(d.report.mock.calls).toEqual([[{ lng: 121.47, lat: 31.23, city: city ?? '' }]])
  })

  it('no position: the notice, the label kept, nothing reported', async () => {
    const d = deps(new Error('denied'))
    expect(await locate('上海市', d)).toBe('上海市')
    expect(d.toast.mock.calls).toEqual([['无法获取您的城市，请允许GPS']])
    expect([d.store, d.report].map((f) => f.mock.calls.length)).toEqual([0, 0])
  })

  it('a refused report changes nothing on screen', async () => {
    const d = deps(fix('上海市'))
    const refusal = new Error('no')
    d.report.mockReturnValue(Promise.reject(refusal))
    expect(await locate('', d)).toBe('上海市')
    await Promise.resolve()
    expect(d.reportFailed.mock.calls).toEqual([[refusal]])
  })
})

describe('unread badge', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    ['x', ''],
    [-3, ''],
    [1, '1'],
    ['12', '12'],
    [99, '99'],
    [100, '99+'],
  ])('%j → %j', (total, badge) => expect(unreadBadge(total)).toBe(badge))
})

describe('notices button name', () => {
  it.each([
    [0, '消息通知'],
    ['x', '消息通知'],
    [3, '消息通知，3条未读'],
    [250, '消息通知，99+条未读'],
  ])('%j unread → %j', (total, label) => expect(noticesLabel(total)).toBe(label))
})

import { describe, expect, it, vi } from 'vitest'
import type { Place } from '@/platform/location'
import { LocationError } from '@/platform/location'
import { createPlacePicker, pickedIndex, pickerState, POSITION_FAILED, SEARCH_FAILED, START_CENTER, STORE_FAILED, type PickerDeps } from './locationRules'

const place = (name: string, latitude: number, longitude: number, address = `${name}地址`): Place => ({ name, address, point: { latitude, longitude } })
const CAFE = place('时光咖啡', 39.91, 116.4)
const CAFE_TOO = place('时光咖啡', 39.92, 116.41, '另一家')
const PARK = place('人民公园', 39.93, 116.42)
const HERE = { latitude: 31.2304, longitude: 121.4737 }

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function setup(overrides: Partial<PickerDeps> = {}) {
  const state = pickerState()
  const deps = {
    locate: vi.fn<PickerDeps['locate']>(async () => HERE),
    search: vi.fn<PickerDeps['search']>(async () => [CAFE, PARK]),
    store: vi.fn<PickerDeps['store']>(async () => {}),
    notice: vi.fn<PickerDeps['notice']>(),
    back: vi.fn<PickerDeps['back']>(),
    markerIcon: '/pin.svg',
    ...overrides,
  }
  return { state, deps, picker: createPlacePicker(state, deps) }
}

describe('pickedIndex', () => {
  it.each<[string, Place[], number, number | null]>([
    ['a unique name picks its own row', [CAFE, PARK], 1, 1],
    ['a second place of a name picks the first', [PARK, CAFE, CAFE_TOO], 2, 1],
    ['the first of a name picks itself', [CAFE, CAFE_TOO], 0, 0],
    ['a row that is not there picks nothing', [CAFE], 3, null],
  ])('%s', (_, places, index, expected) => {
    expect(pickedIndex(places, index)).toBe(expected)
  })
})

describe('the place picker', () => {
  it('starts on the start centre with an empty list, then centres on the position and searches around it', async () => {
    const { state, deps, picker } = setup()
    expect(state).toMatchObject({ ...START_CENTER, items: [], covers: [], keyword: '', current: null })
    await picker.show()
    expect(deps.search).toHaveBeenCalledWith('', HERE, 3000)
    expect(state).toMatchObject({ ...HERE, items: [CAFE, PARK], searching: false })
    expect(state.covers).toEqual([
      { latitude: 39.91, longitude: 116.4, iconPath: '/pin.svg' },
      { latitude: 39.93, longitude: 116.42, iconPath: '/pin.svg' },
    ])
  })

  it.each<[string, Error, string]>([
    ['with its reason', new LocationError('denied', '定位权限未开启'), '定位权限未开启'],
    ['with a fallback when it has none', new Error(''), POSITION_FAILED],
  ])('without a position stays on the start centre, searches nothing and tells so %s; "搜索" then searches there', async (_, err, text) => {
    const { state, deps, picker } = setup({ locate: vi.fn(async () => Promise.reject(err)) })
    await picker.show()
    expect(deps.search).not.toHaveBeenCalled()
    expect(deps.notice).toHaveBeenCalledWith(text)
    expect(state).toMatchObject({ ...START_CENTER, items: [] })
    state.keyword = '咖啡'
    await picker.search()
    expect(deps.search).toHaveBeenCalledWith('咖啡', START_CENTER, 3000)
  })

  it('keeps the list and the keyword when a search fails, and replaces the list by an empty one when nothing is found', async () => {
    const search = vi.fn<PickerDeps['search']>(async () => [CAFE])
    const { state, deps, picker } = setup({ search })
    await picker.show()
    state.keyword = '公园'
    search.mockRejectedValueOnce(new Error('geocoder answered HTTP 500'))
    await picker.search()
    expect(deps.notice).toHaveBeenCalledWith(SEARCH_FAILED)
    expect(state).toMatchObject({ keyword: '公园', items: [CAFE], searching: false })
    search.mockResolvedValueOnce([])
    await picker.search()
    expect(state).toMatchObject({ items: [], covers: [] })
  })

  it('lets only the newest search change the list', async () => {
    const first = deferred<Place[]>()
    const second = deferred<Place[]>()
    const search = vi.fn<PickerDeps['search']>().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const { state, deps, picker } = setup({ search })
    const a = picker.search()
    const b = picker.search()
    second.resolve([PARK])
    await b
    first.reject(new Error('late'))
    await a
    expect(state.items).toEqual([PARK])
    expect(deps.notice).not.toHaveBeenCalled()
  })

  it('stores the first place of the tapped name whole, tells it and goes back', async () => {
    const { state, deps, picker } = setup({ search: vi.fn(async () => [PARK, CAFE, CAFE_TOO]) })
    await picker.show()
    await picker.pick(2)
    expect(deps.notice).toHaveBeenCalledWith('选择地址：时光咖啡')
    expect(deps.store).toHaveBeenCalledWith({ name: '时光咖啡', address: '时光咖啡地址', point: { latitude: 39.91, longitude: 116.4 } })
    expect(deps.back).toHaveBeenCalledOnce()
    expect(state.current).toBe(1)
  })

  it('stays, with nothing picked, when the place cannot be stored; a second tap meanwhile does nothing', async () => {
    const stored = deferred<void>()
    const { state, deps, picker } = setup({ store: vi.fn(() => stored.promise) })
    await picker.show()
    const tap = picker.pick(0)
    await picker.pick(1)
    stored.reject(new Error('quota'))
    await tap
    expect(deps.store).toHaveBeenCalledOnce()
    expect(deps.notice).toHaveBeenLastCalledWith(STORE_FAILED)
    expect(deps.back).not.toHaveBeenCalled()
    expect(state.current).toBeNull()
  })

  it('changes nothing once closed, whatever answers late', async () => {
    const fix = deferred<{ latitude: number; longitude: number }>()
    const { state, deps, picker } = setup({ locate: vi.fn(() => fix.promise) })
    const shown = picker.show()
    picker.close()
    fix.resolve(HERE)
    await shown
    expect(deps.search).not.toHaveBeenCalled()
    expect(state).toMatchObject(START_CENTER)
  })
})

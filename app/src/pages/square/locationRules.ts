import type { Place } from '@/platform/location'

/**
 * The place picker's rules: where the map starts, what the search asks for,
 * which place a tap picks, and the picker itself as a plain object over the
 * screen's state record, so that it is tested without a browser or a map.
 */

/** The storage key the publish screen reads the chosen place from. */
export const LOCATION_KEY = 'location'
/** The map's centre until the position is known. */
export const START_CENTER = Object.freeze({ latitude: 39.909, longitude: 116.39742 })
/** metres around the centre that the nearby search covers */
export const SEARCH_RADIUS = 3000
export const PICK_NOTICE = '选择地址：'
export const SEARCH_FAILED = '地点搜索失败，请稍后重试'
export const POSITION_FAILED = '定位失败'
export const STORE_FAILED = '地址保存失败，请重试'

export interface Cover {
  latitude: number
  longitude: number
  iconPath: string
}

export interface PickerState {
  items: Place[]
  covers: Cover[]
  keyword: string
  /** index of the picked place, null before a pick */
  current: number | null
  latitude: number
  longitude: number
  /** a search is on its way */
  searching: boolean
}

export const pickerState = (): PickerState => ({
  items: [],
  covers: [],
  keyword: '',
  current: null,
  latitude: START_CENTER.latitude,
  longitude: START_CENTER.longitude,
  searching: false,
})

/** One marker per place, at its point, in the order of the places. */
export const coversOf = (places: readonly Place[], iconPath: string): Cover[] =>
  places.map((p) => ({ latitude: p.point.latitude, longitude: p.point.longitude, iconPath }))

/** The place a tap on row `index` picks: the first place of that row's name. */
export function pickedIndex(places: readonly Place[], index: number): number | null {
  const row = places[index]
  if (!row) return null
  return places.findIndex((p) => p.name === row.name)
}

export interface PickerDeps {
  /** the phone's position in WGS-84 */
  locate(): Promise<{ latitude: number; longitude: number }>
  search(keyword: string, center: { latitude: number; longitude: number }, radius: number): Promise<Place[]>
  /** keeps the picked place for the publish screen */
  store(place: Place): Promise<void>
  notice(text: string): void
  /** closes the picker */
  back(): void
  markerIcon: string
}

export interface PlacePicker {
  /** every show: ask for the position, and once it is known centre on it and search */
  show(): Promise<void>
  /** search for the keyword around the current centre */
  search(): Promise<void>
  /** the member tapped row `index` */
  pick(index: number): Promise<void>
  /** the screen is closing: late answers change nothing */
  close(): void
}

export function createPlacePicker(state: PickerState, deps: PickerDeps): PlacePicker {
  // only the newest position request and search may change the screen
  let located = 0
  let searched = 0
  let picking = false
  let closed = false

  const search = async (): Promise<void> => {
    const ticket = ++searched
    state.searching = true
    const center = { latitude: state.latitude, longitude: state.longitude }
    try {
      const places = await deps.search(state.keyword, center, SEARCH_RADIUS)
      if (closed || ticket !== searched) return
      state.items = places
      state.covers = coversOf(places, deps.markerIcon)
      state.current = null
    } catch {
      // the list and the keyword stay as they were, for another try
      if (!closed && ticket === searched) deps.notice(SEARCH_FAILED)
    } finally {
      if (ticket === searched) state.searching = false
    }
  }

  return {
    async show() {
      const ticket = ++located
      let fix: { latitude: number; longitude: number }
      try {
        fix = await deps.locate()
      } catch (err) {
        // the map stays where it is and nothing is searched; "搜索" still works around it
        if (!closed && ticket === located) deps.notice(err instanceof Error && err.message ? err.message : POSITION_FAILED)
        return
      }
      if (closed || ticket !== located) return
      state.latitude = fix.latitude
      state.longitude = fix.longitude
      await search()
    },
    search,
    async pick(index) {
      if (picking) return
      const at = pickedIndex(state.items, index)
      if (at === null) return
      const place = state.items[at]
      picking = true
      try {
        state.current = at
        deps.notice(PICK_NOTICE + place.name)
        await deps.store({ name: place.name, address: place.address, point: { latitude: place.point.latitude, longitude: place.point.longitude } })
        deps.back()
      } catch {
        state.current = null
        deps.notice(STORE_FAILED)
      } finally {
        picking = false
      }
    },
    close() {
      closed = true
    },
  }
}

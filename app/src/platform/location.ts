import { settings } from '@/config/settings'
import { NETWORK_TIMEOUT } from '@/config/constants'
import { httpRequest, type QueryFields } from './http'
import { createLogger } from './logger'
import { recordOf, text } from '@/lib/read'

/**
 * The phone's position: one fix from the position source, with the address
 * looked up through the geocoder when asked for, and the nearby place search
 * the place picker needs. The browser (and the native shells' web views)
 * serve the fix through the Geolocation API; a native plugin can be installed
 * in its place with `setPositionSource`.
 */
export interface LocationOptions {
  /** also look up the address of the fix */
  geocode?: boolean
  /** ms; default 60000 */
  timeout?: number
  highAccuracy?: boolean
}

export interface Address {
  /** "" when the point lies outside every city the geocoder knows */
  city: string
  province?: string
  district?: string
  street?: string
}

export interface PositionFix {
  longitude: number
  latitude: number
  /** metres, when the source reports it */
  accuracy?: number
  /** present when asked for and the geocoder answered */
  address?: Address
}

/** A place of the nearby search, in the form the place picker stores. */
export interface Place {
  name: string
  address: string
  point: { latitude: number; longitude: number }
}

export type LocationFailureCode = 'unsupported' | 'denied' | 'unavailable' | 'timeout'

/** Why no fix came: the platform's failure record. */
export class LocationError extends Error {
  constructor(
    readonly code: LocationFailureCode,
    message: string,
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

const FAILURE_TEXT: Record<LocationFailureCode, string> = {
  unsupported: '当前设备不支持定位',
  denied: '定位权限未开启',
  unavailable: '暂时无法获取位置',
  timeout: '定位超时',
}

export const locationError = (code: LocationFailureCode): LocationError => new LocationError(code, FAILURE_TEXT[code])

export interface PositionSource {
  currentPosition(options: { timeout: number; highAccuracy: boolean }): Promise<Omit<PositionFix, 'address'>>
}

export const POSITION_TIMEOUT = 60000

const log = createLogger('platform/location')

/** The Geolocation API of the browser or web view. */
export const webPositionSource: PositionSource = {
  currentPosition({ timeout, highAccuracy }) {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
    if (!geolocation) return Promise.reject(locationError('unsupported'))
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            longitude: position.coords.longitude,
            latitude: position.coords.latitude,
            accuracy: position.coords.accuracy,
          }),
        (err) => reject(locationError(err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable')),
        { timeout, enableHighAccuracy: highAccuracy, maximumAge: 0 },
      )
    })
  },
}

let source: PositionSource = webPositionSource

/** Native shells install their plugin here; returns the previous source. */
export function setPositionSource(next: PositionSource): PositionSource {
  const previous = source
  source = next
  return previous
}

async function geocoder(path: string, query: QueryFields): Promise<unknown> {
  const response = await httpRequest({ url: `${settings.geocoderUrl}${path}`, data: query, timeout: NETWORK_TIMEOUT })
  if (response.statusCode !== 200) throw new Error(`geocoder answered HTTP ${response.statusCode}`)
  return response.data
}


/** The address of a point; fails when the geocoder cannot be reached or answers nonsense. */
export async function reverseGeocode(longitude: number, latitude: number): Promise<Address> {
  const data = await geocoder('/reverse', { lng: longitude, lat: latitude })
  const record = recordOf(data)
  if (!record) throw new Error('geocoder answered no address')
  return { city: text(record.city), province: text(record.province), district: text(record.district), street: text(record.street) }
}

/** One position fix; with `geocode`, also its address (left out, and logged, when the geocoder fails). */
export async function getPosition(options: LocationOptions = {}): Promise<PositionFix> {
  const fix: PositionFix = await source.currentPosition({
    timeout: options.timeout ?? POSITION_TIMEOUT,
    highAccuracy: options.highAccuracy ?? false,
  })
  if (!options.geocode) return fix
  try {
    return { ...fix, address: await reverseGeocode(fix.longitude, fix.latitude) }
  } catch (err) {
    log.warn('address lookup failed', err)
    return fix
  }
}

/** Places near a point whose names match `keyword` (all kinds when empty), nearest first. */
export async function searchPlaces(keyword: string, center: { longitude: number; latitude: number }, radius = 3000): Promise<Place[]> {
  const data = await geocoder('/search', { keyword, lng: center.longitude, lat: center.latitude, radius })
  if (!Array.isArray(data)) throw new Error('place search answered no list')
  return data.flatMap((item: unknown): Place[] => {
    if (!item || typeof item !== 'object') return []
    const place = item as Record<string, unknown>
    const longitude = Number(place.lng)
    const latitude = Number(place.lat)
    if (!text(place.name) || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return []
    return [{ name: text(place.name), address: text(place.address), point: { latitude, longitude } }]
  })
}

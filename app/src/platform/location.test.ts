import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { httpRequest, type HttpRequest, type HttpResponse } from './http'
import { getPosition, LocationError, searchPlaces } from './location'

vi.mock('./http', async (original) => ({ ...(await original<typeof import('./http')>()), httpRequest: vi.fn() }))
const http = vi.mocked(httpRequest)

type Geolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>

function fakeGeolocation(outcome: { coords: { longitude: number; latitude: number; accuracy: number } } | { code: number }) {
  const getCurrentPosition = vi.fn<Geolocation['getCurrentPosition']>((success, failure) => {
    if ('coords' in outcome) success(outcome as GeolocationPosition)
    else failure?.({ code: outcome.code, message: 'native text' } as GeolocationPositionError)
  })
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true })
  return getCurrentPosition
}

const SHANGHAI = { coords: { longitude: 121.4737, latitude: 31.2304, accuracy: 30 } }

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation')
  http.mockReset()
})

describe('getPosition', () => {
  it('takes one fix within 60 s and asks the geocoder for its address', async () => {
    const getCurrentPosition = fakeGeolocation(SHANGHAI)
    http.mockResolvedValue({ statusCode: 200, data: { city: '上海', province: '上海市', district: '黄浦区', street: '南京东路' } })
    expect(await getPosition({ geocode: true })).toEqual({
      longitude: 121.4737,
      latitude: 31.2304,
      accuracy: 30,
      address: { city: '上海', province: '上海市', district: '黄浦区', street: '南京东路' },
    })
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ timeout: 60000 })
    expect(http.mock.calls[0][0]).toMatchObject({ url: `${settings.geocoderUrl}/reverse`, data: { lng: 121.4737, lat: 31.2304 } })
  })

  it.each<[string, HttpResponse | Error | null]>([
    ['not asked for', null],
    ['the geocoder is down', new Error('network')],
    ['the geocoder answers HTTP 500', { statusCode: 500, data: '' }],
  ])('yields the fix without an address when %s', async (_, answer) => {
    fakeGeolocation(SHANGHAI)
    if (answer instanceof Error) http.mockRejectedValue(answer)
    else if (answer) http.mockResolvedValue(answer)
    expect(await getPosition({ geocode: answer !== null })).toEqual({ longitude: 121.4737, latitude: 31.2304, accuracy: 30 })
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [null, 'unsupported'],
  ] as const)('fails with a record for geolocation error %s', async (code, expected) => {
    if (code !== null) fakeGeolocation({ code })
    const failure = await getPosition().catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(LocationError)
    expect(failure).toMatchObject({ code: expected, message: expect.any(String) })
    expect(http).not.toHaveBeenCalled()
  })
})

describe('searchPlaces', () => {
  it('asks the geocoder around the centre and keeps the well-formed places', async () => {
    http.mockResolvedValue({
      statusCode: 200,
      data: [{ name: '人民公园', address: '黄浦区南京西路231号', lng: 121.47, lat: 31.23 }, { name: '' }, 'junk'],
    })
    expect(await searchPlaces('公园', { longitude: 121.4737, latitude: 31.2304 })).toEqual([
      { name: '人民公园', address: '黄浦区南京西路231号', point: { latitude: 31.23, longitude: 121.47 } },
    ])
    expect(http.mock.calls[0][0]).toMatchObject<Partial<HttpRequest>>({
      url: `${settings.geocoderUrl}/search`,
      data: { keyword: '公园', lng: 121.4737, lat: 31.2304, radius: 3000 },
    })
  })
})

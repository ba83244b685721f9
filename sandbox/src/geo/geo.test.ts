import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { seedMembers } from '../seed.ts'
import { queryString, start } from '../test-support.ts'
import { distanceMetres, type Address, type Place } from './places.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

async function get<T>(path: string, query: Record<string, string | number>): Promise<{ status: number; json: T }> {
  const res = await fetch(`${sb.url}${path}?${queryString(query)}`)
  return { status: res.status, json: (await res.json()) as T }
}

const reverse = (lng: number, lat: number) => get<Address>('/geo/reverse', { lng, lat })

describe('/geo/reverse', () => {
  it('names the district and a street of a point in a city', async () => {
    const { status, json } = await reverse(121.4846, 31.2317)
    expect(status).toBe(200)
    expect(json).toEqual({ city: '上海', province: '上海市', district: '黄浦区', street: expect.stringMatching(/^(南京东路|淮海中路)$/) })
  })

  it('places every seeded member in the city its record names', async () => {
    const placed = seedMembers().filter((m) => m.city)
    const cities = await Promise.all(placed.map(async (m) => (await reverse(m.lng, m.lat)).json.city))
    expect(cities).toEqual(placed.map((m) => m.city))
  })

  it.each([
    ['60 km out of Shanghai', 121.4737 + 0.63, 31.2304, '上海'],
    ['the middle of the sea', 125, 25, ''],
    ['null island', 0, 0, ''],
  ])('%s', async (_, lng, lat, city) => {
    const { json } = await reverse(lng, lat)
    expect(json.city).toBe(city)
    if (!city) expect(json).toEqual({ city: '', province: '', district: '', street: '' })
  })

  it.each<Record<string, string | number>>([{}, { lng: 121 }, { lng: 'east', lat: 31 }, { lng: 200, lat: 31 }, { lng: 121, lat: -91 }])(
    'refuses %j with HTTP 400',
    async (query) => {
      const { status, json } = await get<{ error: string }>('/geo/reverse', query)
      expect(status).toBe(400)
      expect(json.error).toBeTruthy()
    },
  )
})

describe('/geo/search', () => {
  const centre = { lng: 121.4737, lat: 31.2304 }
  const search = (query: Record<string, string | number>) => get<Place[]>('/geo/search', { ...centre, ...query })

  it.each([
    { keyword: '', radius: 3000 },
    { keyword: '咖啡', radius: 3000 },
    { keyword: '咖啡', radius: 500 },
  ])('answers the same nearby places for the same question ($keyword within $radius m)', async ({ keyword, radius }) => {
    const first = await search({ keyword, radius })
    expect(first.status).toBe(200)
    expect((await search({ keyword, radius })).json).toEqual(first.json)
    const places = first.json
    expect(places).toHaveLength(10)
    const metres = places.map((p) => distanceMetres(centre.lng, centre.lat, p.lng, p.lat))
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    expect(Math.max(...metres)).toBeLessThanOrEqual(radius + 1)
    for (const place of places) {
      expect(place.name).toContain(keyword)
      expect(place.address).toMatch(/^\p{Script=Han}+\d+号$/u)
    }
    expect(new Set(places.map((p) => p.name)).size).toBe(10)
  })

  it('defaults to 3000 m and gives another keyword other places', async () => {
    const { json: plain } = await search({ keyword: '' })
    expect(plain).toEqual((await search({ keyword: '', radius: 3000 })).json)
    expect((await search({ keyword: '公园' })).json.map((p) => p.name)).not.toEqual(plain.map((p) => p.name))
  })

  it.each<Record<string, string | number>>([{ lng: '' }, { radius: 0 }, { radius: 60000 }, { keyword: '字'.repeat(51) }])(
    'refuses %j with HTTP 400',
    async (query) => {
      expect((await search(query)).status).toBe(400)
    },
  )
})

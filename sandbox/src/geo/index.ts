// The geocoder stand-in (the app's geocoder setting points here: API base URL + "/geo").
//
//   GET /geo/reverse?lng=&lat=                    → {city, province, district, street}
//   GET /geo/search?keyword=&lng=&lat=&radius=    → [{name, address, lng, lat}], nearest first;
//                                                   radius in metres, default 3000, at most 50000
// A malformed query answers HTTP 400 {error}.
import type { FastifyInstance } from 'fastify'
import { queryOf } from '../app-server/routes.ts'
import { DEFAULT_RADIUS, reverse, search } from './places.ts'

const MAX_RADIUS = 50_000
const MAX_KEYWORD = 50

type Point = { lng: number; lat: number }

function pointOf(query: Record<string, string>): Point | string {
  const lng = Number(query.lng)
  const lat = Number(query.lat)
  if (!query.lng?.trim() || !Number.isFinite(lng) || Math.abs(lng) > 180) return 'lng must be a longitude in degrees'
  if (!query.lat?.trim() || !Number.isFinite(lat) || Math.abs(lat) > 90) return 'lat must be a latitude in degrees'
  return { lng, lat }
}

export function registerGeo(scope: FastifyInstance): void {
  scope.get('/geo/reverse', (req, reply) => {
    const point = pointOf(queryOf(req.url))
    if (typeof point === 'string') return reply.code(400).send({ error: point })
    return reverse(point.lng, point.lat)
  })

  scope.get('/geo/search', (req, reply) => {
    const query = queryOf(req.url)
    const point = pointOf(query)
    if (typeof point === 'string') return reply.code(400).send({ error: point })
    const keyword = (query.keyword ?? '').trim()
    if (keyword.length > MAX_KEYWORD) return reply.code(400).send({ error: `keyword must be at most ${MAX_KEYWORD} characters` })
    const radius = query.radius ? Number(query.radius) : DEFAULT_RADIUS
    if (!Number.isFinite(radius) || radius <= 0 || radius > MAX_RADIUS) {
      return reply.code(400).send({ error: `radius must be a number of metres up to ${MAX_RADIUS}` })
    }
    return search(keyword, point.lng, point.lat, radius)
  })
}

// The map's tiles: GET /tiles/{z}/{x}/{y}.png, 256-pixel PNG tiles of the sandbox's own made-up
// map (z 0-19, x and y within the zoom's 2^z), drawn on first request and then kept like the demo
// world's media (in memory and in the OS temp folder, shared by every sandbox of the machine).
// Anything else under /tiles answers 404.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { pathOf } from '../app-server/routes.ts'
import { MediaCache } from '../world/cache.ts'
import { MAX_ZOOM, tilePng } from './draw.ts'

/** Raised whenever the drawing changes, so that tiles of an earlier one are not served. */
const TILE_VERSION = 2

const tileCache = new MediaCache(join(tmpdir(), 'vemora-world'), 16 * 1024 * 1024)

const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/

/** The tile a path names, or undefined when it names none. */
export function tileOf(path: string): { z: number; x: number; y: number } | undefined {
  const m = TILE_PATH.exec(path)
  if (!m) return undefined
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return undefined
  return { z, x, y }
}

export function registerTiles(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/tiles/*', async (req, reply) => {
    const tile = tileOf(pathOf(req.url))
    if (!tile) return reply.code(404).send({ error: 'no such tile (z 0-19, x and y from 0 to 2^z - 1)' })
    const { z, x, y } = tile
    let made
    try {
      made = await tileCache.get(`tile-${TILE_VERSION}/${z}/${x}/${y}.png`, async (file) => writeFile(file, await tilePng(z, x, y)))
    } catch (err) {
      ctx.log.error(`tile ${z}/${x}/${y} could not be made`, err)
      return reply.code(503).send({ error: 'the tile cannot be made just now' })
    }
    reply.header('cache-control', 'public, max-age=86400').header('etag', made.etag)
    if (req.headers['if-none-match'] === made.etag) return reply.code(304).send()
    return reply.type('image/png').header('content-length', made.body.length).send(made.body)
  })
}

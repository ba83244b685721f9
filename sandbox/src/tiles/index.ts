// The map's tiles: GET /tiles/{z}/{x}/{y}.png, 256-pixel PNG tiles of the sandbox's own made-up
// map (z 0-19, x and y within the zoom's 2^z), drawn on first request and then kept like the demo
// world's media (in memory and in the OS temp folder, shared by every sandbox of the machine).
// The folder is bounded (the oldest tiles go past TILE_DISK_BYTES), and tiles are drawn a few at a
// time, the rest waiting in a bounded queue. Anything else under /tiles answers 404.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { stat, writeFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { pathOf } from '../app-server/routes.ts'
import { MediaCache, type Made } from '../world/cache.ts'
import { QueueFull, SHARED_LANE, WorkQueue } from '../storage/turns.ts'
import { BoundedShelf } from './shelf.ts'
import { MAX_ZOOM, tilePng } from './draw.ts'

/** Raised whenever the drawing changes, so that tiles of an earlier one are not served. */
const TILE_VERSION = 2
/** The most the machine's tile folder holds. */
export const TILE_DISK_BYTES = 64 * 1024 * 1024

/** Tiles drawn on first request and kept in memory and on disk, the disk folder bounded. */
export class TileStore {
  private readonly cache: MediaCache
  private readonly shelf: BoundedShelf
  private readonly work = new WorkQueue({ atOnce: 2, waiting: 256, waitingPerLane: 256 })

  constructor(root: string, maxDiskBytes = TILE_DISK_BYTES, memoryBytes = 16 * 1024 * 1024) {
    this.cache = new MediaCache(root, memoryBytes)
    this.shelf = new BoundedShelf(join(root, `tile-${TILE_VERSION}`), maxDiskBytes)
  }

  /** The tile's PNG; rejects with QueueFull when too many tiles wait to be drawn. */
  tile(z: number, x: number, y: number): Promise<Made> {
    return this.cache.get(`tile-${TILE_VERSION}/${z}/${x}/${y}.png`, (file) =>
      this.work.run(SHARED_LANE, async () => {
        await writeFile(file, await tilePng(z, x, y))
        // the file is renamed into its place after this; its size is what the folder gains
        await this.shelf.added((await stat(file)).size)
      }),
    )
  }

  /** Bytes in the tile folder as far as this store knows; a test reads it. */
  diskBytes(): number {
    return this.shelf.held()
  }
}

const tiles = new TileStore(join(tmpdir(), 'vemora-world'))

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
      made = await tiles.tile(z, x, y)
    } catch (err) {
      if (!(err instanceof QueueFull)) ctx.log.error(`tile ${z}/${x}/${y} could not be made`, err)
      return reply.code(503).send({ error: 'the tile cannot be made just now' })
    }
    reply.header('cache-control', 'public, max-age=86400').header('etag', made.etag)
    if (req.headers['if-none-match'] === made.etag) return reply.code(304).send()
    return reply.type('image/png').header('content-length', made.body.length).send(made.body)
  })
}

import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { start } from '../test-support.ts'
import { decodePng, type Rgba } from '../storage/pictures.ts'
import { COLOURS, drawTile } from './draw.ts'
import { TileStore } from './index.ts'
import { BoundedShelf } from './shelf.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

/** The tile of zoom z that holds a point (Web Mercator). */
function tileAt(z: number, lng: number, lat: number): [number, number, number] {
  const n = 2 ** z
  const r = (lat * Math.PI) / 180
  return [z, Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)]
}

const BEIJING = [116.39742, 39.909] as const

/** The share of a tile's pixels drawn exactly in `colour`. */
function share({ data }: Rgba, colour: readonly number[]): number {
  let n = 0
  for (let i = 0; i < data.length; i += 4) if (data[i] === colour[0] && data[i + 1] === colour[1] && data[i + 2] === colour[2]) n++
  return n / (data.length / 4)
}

describe('map tiles', () => {
  it('are 256-pixel PNGs, the same bytes again with an entity tag that answers 304', async () => {
    const url = `${sb.url}/tiles/${tileAt(16, ...BEIJING).join('/')}.png`
    const first = await fetch(url)
    expect([first.status, first.headers.get('content-type')]).toEqual([200, 'image/png'])
    const body = new Uint8Array(await first.arrayBuffer())
    const picture = await decodePng(body, 1 << 20)
    expect([picture?.width, picture?.height]).toEqual([256, 256])
    const again = await fetch(url)
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(body)
    const etag = again.headers.get('etag') ?? ''
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304)
  })

  it.each([
    ['a zoom above 19', '/tiles/20/0/0.png'],
    ['x past the zoom', '/tiles/3/8/0.png'],
    ['y past the zoom', '/tiles/0/0/1.png'],
    ['a negative number', '/tiles/3/-1/0.png'],
    ['a fraction', '/tiles/3/1.5/0.png'],
    ['another format', '/tiles/3/1/1.jpg'],
    ['a missing part', '/tiles/3/1.png'],
  ])('answer 404 for %s', async (_, path) => {
    const res = await fetch(`${sb.url}${path}`)
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: expect.any(String) })
  })

  it('show land around the demo cities, and water somewhere near', async () => {
    const [z, x, y] = tileAt(13, ...BEIJING)
    expect(share(await drawTile(z, x, y), COLOURS.land)).toBeGreaterThan(0.5)
    const around = await Promise.all([-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => drawTile(z, x + dx, y + dy))))
    expect(around.some((tile) => share(tile, COLOURS.water) > 0.01)).toBe(true)
  })

  it('show more roads the closer they look: highways far out, streets close in', async () => {
    const streets = await Promise.all([8, 11, 14, 17].map(async (z) => share(await drawTile(...tileAt(z, ...BEIJING)), COLOURS.street)))
    expect(streets.slice(0, 2)).toEqual([0, 0])
    expect(streets[2]).toBeGreaterThan(0.02)
    expect(streets[3]).toBeGreaterThan(0.02)
    const highways = share(await drawTile(...tileAt(10, ...BEIJING)), COLOURS.arterial)
    expect(highways).toBeGreaterThan(0)
  })

  it('meet at their edges: a tile\'s last column continues into its neighbour\'s first', async () => {
    const [z, x, y] = tileAt(16, ...BEIJING)
    const [left, right] = await Promise.all([drawTile(z, x, y), drawTile(z, x + 1, y)])
    let differing = 0
    for (let row = 1; row < 256; row++) {
      const a = (row * 256 + 255) * 4
      const b = (row * 256 + 1) * 4
      if (Math.abs(left.data[a] - right.data[b]) > 40) differing++
    }
    expect(differing).toBeLessThan(8)
  })
})

describe('the tile folder', () => {
  const dirs: string[] = []
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemora-tiles-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  /** Files under `dir` with their sizes, by name. */
  const onDisk = (dir: string) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => ({ name: relative(dir, join(e.parentPath, e.name)), size: statSync(join(e.parentPath, e.name)).size }))

  it('keeps within its bound, the oldest files going first, whoever wrote them', async () => {
    const dir = freshDir()
    // files another sandbox wrote earlier, oldest first
    for (let i = 0; i < 4; i++) {
      const file = join(dir, `old-${i}.png`)
      writeFileSync(file, Buffer.alloc(1000))
      utimesSync(file, new Date(Date.now() - (10 - i) * 60_000), new Date(Date.now() - (10 - i) * 60_000))
    }
    writeFileSync(join(dir, 'being-made.png.lock'), '')
    const shelf = new BoundedShelf(dir, 2500)
    // room is made before the new file takes its place
    await shelf.added(1000)
    writeFileSync(join(dir, 'new.png'), Buffer.alloc(1000))
    expect(onDisk(dir).map((f) => f.name).sort()).toEqual(['being-made.png.lock', 'new.png', 'old-3.png'])
    expect(shelf.held()).toBe(2000)
  })

  it('holds no more than its bound of tiles however many are asked for', async () => {
    const dir = freshDir()
    const bound = 40 * 1024
    const store = new TileStore(dir, bound, 0)
    const first = await store.tile(16, 53958, 24828)
    for (let x = 1; x <= 30; x++) await store.tile(16, 53958 + x, 24828)
    const files = onDisk(dir)
    expect(files.reduce((sum, f) => sum + f.size, 0)).toBeLessThanOrEqual(bound)
    expect(files.map((f) => f.name)).not.toContain(relative(dir, first.file))
    expect(files.map((f) => f.name)).toContain(join('tile-2', '16', String(53958 + 30), '24828.png'))
    // a tile removed from disk is drawn again when asked for
    expect((await store.tile(16, 53958, 24828)).body).toEqual(first.body)
  })
})

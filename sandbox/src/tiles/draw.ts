// The map's tiles, drawn by the sandbox: a made-up country of soft land with parks, lakes and
// seas, and a road network fixed in the world (highways about every 150 and 20 km, arterials
// every 2.4 km, streets every 600 m, lanes every 150 m), each kind drawn once the zoom spreads it far enough apart. Everything
// is a function of the world position alone, so neighbouring tiles and zoom levels agree.
// Web Mercator tiles of 256 pixels: tile (x, y) of zoom z covers [x, x+1) × [y, y+1) / 2^z of the world.
import { encodePng, Slicer, type Rgba } from '../storage/pictures.ts'

export const TILE_SIZE = 256
export const MAX_ZOOM = 19

type Colour = readonly [number, number, number]

export const COLOURS = {
  land: [242, 239, 233],
  park: [214, 234, 200],
  water: [170, 211, 223],
  casing: [214, 206, 192],
  street: [255, 255, 255],
  arterial: [252, 214, 164],
  arterialCasing: [226, 178, 112],
  grid: [226, 222, 214],
} as const satisfies Record<string, Colour>

/** One level of the road network: `level` n places one road per 1/2^n of the world in each direction. */
interface RoadLevel {
  level: number
  /** half the road's width in pixels at the zoom where it first shows; it widens as the zoom grows */
  halfWidth: number
  fill: Colour
  casing: Colour
  /** drawn over water as a bridge */
  bridges: boolean
}

const ROADS: readonly RoadLevel[] = [
  { level: 8, halfWidth: 1.4, fill: COLOURS.arterial, casing: COLOURS.arterialCasing, bridges: true },
  { level: 11, halfWidth: 1.3, fill: COLOURS.arterial, casing: COLOURS.arterialCasing, bridges: true },
  { level: 14, halfWidth: 1.2, fill: COLOURS.arterial, casing: COLOURS.arterialCasing, bridges: true },
  { level: 16, halfWidth: 1, fill: COLOURS.street, casing: COLOURS.casing, bridges: false },
  { level: 18, halfWidth: 0.8, fill: COLOURS.street, casing: COLOURS.casing, bridges: false },
]
/** A road level shows once its roads stand this many pixels apart. */
const MIN_ROAD_GAP = 48

/** A 32-bit hash of integers, as a number in [0, 1). */
function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(c | 0, 0x9e3779b1)
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

const smooth = (t: number): number => t * t * (3 - 2 * t)

/** Value noise on a lattice of 2^level cells across the world, in [0, 1). */
function valueNoise(u: number, v: number, level: number, seed: number): number {
  const n = 2 ** level
  const fx = u * n
  const fy = v * n
  const ix = Math.floor(fx)
  const iy = Math.floor(fy)
  const tx = smooth(fx - ix)
  const ty = smooth(fy - iy)
  const a = hash(ix, iy, seed + level)
  const b = hash(ix + 1, iy, seed + level)
  const c = hash(ix, iy + 1, seed + level)
  const d = hash(ix + 1, iy + 1, seed + level)
  return a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty
}

/**
 * Fractal noise from `from` upwards, leaving out the octaves finer than a pixel at `zoom`
 * (they would only speckle), in [0, 1).
 */
function fractal(u: number, v: number, from: number, octaves: number, zoom: number, seed: number): number {
  // a lattice cell of level n spans 2^(zoom + 8 - n) pixels: stop at cells of 8 pixels
  const finest = Math.min(from + octaves - 1, zoom + 5)
  let sum = 0
  let weight = 0
  for (let level = from, w = 1; level <= finest; level++, w *= 0.5) {
    sum += valueNoise(u, v, level, seed) * w
    weight += w
  }
  return weight ? sum / weight : 0.5
}

/** How much of a pixel `distance` pixels from an edge lies inside a band of half width `half`. */
const cover = (distance: number, half: number): number => Math.max(0, Math.min(1, half + 0.5 - distance))

/** Distance in pixels from `g` (a world coordinate in pixels) to the nearest road of `level` across that axis. */
function roadDistance(g: number, worldPixels: number, level: number, axis: number): number {
  const cells = 2 ** level
  const cellPixels = worldPixels / cells
  const cell = Math.floor(g / cellPixels)
  let best = Infinity
  for (let i = cell - 1; i <= cell + 1; i++) {
    // each road keeps to its cell but not to its middle, so that the grid does not look ruled
    const at = (i + 0.25 + 0.5 * hash(i, level, axis)) * cellPixels
    best = Math.min(best, Math.abs(g - at))
  }
  return best
}

function blend(data: Uint8Array, at: number, colour: Colour, alpha: number): void {
  if (alpha <= 0) return
  for (let k = 0; k < 3; k++) data[at + k] = Math.round(data[at + k] + (colour[k] - data[at + k]) * alpha)
}

/** Samples of a smooth field every SAMPLE_STEP pixels across a tile, read back between them bilinearly. */
const SAMPLE_STEP = 8
const SAMPLES = TILE_SIZE / SAMPLE_STEP + 1

function sampled(z: number, x: number, y: number, field: (u: number, v: number) => number): (px: number, py: number) => number {
  const worldPixels = TILE_SIZE * 2 ** z
  const values = new Float64Array(SAMPLES * SAMPLES)
  for (let j = 0; j < SAMPLES; j++) {
    for (let i = 0; i < SAMPLES; i++) {
      values[j * SAMPLES + i] = field((x * TILE_SIZE + i * SAMPLE_STEP) / worldPixels, (y * TILE_SIZE + j * SAMPLE_STEP) / worldPixels)
    }
  }
  return (px, py) => {
    const fx = px / SAMPLE_STEP
    const fy = py / SAMPLE_STEP
    const i = Math.min(SAMPLES - 2, Math.floor(fx))
    const j = Math.min(SAMPLES - 2, Math.floor(fy))
    const tx = fx - i
    const ty = fy - j
    const a = values[j * SAMPLES + i]
    const b = values[j * SAMPLES + i + 1]
    const c = values[(j + 1) * SAMPLES + i]
    const d = values[(j + 1) * SAMPLES + i + 1]
    return a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty
  }
}

/** How much of each pixel is water and park: seas at the scale of countries, lakes and parks at the scale of a town. */
function groundOf(z: number, x: number, y: number): { wet: (px: number, py: number) => number; park: (px: number, py: number) => number } {
  const sea = sampled(z, x, y, (u, v) => fractal(u, v, 3, 9, z, 11))
  const lakes = z >= 10 ? sampled(z, x, y, (u, v) => fractal(u, v, 13, 5, z, 23)) : undefined
  const parks = z >= 12 ? sampled(z, x, y, (u, v) => fractal(u, v, 15, 4, z, 37)) : undefined
  return {
    wet: (px, py) =>
      Math.max(
        cover((sea(px, py) - 0.36) * 400, 0),
        lakes ? cover((lakes(px, py) - 0.35) * 300, 0) : 0,
      ),
    park: (px, py) => (parks ? cover((0.68 - parks(px, py)) * 300, 0) : 0),
  }
}

/** The RGBA pixels of tile (z, x, y). */
export async function drawTile(z: number, x: number, y: number, slicer = new Slicer()): Promise<Rgba> {
  const data = new Uint8Array(TILE_SIZE * TILE_SIZE * 4)
  const worldPixels = TILE_SIZE * 2 ** z
  // a road runs along a column or a row of pixels, so its distances are worked out once per column and row
  const across = (origin: number, level: number, axis: number) =>
    Float64Array.from({ length: TILE_SIZE }, (_, p) => roadDistance(origin * TILE_SIZE + p + 0.5, worldPixels, level, axis))
  const levels = ROADS.filter((r) => worldPixels / 2 ** r.level >= MIN_ROAD_GAP).map((r) => ({
    ...r,
    half: r.halfWidth * Math.min(4, Math.max(1, worldPixels / 2 ** r.level / MIN_ROAD_GAP) ** 0.5),
    columns: across(x, r.level, 0),
    rows: across(y, r.level, 1),
  }))
  const ground = groundOf(z, x, y)
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const at = (py * TILE_SIZE + px) * 4
      data.set(COLOURS.land, at)
      data[at + 3] = 255
      const wet = ground.wet(px + 0.5, py + 0.5)
      blend(data, at, COLOURS.park, ground.park(px + 0.5, py + 0.5) * (1 - wet))
      blend(data, at, COLOURS.water, wet)
      for (const road of levels) {
        const d = Math.min(road.columns[px], road.rows[py])
        const onLand = road.bridges ? 1 : 1 - wet
        blend(data, at, road.casing, cover(d, road.half + 1) * onLand)
        blend(data, at, road.fill, cover(d, road.half) * onLand)
      }
      // the tile's edge: a faint grid that shows where tiles meet
      if (px === 0 || py === 0) blend(data, at, COLOURS.grid, 0.5)
    }
    if (slicer.due()) await slicer.pause()
  }
  return { width: TILE_SIZE, height: TILE_SIZE, data }
}

export async function tilePng(z: number, x: number, y: number): Promise<Buffer> {
  const slicer = new Slicer()
  return encodePng(await drawTile(z, x, y, slicer), slicer)
}

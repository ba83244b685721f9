// Pictures made by the object store's URL-suffix processing, without native code:
// PNG read and written with zlib (8-bit, not interlaced), resizing by area averaging,
// and a one-colour baseline JPEG as the still of a video (videos cannot be decoded here).
import { promisify } from 'node:util'
import { crc32, createInflate, deflate, type InputType } from 'node:zlib'
import { setImmediate as nextTurn } from 'node:timers/promises'

const deflateAsync = promisify<InputType, Buffer>(deflate)

export interface Rgba {
  width: number
  height: number
  /** width × height × 4 bytes */
  data: Uint8Array
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  out.set(body, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length)
  return out
}

export async function encodePng({ width, height, data }: Rgba, slicer = new Slicer()): Promise<Buffer> {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
    if (slicer.due()) await slicer.pause()
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', await deflateAsync(rows)), chunk('IEND', new Uint8Array(0))])
}

/** Width and height from a PNG's header, or undefined when it is not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return undefined
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/**
 * Hands the event loop back whenever a slice of work has run this long, so that a large picture
 * never holds other requests for more than about a frame.
 */
export class Slicer {
  private since = performance.now()

  constructor(readonly ms = 8) {}

  /** Counts the turns given back; a test reads it. */
  turns = 0

  due(): boolean {
    return performance.now() - this.since >= this.ms
  }

  async pause(): Promise<void> {
    this.turns++
    await nextTurn()
    this.since = performance.now()
  }
}

const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Undoes one row's filter in place: `line` becomes the row's bytes, `above` is the row before (zeros for the first). */
function unfilter(filter: number, line: Uint8Array, above: Uint8Array, channels: number): boolean {
  if (filter > 4) return false
  for (let x = 0; x < line.length; x++) {
    const a = x >= channels ? line[x - channels] : 0
    const b = above[x]
    const c = x >= channels ? above[x - channels] : 0
    const predictor = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c)
    line[x] = (line[x] + predictor) & 0xff
  }
  return true
}

/** Writes one row of samples as RGBA. */
function toRgba(row: Uint8Array, out: Uint8Array, at: number, colour: number, palette: Uint8Array, alpha: Uint8Array): void {
  const width = row.length / CHANNELS[colour]
  for (let i = 0, o = at; i < width; i++, o += 4) {
    switch (colour) {
      case 0:
        out[o] = out[o + 1] = out[o + 2] = row[i]
        out[o + 3] = 255
        break
      case 2:
        out[o] = row[i * 3]
        out[o + 1] = row[i * 3 + 1]
        out[o + 2] = row[i * 3 + 2]
        out[o + 3] = 255
        break
      case 3: {
        const p = row[i]
        out[o] = palette[p * 3] ?? 0
        out[o + 1] = palette[p * 3 + 1] ?? 0
        out[o + 2] = palette[p * 3 + 2] ?? 0
        out[o + 3] = alpha[p] ?? 255
        break
      }
      case 4:
        out[o] = out[o + 1] = out[o + 2] = row[i * 2]
        out[o + 3] = row[i * 2 + 1]
        break
      default:
        out.set(row.subarray(i * 4, i * 4 + 4), o)
    }
  }
}

/**
 * Decodes an 8-bit, non-interlaced PNG of at most `maxPixels`; undefined for anything else. The
 * size is read from the header before anything is inflated, the inflating runs off the event loop
 * and cannot grow past the stated size, and the rows are worked through in slices.
 */
export async function decodePng(png: Uint8Array, maxPixels: number, slicer = new Slicer()): Promise<Rgba | undefined> {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  const size = pngSize(buf)
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > maxPixels) return undefined
  const [depth, colour, , , interlace] = buf.subarray(24, 29)
  const channels = CHANNELS[colour]
  if (depth !== 8 || !channels || interlace !== 0) return undefined
  let palette: Uint8Array = new Uint8Array(0)
  let alpha: Uint8Array = new Uint8Array(0)
  const idat: Buffer[] = []
  for (let at = 8; at + 12 <= buf.length; ) {
    const length = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const body = buf.subarray(at + 8, at + 8 + length)
    if (type === 'PLTE') palette = body
    else if (type === 'tRNS') alpha = body
    else if (type === 'IDAT') idat.push(body)
    else if (type === 'IEND') break
    at += 12 + length
  }
  const { width, height } = size
  const stride = width * channels
  // every byte is written below, so the memory need not be cleared first
  const data: Uint8Array = Buffer.allocUnsafe(width * height * 4)
  // The rows are inflated as a stream (off the event loop) and worked through as they arrive:
  // no buffer of the whole inflated picture, and nothing past the stated size is ever inflated.
  const inflater = createInflate()
  for (const part of idat) inflater.write(part)
  inflater.end()
  const line = new Uint8Array(stride + 1)
  const above = new Uint8Array(stride)
  let filled = 0
  let y = 0
  try {
    for await (const piece of inflater as AsyncIterable<Buffer>) {
      for (let at = 0; at < piece.length; ) {
        if (y === height) return undefined // more rows than the header states
        const take = Math.min(piece.length - at, line.length - filled)
        line.set(piece.subarray(at, at + take), filled)
        filled += take
        at += take
        if (filled < line.length) break
        const row = line.subarray(1)
        if (!unfilter(line[0], row, above, channels)) return undefined
        toRgba(row, data, y * width * 4, colour, palette, alpha)
        above.set(row)
        filled = 0
        y++
        if (slicer.due()) await slicer.pause()
      }
    }
  } catch {
    return undefined
  } finally {
    inflater.destroy()
  }
  return y === height ? { width, height, data } : undefined
}

/** Scales to width × height, each target pixel the average of the source area it covers. */
export async function resize(src: Rgba, width: number, height: number, slicer = new Slicer()): Promise<Rgba> {
  const data = new Uint8Array(width * height * 4)
  const sx = src.width / width
  const sy = src.height / height
  const sum = [0, 0, 0, 0]
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy)
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy))
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx)
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx))
      sum.fill(0)
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) for (let k = 0; k < 4; k++) sum[k] += src.data[(v * src.width + u) * 4 + k]
      }
      const n = (y1 - y0) * (x1 - x0)
      for (let k = 0; k < 4; k++) data[(y * width + x) * 4 + k] = Math.round(sum[k] / n)
      if (slicer.due()) await slicer.pause()
    }
  }
  return { width, height, data }
}

export function crop(src: Rgba, left: number, top: number, width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * src.width + left) * 4
    data.set(src.data.subarray(from, from + width * 4), y * width * 4)
  }
  return { width, height, data }
}

export function solid(width: number, height: number, [r, g, b]: readonly [number, number, number]): Rgba {
  const data = new Uint8Array(width * height * 4)
  new Uint32Array(data.buffer).fill(new Uint32Array(new Uint8Array([r, g, b, 255]).buffer)[0])
  return { width, height, data }
}

/**
 * A baseline JPEG of one colour. Every 8×8 block of a flat picture has only its DC term,
 * and after the first block the DC difference is 0, so two tiny Huffman tables cover it.
 */
export async function solidJpeg(width: number, height: number, [r, g, b]: readonly [number, number, number], slicer = new Slicer()): Promise<Buffer> {
  const ycc = [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ].map((v) => Math.max(-128, Math.min(127, Math.round(v - 128))))
  // With a quantiser of 8 the quantised DC term of a flat block is the level-shifted sample itself.
  const category = (v: number): number => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1)
  const symbols = [...new Set([0, ...ycc.map(category)])]
  // canonical codes: up to three of length 2 (00, 01, 10), a fourth of length 3 (110)
  const codes = new Map(symbols.map((s, i): [number, [number, number]] => [s, i < 3 ? [i, 2] : [0b110, 3]]))

  const bits: number[] = []
  const put = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >> i) & 1)
  }
  const mcusX = Math.ceil(width / 8)
  const mcusY = Math.ceil(height / 8)
  for (let m = 0; m < mcusX * mcusY; m++) {
    for (const dc of ycc) {
      const diff = m === 0 ? dc : 0
      const cat = category(diff)
      const [code, length] = codes.get(cat)!
      put(code, length)
      if (cat > 0) put(diff > 0 ? diff : diff + (1 << cat) - 1, cat)
      put(0, 1) // end of block: the only AC symbol, code "0"
    }
    if (slicer.due()) await slicer.pause()
  }
  while (bits.length % 8) bits.push(1)
  const scan: number[] = []
  for (let i = 0; i < bits.length; i += 8) {
    const byte = bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0)
    scan.push(byte)
    if (byte === 0xff) scan.push(0)
    if (slicer.due()) await slicer.pause()
  }

  const segment = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  const counts = (n: number, lengthOf: (i: number) => number): number[] => {
    const c = new Array<number>(16).fill(0)
    for (let i = 0; i < n; i++) c[lengthOf(i) - 1]++
    return c
  }
  const dcTable = [0x00, ...counts(symbols.length, (i) => (i < 3 ? 2 : 3)), ...symbols]
  const acTable = [0x10, ...counts(1, () => 1), 0x00]
  const bytes = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(8)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [...dcTable, ...acTable]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...scan,
    0xff, 0xd9,
  ]
  return Buffer.from(bytes)
}

/** Width and height from a baseline JPEG's frame header, or undefined. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined
  for (let at = 2; at + 9 < jpeg.length; ) {
    if (jpeg[at] !== 0xff) return undefined
    const marker = jpeg[at + 1]
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3]
    if (marker === 0xc0) return { height: (jpeg[at + 5] << 8) | jpeg[at + 6], width: (jpeg[at + 7] << 8) | jpeg[at + 8] }
    at += 2 + length
  }
  return undefined
}

/** How many different colours a picture has, counting every `step`-th pixel of every `step`-th row. */
export function distinctColours({ width, height, data }: Rgba, step = 4): number {
  const seen = new Set<number>()
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 4
      seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2])
    }
  }
  return seen.size
}

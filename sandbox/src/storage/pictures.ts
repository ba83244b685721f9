// Pictures made by the object store's URL-suffix processing, without native code:
// PNG read and written with zlib (8-bit, not interlaced), resizing by area averaging,
// and a one-colour baseline JPEG as the still of a video (videos cannot be decoded here).
import { deflateSync, inflateSync } from 'node:zlib'

export interface Rgba {
  width: number
  height: number
  /** width × height × 4 bytes */
  data: Uint8Array
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  out.set(body, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length)
  return out
}

export function encodePng({ width, height, data }: Rgba): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))])
}

/** Width and height from a PNG's header, or undefined when it is not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return undefined
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/** Decodes an 8-bit, non-interlaced PNG; undefined for anything else. */
export function decodePng(png: Uint8Array): Rgba | undefined {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  const size = pngSize(buf)
  if (!size) return undefined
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
  let raw: Buffer
  try {
    raw = inflateSync(Buffer.concat(idat))
  } catch {
    return undefined
  }
  if (raw.length < (stride + 1) * height) return undefined

  const px = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = y * stride
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? px[out + x - channels] : 0
      const b = y > 0 ? px[out - stride + x] : 0
      const c = x >= channels && y > 0 ? px[out - stride + x - channels] : 0
      const p = a + b - c
      const pa = Math.abs(p - a)
      const pb = Math.abs(p - b)
      const pc = Math.abs(p - c)
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]
      if (predictor === undefined) return undefined
      px[out + x] = (line[x] + predictor) & 0xff
    }
  }

  const data = new Uint8Array(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const s = i * channels
    const rgba =
      colour === 0 ? [px[s], px[s], px[s], 255]
      : colour === 2 ? [px[s], px[s + 1], px[s + 2], 255]
      : colour === 3 ? [palette[px[s] * 3] ?? 0, palette[px[s] * 3 + 1] ?? 0, palette[px[s] * 3 + 2] ?? 0, alpha[px[s]] ?? 255]
      : colour === 4 ? [px[s], px[s], px[s], px[s + 1]]
      : [px[s], px[s + 1], px[s + 2], px[s + 3]]
    data.set(rgba, i * 4)
  }
  return { width, height, data }
}

/** Scales to width × height, each target pixel the average of the source area it covers. */
export function resize(src: Rgba, width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4)
  const sx = src.width / width
  const sy = src.height / height
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy)
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy))
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx)
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx))
      const sum = [0, 0, 0, 0]
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) for (let k = 0; k < 4; k++) sum[k] += src.data[(v * src.width + u) * 4 + k]
      }
      const n = (y1 - y0) * (x1 - x0)
      for (let k = 0; k < 4; k++) data[(y * width + x) * 4 + k] = Math.round(sum[k] / n)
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
  for (let i = 0; i < width * height; i++) data.set([r, g, b, 255], i * 4)
  return { width, height, data }
}

/**
 * A baseline JPEG of one colour. Every 8×8 block of a flat picture has only its DC term,
 * and after the first block the DC difference is 0, so two tiny Huffman tables cover it.
 */
export function solidJpeg(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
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
  }
  while (bits.length % 8) bits.push(1)
  const scan: number[] = []
  for (let i = 0; i < bits.length; i += 8) {
    const byte = bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0)
    scan.push(byte)
    if (byte === 0xff) scan.push(0)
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

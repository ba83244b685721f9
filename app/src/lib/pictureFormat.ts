/**
 * What a picture file is, read from its first bytes rather than from its name or the type
 * the picker reports (a HEIC photo often arrives as "image/jpeg", "application/octet-stream"
 * or with no type at all), and the size of a JPEG read from its header.
 */

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif' | 'heic'

/** How many leading bytes `pictureKind` needs to see. */
export const HEAD_BYTES = 64

/** The type each kind is decoded as. */
export const KIND_TYPE: Record<PictureKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
}

/** ISO base media brands of HEIF stills and sequences (HEVC-coded or the generic image brands). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1'])
const AVIF_BRANDS = new Set(['avif', 'avis'])

const ascii = (bytes: Uint8Array, from: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(from, from + length))

const startsWith = (bytes: Uint8Array, signature: number[], at = 0): boolean =>
  signature.every((byte, i) => bytes[at + i] === byte)

/** The brands of an ISO base media file's leading "ftyp" box: the major brand first. */
function ftypBrands(head: Uint8Array): string[] {
  if (head.length < 12 || ascii(head, 4, 4) !== 'ftyp') return []
  const boxSize = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0
  const end = Math.min(head.length, boxSize >= 16 ? boxSize : 12)
  const brands = [ascii(head, 8, 4)]
  // bytes 12-15 are the minor version; the compatible brands follow
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, 4))
  return brands
}

/** The kind of picture whose file begins with `head` (at least `HEAD_BYTES` of it), or undefined. */
export function pictureKind(head: Uint8Array): PictureKind | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'gif'
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp'
  if (ascii(head, 0, 2) === 'BM' && head.length >= 26) return 'bmp'
  const brands = ftypBrands(head)
  if (brands.length === 0) return undefined
  // An AVIF file may carry the generic "mif1" as its major brand: its own brand decides.
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'avif'
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'heic'
  return undefined
}

/** Width and height from a baseline or progressive JPEG's frame header, or undefined. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined
  let at = 2
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return undefined
    const marker = jpeg[at + 1]
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3]
    // SOF0-SOF15, less DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (jpeg[at + 5] << 8) | jpeg[at + 6], width: (jpeg[at + 7] << 8) | jpeg[at + 8] }
    }
    if (marker === 0xda || length < 2) return undefined
    at += 2 + length
  }
  return undefined
}

/** The size that fits `width` x `height` within `maxSide` on its longest side, keeping its shape; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export interface PictureOptions {
  /** longest side of the result, px */
  maxSide?: number
  /** JPEG quality, (0, 1] */
  quality?: number
}

/**
 * The options a preparation runs with: a caller's value where it is sound (a longest side of
 * 16 px or more, a quality above 0 and at most 1), else the setting's.
 */
export function pictureOptions(
  options: PictureOptions | undefined,
  defaults: { maxSide: number; quality: number },
): { maxSide: number; quality: number } {
  const maxSide = options?.maxSide
  const quality = options?.quality
  return {
    maxSide: typeof maxSide === 'number' && Number.isFinite(maxSide) && maxSide >= 16 ? Math.round(maxSide) : defaults.maxSide,
    quality: typeof quality === 'number' && quality > 0 && quality <= 1 ? quality : defaults.quality,
  }
}

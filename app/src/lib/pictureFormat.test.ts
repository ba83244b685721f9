import { describe, expect, it } from 'vitest'
import { fitWithin, HEAD_BYTES, jpegSize, pictureKind, pictureOptions } from './pictureFormat'

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)))

/** An ISO base media file's head: an "ftyp" box of `major`, minor version 0 and `compatible`, then a "meta" box. */
const ftyp = (major: string, ...compatible: string[]): Uint8Array => {
  const size = 16 + 4 * compatible.length
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), [0, 0, 1, 0], 'meta')
}

describe('pictureKind', () => {
  it.each([
    ['a JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'jpeg'],
    ['a JPEG straight from a camera (EXIF first)', bytes([0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34], 'Exif'), 'jpeg'],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['an old GIF', bytes('GIF87a', [1, 0, 1, 0]), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a BMP', bytes('BM', new Array<number>(40).fill(0)), 'bmp'],
    ['an iPhone HEIC', ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['a 10-bit HEIC', ftyp('heix', 'mif1', 'heix'), 'heic'],
    ['a HEIF of the generic brand', ftyp('mif1', 'heic', 'miaf'), 'heic'],
    ['a HEIF of the generic brand only', ftyp('mif1'), 'heic'],
    ['a HEIC burst', ftyp('hevc', 'msf1', 'hevc'), 'heic'],
    ['an AVIF', ftyp('avif', 'mif1', 'miaf'), 'avif'],
    ['an AVIF under the generic brand', ftyp('mif1', 'avif', 'miaf'), 'avif'],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), undefined],
    ['a QuickTime video', ftyp('qt  '), undefined],
    ['text', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['a file shorter than a signature', bytes([0xff, 0xd8]), undefined],
    ['an empty file', bytes(), undefined],
  ])('%s → %s', (_, head, kind) => {
    expect(pictureKind(head.subarray(0, HEAD_BYTES))).toBe(kind)
  })

  it('reads only the compatible brands inside the ftyp box, not the boxes after it', () => {
    // "heic" appears in the next box's bytes, not among the brands
    const head = bytes([0, 0, 0, 16], 'ftyp', 'isom', [0, 0, 0, 0], [0, 0, 0, 12], 'free', 'heic')
    expect(pictureKind(head)).toBeUndefined()
  })
})

/** A JPEG's head: SOI, the given segments (marker, body), then a scan. */
const jpeg = (...segments: [number, number[]][]): Uint8Array =>
  bytes(
    [0xff, 0xd8],
    ...segments.map(([marker, body]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]),
    [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0, 0, 0, 0, 0, 0, 0],
  )
/** A frame header's body: precision 8, `height`, `width`, one component. */
const frame = (width: number, height: number): number[] => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]
const app0 = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]

describe('jpegSize', () => {
  it.each([
    ['baseline', jpeg([0xe0, app0], [0xc0, frame(1920, 1440)]), { width: 1920, height: 1440 }],
    ['progressive', jpeg([0xe0, app0], [0xc2, frame(1440, 1920)]), { width: 1440, height: 1920 }],
    ['tables before the frame', jpeg([0xdb, new Array<number>(65).fill(1)], [0xc4, new Array<number>(30).fill(0)], [0xc0, frame(800, 600)]), { width: 800, height: 600 }],
    ['no frame before the scan', jpeg([0xe0, app0]), undefined],
    ['not a JPEG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), undefined],
    ['cut short', jpeg([0xe0, app0], [0xc0, frame(800, 600)]).subarray(0, 24), undefined],
  ])('%s', (_, file, size) => {
    expect(jpegSize(file)).toEqual(size)
  })
})

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1920, { width: 1920, height: 1440 }],
    [3000, 4000, 1920, { width: 1440, height: 1920 }],
    [4032, 3024, 1920, { width: 1920, height: 1440 }],
    [1920, 1080, 1920, { width: 1920, height: 1080 }],
    // never enlarged
    [800, 600, 1920, { width: 800, height: 600 }],
    // a panorama keeps at least one pixel of height
    [20000, 5, 1920, { width: 1920, height: 1 }],
  ])('%i x %i within %i', (width, height, maxSide, size) => {
    expect(fitWithin(width, height, maxSide)).toEqual(size)
  })
})

describe('pictureOptions', () => {
  const defaults = { maxSide: 1920, quality: 0.85 }
  it.each([
    ['none', undefined, defaults],
    ['both given', { maxSide: 1080, quality: 0.7 }, { maxSide: 1080, quality: 0.7 }],
    ['a fractional side is rounded', { maxSide: 1279.6 }, { maxSide: 1280, quality: 0.85 }],
    ['quality 1 is allowed', { quality: 1 }, { maxSide: 1920, quality: 1 }],
    ['unsound values fall back', { maxSide: 0, quality: 0 }, defaults],
    ['out of range', { maxSide: 8, quality: 1.5 }, defaults],
    ['not numbers', { maxSide: Number.NaN, quality: Number.POSITIVE_INFINITY }, defaults],
  ])('%s', (_, options, expected) => {
    expect(pictureOptions(options, defaults)).toEqual(expected)
  })
})

// The PNG reader: every filter and colour type, and its bounds on what a file may claim.
import { crc32, deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Slicer, decodePng, encodePng, resize, solid } from './pictures.ts'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** A PNG written independently of the reader: rows filtered with `filterOf(y)`, split over several IDAT chunks. */
function png(width: number, height: number, colour: number, samples: number[], filterOf: (y: number) => number, extra: Buffer[] = []): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colour]!
  const stride = width * channels
  const rows: number[] = []
  for (let y = 0; y < height; y++) {
    const filter = filterOf(y)
    rows.push(filter)
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x
      const a = x >= channels ? samples[at - channels] : 0
      const b = y > 0 ? samples[at - stride] : 0
      const c = x >= channels && y > 0 ? samples[at - stride - channels] : 0
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]
      rows.push((samples[at] - predictor) & 0xff)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, colour, 0, 0, 0], 8)
  const compressed = deflateSync(Buffer.from(rows))
  const half = compressed.length >> 1
  return Buffer.concat([
    SIGNATURE, chunk('IHDR', header), ...extra,
    chunk('IDAT', compressed.subarray(0, half)), chunk('IDAT', compressed.subarray(half)), chunk('IEND', Buffer.alloc(0)),
  ])
}

const samples = (n: number) => Array.from({ length: n }, (_, i) => (i * 37 + (i >> 3) * 11) & 0xff)

describe('decodePng', () => {
  it.each([0, 1, 2, 3, 4])('undoes filter %i in every row', async (filter) => {
    const s = samples(7 * 5 * 4)
    const picture = await decodePng(png(7, 5, 6, s, () => filter), 1000)
    expect(Array.from(picture!.data)).toEqual(s)
  })

  it('undoes a different filter on each row', async () => {
    const s = samples(9 * 10 * 4)
    expect(Array.from((await decodePng(png(9, 10, 6, s, (y) => y % 5), 1000))!.data)).toEqual(s)
  })

  it.each<[string, number, number[], number[], Buffer[]]>([
    ['grey', 0, [10, 200], [10, 10, 10, 255, 200, 200, 200, 255], []],
    ['RGB', 2, [1, 2, 3, 4, 5, 6], [1, 2, 3, 255, 4, 5, 6, 255], []],
    ['grey with alpha', 4, [9, 128, 7, 0], [9, 9, 9, 128, 7, 7, 7, 0], []],
    ['a palette with transparency', 3, [1, 0], [40, 50, 60, 17, 10, 20, 30, 255],
      [chunk('PLTE', Buffer.from([10, 20, 30, 40, 50, 60])), chunk('tRNS', Buffer.from([255, 17]))]],
  ])('reads %s as RGBA', async (_, colour, input, rgba, extra) => {
    expect(Array.from((await decodePng(png(2, 1, colour, input, () => 1, extra), 1000))!.data)).toEqual(rgba)
  })

  it.each<[string, () => Buffer]>([
    ['more pixels than allowed', () => png(40, 30, 6, samples(40 * 30 * 4), () => 0)],
    ['rows beyond the stated height', () => {
      const file = png(4, 8, 6, samples(4 * 8 * 4), () => 0)
      file.writeUInt32BE(2, 20) // the header now says 2 rows; the data holds 8
      return file
    }],
    ['fewer rows than stated', () => {
      const file = png(4, 2, 6, samples(4 * 2 * 4), () => 0)
      file.writeUInt32BE(8, 20)
      return file
    }],
    ['an unknown filter', () => png(2, 2, 6, samples(16), () => 7)],
  ])('gives nothing for %s', async (_, file) => {
    expect(await decodePng(file(), 1000)).toBeUndefined()
  })

  it('works through a large picture in slices, giving the event loop back between them', async () => {
    const slicer = new Slicer(0)
    const side = 64
    await decodePng(await encodePng(solid(side, side, [1, 2, 3])), side * side, slicer)
    expect(slicer.turns).toBe(side)
  })
})

describe('resize', () => {
  it('gives the event loop back while it works', async () => {
    const slicer = new Slicer(0)
    const out = await resize(solid(8, 8, [9, 9, 9]), 4, 2, slicer)
    expect([out.width, out.height, slicer.turns]).toEqual([4, 2, 8])
    expect(Array.from(out.data.subarray(0, 4))).toEqual([9, 9, 9, 255])
  })
})

// URL-suffix processing of stored objects: "?x-oss-process=image/resize,w_200,h_200,m_fill"
// answers a resized PNG (for stored PNGs; other pictures are answered as they are) and
// "?x-oss-process=video/snapshot,t_10000,m_fast[,w_,h_,f_png]" answers the video's frame at that
// time as JPEG (or PNG), taken by ffmpeg; a video it cannot read gets a one-colour still.
import { createHash } from 'node:crypto'
import { crop, decodePng, encodePng, pngSize, resize, solid, solidJpeg, type Rgba } from './pictures.ts'
import type { StoredObject } from './objects.ts'
import type { Refusal } from './policy.ts'
import { QueueFull, SHARED_LANE, WorkQueue } from './turns.ts'
import { videoStill } from './stills.ts'
import type { MediaCache } from '../world/cache.ts'

export interface Processed {
  type: string
  body: Buffer
}

/** Pictures larger than this are answered unprocessed. */
const MAX_PROCESS_BYTES = 20 * 1024 * 1024
const MAX_SIDE = 4096
/** The most pixels a picture may state to be processed (a phone photo has 12 million). */
export const MAX_PROCESS_PIXELS = 4096 * 4096
/** Pictures processed at once; the others wait their turn (a bounded number), so that memory stays bounded. */
const pictureWork = new WorkQueue({ atOnce: 2, waiting: 256, waitingPerLane: 32 })
const DEFAULT_STILL = { width: 640, height: 360 }
/** The largest side of the plain still drawn for a video that cannot be read (its real size is unknown). */
const MAX_PLAIN_STILL_SIDE = 1280
/** Processed pictures of the sandbox's own objects, which every member asks for alike. */
const SHARED_RESULTS_BYTES = 32 * 1024 * 1024

const busy = (): Refusal => ({ status: 503, code: 'ServiceUnavailable', message: 'Too many pictures are being processed just now; try again shortly.' })

/**
 * The lane an object's work waits in: its member's, for an object under a member's own prefix (a
 * member id as one of its first two folders), else the shared lane of the sandbox's own objects.
 */
export function laneOf(name: string): string {
  const [first, second] = name.split('/', 3)
  const member = [first, second].find((part) => part !== undefined && /^[1-9]\d{4,15}$/.test(part))
  return member === undefined ? SHARED_LANE : `member ${member}`
}

/** A bounded cache of processed results (least recently used dropped first), one making per entry at a time. */
class ResultCache {
  private readonly kept = new Map<string, Processed>()
  private readonly making = new Map<string, Promise<Processed | Refusal | undefined>>()
  private bytes = 0

  constructor(readonly maxBytes: number) {}

  get(key: string, make: () => Promise<Processed | Refusal | undefined>): Promise<Processed | Refusal | undefined> {
    const kept = this.kept.get(key)
    if (kept) {
      this.kept.delete(key)
      this.kept.set(key, kept)
      return Promise.resolve(kept)
    }
    let pending = this.making.get(key)
    if (!pending) {
      pending = make()
        .then((result) => {
          if (result && !('status' in result)) this.keep(key, result)
          return result
        })
        .finally(() => this.making.delete(key))
      this.making.set(key, pending)
    }
    return pending
  }

  private keep(key: string, result: Processed): void {
    if (result.body.length > this.maxBytes / 8) return
    this.kept.set(key, result)
    this.bytes += result.body.length
    for (const [oldest, old] of this.kept) {
      if (this.bytes <= this.maxBytes) break
      this.kept.delete(oldest)
      this.bytes -= old.body.length
    }
  }
}

const sharedResults = new ResultCache(SHARED_RESULTS_BYTES)

const badArgument = (message: string): Refusal => ({ status: 400, code: 'InvalidArgument', message })

/** "resize,w_200,h_100" → ["resize", {w: "200", h: "100"}] */
function parseAction(action: string): [string, Record<string, string>] {
  const [name, ...params] = action.split(',')
  return [name.toLowerCase(), Object.fromEntries(params.map((p) => [p.slice(0, p.indexOf('_')).toLowerCase(), p.slice(p.indexOf('_') + 1)]))]
}

const int = (value: string | undefined): number | undefined => (value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined)
const clampSide = (n: number): number => Math.max(1, Math.min(MAX_SIDE, Math.round(n)))

/** The size and crop a resize asks for, from the picture's own size. */
export function resizeTarget(
  params: Record<string, string>,
  width: number,
  height: number,
): { width: number; height: number; crop?: { width: number; height: number } } | Refusal {
  const percent = int(params.p)
  let w = int(params.w)
  let h = int(params.h)
  const longest = int(params.l)
  const shortest = int(params.s)
  if (percent !== undefined) {
    if (percent < 1 || percent > 1000) return badArgument('p must be from 1 to 1000.')
    if (percent >= 100) return { width, height }
    return { width: clampSide((width * percent) / 100), height: clampSide((height * percent) / 100) }
  }
  if (longest !== undefined) [w, h] = width >= height ? [longest, undefined] : [undefined, longest]
  if (shortest !== undefined) [w, h] = width <= height ? [shortest, undefined] : [undefined, shortest]
  if (w === undefined && h === undefined) return badArgument('resize needs w, h, l, s or p.')
  const mode = (params.m ?? 'lfit').toLowerCase()
  const ratio = width / height
  let target: { width: number; height: number; crop?: { width: number; height: number } }
  if (w === undefined || h === undefined) {
    target = w !== undefined ? { width: w, height: w / ratio } : { width: h! * ratio, height: h! }
  } else if (mode === 'fixed') {
    target = { width: w, height: h }
  } else if (mode === 'mfit' || mode === 'fill') {
    const scale = Math.max(w / width, h / height)
    target = { width: width * scale, height: height * scale, ...(mode === 'fill' ? { crop: { width: w, height: h } } : {}) }
  } else if (mode === 'lfit' || mode === 'pad') {
    const scale = Math.min(w / width, h / height)
    target = { width: width * scale, height: height * scale }
  } else {
    return badArgument(`Unknown resize mode: ${mode}`)
  }
  // never made larger than it is, whatever `limit` asks: a picture of one pixel asked at 4096 a
  // side would cost the work of 16 million for nothing
  if (Math.round(target.width) > width || Math.round(target.height) > height) return { width, height }
  return {
    width: clampSide(target.width),
    height: clampSide(target.height),
    ...(target.crop ? { crop: { width: clampSide(target.crop.width), height: clampSide(target.crop.height) } } : {}),
  }
}

type ResizeTarget = Exclude<ReturnType<typeof resizeTarget>, Refusal>

async function resizePicture(picture: Rgba, target: ResizeTarget): Promise<Rgba> {
  const scaled = await resize(picture, target.width, target.height)
  if (!target.crop) return scaled
  const cw = Math.min(target.crop.width, scaled.width)
  const ch = Math.min(target.crop.height, scaled.height)
  return crop(scaled, (scaled.width - cw) >> 1, (scaled.height - ch) >> 1, cw, ch)
}

const tooLarge = (width: number, height: number): Refusal =>
  badArgument(`The picture is ${width}x${height} pixels; pictures of more than ${MAX_SIDE} pixels a side or ${MAX_PROCESS_PIXELS} pixels are not processed.`)

/** A colour of its own for each object, so that stills of different videos differ. */
function colourOf(name: string): [number, number, number] {
  const [r, g, b] = createHash('sha1').update(name).digest()
  return [64 + (r % 128), 64 + (g % 128), 64 + (b % 128)]
}

/** The signature and the header chunk, where a PNG states its size. */
const PNG_HEADER_BYTES = 33

/**
 * Applies a process text to an object. `load` reads the object's bytes, all of them or its first
 * ones (only pictures small enough to decode are read whole). Answers the processed picture,
 * `undefined` for "answer the object as it is", or a refusal.
 */
export async function applyProcess(
  instruction: string,
  object: StoredObject,
  load: (bytes?: number) => Promise<Buffer>,
  video?: { file: string | undefined; stills: MediaCache },
): Promise<Processed | Refusal | undefined> {
  const [kind, ...actions] = instruction.split('/')
  const parsed = actions.filter(Boolean).map(parseAction)
  if (kind === 'image') {
    if (!object.type.startsWith('image/')) return badArgument('The object is not a picture.')
    const resizeParams = parsed.find(([name]) => name === 'resize')?.[1]
    if (!resizeParams || object.type !== 'image/png' || object.size > MAX_PROCESS_BYTES) return undefined
    // the stated size decides before anything is decoded: a small file may claim a huge picture
    const stated = pngSize(await load(PNG_HEADER_BYTES))
    if (!stated) return undefined
    if (stated.width > MAX_SIDE || stated.height > MAX_SIDE || stated.width * stated.height > MAX_PROCESS_PIXELS) return tooLarge(stated.width, stated.height)
    const target = resizeTarget(resizeParams, stated.width, stated.height)
    if ('status' in target) return target
    // a resize to its own size is the picture itself
    if (target.width === stated.width && target.height === stated.height && !target.crop) return undefined
    const lane = laneOf(object.name)
    const make = () =>
      pictureWork.run(lane, async () => {
        const picture = await decodePng(await load(), MAX_PROCESS_PIXELS)
        if (!picture || picture.width !== stated.width || picture.height !== stated.height) return undefined
        return { type: 'image/png', body: await encodePng(await resizePicture(picture, target)) }
      })
    try {
      return await (lane === SHARED_LANE ? sharedResults.get(`${object.name}\n${object.etag}\n${instruction}`, make) : make())
    } catch (err) {
      if (err instanceof QueueFull) return busy()
      throw err
    }
  }
  if (kind === 'video') {
    const snapshot = parsed.find(([name]) => name === 'snapshot')?.[1]
    if (!snapshot) return badArgument('Unknown video process; only snapshot is served.')
    if (!object.type.startsWith('video/')) return badArgument('The object is not a video.')
    if (snapshot.t !== undefined && int(snapshot.t) === undefined) return badArgument('t must be a whole number of milliseconds.')
    const w = int(snapshot.w) || undefined
    const h = int(snapshot.h) || undefined
    const png = snapshot.f?.toLowerCase() === 'png'
    const ask = { atMs: int(snapshot.t) ?? 0, width: w && clampSide(w), height: h && clampSide(h), png }
    let still: Buffer | undefined
    try {
      still = video?.file ? await videoStill(video.file, object.etag, ask, video.stills, laneOf(object.name)) : undefined
    } catch (err) {
      if (err instanceof QueueFull) return busy()
      throw err
    }
    if (still) return { type: png ? 'image/png' : 'image/jpeg', body: still }
    // a video ffmpeg cannot read: a plain still of the asked size, within a phone screen's
    const ratio = DEFAULT_STILL.width / DEFAULT_STILL.height
    let width = w ?? (h ? h * ratio : DEFAULT_STILL.width)
    let height = h ?? (w ? w / ratio : DEFAULT_STILL.height)
    const fit = Math.min(1, MAX_PLAIN_STILL_SIDE / Math.max(width, height))
    width = clampSide(width * fit)
    height = clampSide(height * fit)
    const colour = colourOf(object.name)
    return png ? { type: 'image/png', body: await encodePng(solid(width, height, colour)) } : { type: 'image/jpeg', body: await solidJpeg(width, height, colour) }
  }
  return badArgument(`Unknown process: ${kind}`)
}

// Stills of stored videos (uploads and the demo world's alike), taken with ffmpeg at the time
// asked; a video shorter than that gives its last frame (covers and chat stills ask for 10 s,
// whatever the length). Stills are cached by the video's content, time and size.
import { createHash } from 'node:crypto'
import { mediaCache } from '../world/media.ts'
import { probe, runFfmpeg, STORED_VIDEO_INPUT } from './ffmpeg.ts'

export interface StillAsk {
  /** milliseconds from the start */
  atMs: number
  width?: number
  height?: number
  png: boolean
}

/** Raised whenever stills are taken differently. */
const STILL_VERSION = 1
const MAX_SIDE = 4096
/** Durations and sizes read, by the video's ETag, so that a video's header is read once. */
const known = new Map<string, Promise<{ duration?: number; width?: number }>>()
const KNOWN_MOST = 500

function infoOf(file: string, etag: string): Promise<{ duration?: number; width?: number }> {
  let info = known.get(etag)
  if (!info) {
    info = probe(file, STORED_VIDEO_INPUT).catch(() => ({}))
    if (known.size >= KNOWN_MOST) known.delete(known.keys().next().value!)
    known.set(etag, info)
  }
  return info
}

function scaleFilter({ width, height }: StillAsk): string {
  if (width && height) return `scale=${width}:${height}`
  if (width) return `scale=${width}:-2`
  if (height) return `scale=-2:${height}`
  return `scale='min(iw,${MAX_SIDE})':'min(ih,${MAX_SIDE})':force_original_aspect_ratio=decrease`
}

/**
 * The still of the video in `file` (whose ETag is `etag`) as JPEG or PNG bytes, or undefined when
 * ffmpeg cannot read it (or is missing, or runs too long).
 */
export async function videoStill(file: string, etag: string, ask: StillAsk): Promise<Buffer | undefined> {
  const { duration, width } = await infoOf(file, etag)
  if (!width) return undefined
  // the last frame when the time asked is at or past the end
  const seconds = ask.atMs / 1000
  const atEnd = duration !== undefined && seconds >= duration - 0.05
  const at = atEnd ? 'end' : seconds.toFixed(3)
  const codec = ask.png ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3']
  const entry = `still-${STILL_VERSION}/${createHash('sha1').update(etag).digest('hex')}-${at}-${ask.width ?? 0}x${ask.height ?? 0}.${ask.png ? 'png' : 'jpg'}`
  const take = async (seek: string[], out: string) => {
    // at the end every frame of the last second is written over the one before: the last one stays
    const frames = atEnd ? [] : ['-frames:v', '1']
    const args = [...STORED_VIDEO_INPUT, ...seek, '-i', file, '-an', '-vf', scaleFilter(ask), ...frames, '-update', '1', ...codec, '-f', 'image2', '-y', out]
    const { code, stderr } = await runFfmpeg(args, { timeoutMs: 20_000 })
    if (code !== 0) throw new Error(`ffmpeg could not take a still: ${stderr.slice(-300)}`)
  }
  try {
    // from the very start without seeking: a video whose first frame is not at time 0 still gives it
    const seek = atEnd ? ['-sseof', '-1'] : seconds > 0 ? ['-ss', at] : []
    const made = await mediaCache.get(entry, (out) => take(seek, out))
    return made.body.length > 0 ? made.body : undefined
  } catch {
    return undefined
  }
}

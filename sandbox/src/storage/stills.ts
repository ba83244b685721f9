// Stills of stored videos (uploads and the demo world's alike), taken with ffmpeg at the time
// asked; a video shorter than that gives its last frame (covers and chat stills ask for 10 s,
// whatever the length). Stills are cached by the video's content, time and size, for the run, and
// are never larger than the video itself.
import { createHash } from 'node:crypto'
import type { MediaCache } from '../world/cache.ts'
import { open, stat } from 'node:fs/promises'
import { probe, runFfmpeg, videoInput } from './ffmpeg.ts'
import { QueueFull } from './turns.ts'

export interface StillAsk {
  /** milliseconds from the start */
  atMs: number
  width?: number
  height?: number
  png: boolean
}

const MAX_SIDE = 4096
/** Durations and sizes read, by the video's ETag, so that a video's header is read once. */
const known = new Map<string, Promise<VideoInfo>>()
const KNOWN_MOST = 500

interface VideoInfo {
  /** the options that make ffmpeg read the file as the kind of video it is */
  input?: string[]
  duration?: number
  width?: number
  height?: number
}

async function readInfo(file: string, lane: string | undefined): Promise<VideoInfo> {
  const handle = await open(file)
  const head = Buffer.alloc(12)
  try {
    await handle.read(head, 0, head.length, 0)
  } finally {
    await handle.close()
  }
  const input = videoInput(head)
  return input ? { input, ...(await probe(file, input, lane)) } : {}
}

function infoOf(file: string, etag: string, lane: string | undefined): Promise<VideoInfo> {
  let info = known.get(etag)
  if (!info) {
    // a run that failed (cut off when the machine was busy, say) is tried again on the next request
    info = readInfo(file, lane).catch((err: unknown) => {
      known.delete(etag)
      if (err instanceof QueueFull) throw err
      return {}
    })
    if (known.size >= KNOWN_MOST) known.delete(known.keys().next().value!)
    known.set(etag, info)
  }
  return info
}

/** The still's size: the one asked, within the video's own and MAX_SIDE. */
export function stillSize(ask: Pick<StillAsk, 'width' | 'height'>, video: { width: number; height?: number }): { width?: number; height?: number } {
  const height = video.height ?? video.width
  const fit = Math.min(1, video.width / (ask.width ?? video.width), height / (ask.height ?? height), MAX_SIDE / Math.max(ask.width ?? 0, ask.height ?? 0, 1))
  const scaled = (side: number | undefined) => (side === undefined ? undefined : Math.max(2, Math.round((side * fit) / 2) * 2))
  return { width: scaled(ask.width), height: scaled(ask.height) }
}

function scaleFilter({ width, height }: { width?: number; height?: number }): string {
  if (width && height) return `scale=${width}:${height}`
  if (width) return `scale=${width}:-2`
  if (height) return `scale=-2:${height}`
  return `scale='min(iw,${MAX_SIDE})':'min(ih,${MAX_SIDE})':force_original_aspect_ratio=decrease`
}

/**
 * The still of the video in `file` (whose ETag is `etag`) as JPEG or PNG bytes, kept in `stills`,
 * or undefined when ffmpeg cannot read it (or is missing, or runs too long).
 */
export async function videoStill(file: string, etag: string, ask: StillAsk, stills: MediaCache, lane?: string): Promise<Buffer | undefined> {
  const { input, duration, width, height } = await infoOf(file, etag, lane)
  if (!input || !width) return undefined
  const size = stillSize(ask, { width, height })
  // the last frame when the time asked is at or past the end
  const seconds = ask.atMs / 1000
  const atEnd = duration !== undefined && seconds >= duration - 0.05
  const at = atEnd ? 'end' : seconds.toFixed(3)
  const codec = ask.png ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3']
  const entry = `still/${createHash('sha1').update(etag).digest('hex')}-${at}-${size.width ?? 0}x${size.height ?? 0}.${ask.png ? 'png' : 'jpg'}`
  /** Writes the first frame after `seek` (or the last, with `last`) to `out`; answers whether there was one. */
  const take = async (seek: string[], last: boolean, out: string): Promise<boolean> => {
    // for the last frame every frame is written over the one before: the last one stays
    const frames = last ? [] : ['-frames:v', '1']
    const args = [...input, ...seek, '-i', file, '-an', '-vf', scaleFilter(size), ...frames, '-update', '1', ...codec, '-f', 'image2', '-y', out]
    const { code, stderr } = await runFfmpeg(args, { timeoutMs: 20_000, lane })
    if (code !== 0) throw new Error(`ffmpeg could not take a still: ${stderr.slice(-300)}`)
    return stat(out).then((s) => s.size > 0, () => false)
  }
  // from the very start without seeking: a video whose first frame is not at time 0 still gives it
  const seek = atEnd ? ['-sseof', '-1'] : seconds > 0 ? ['-ss', at] : []
  const still = async (out: string) => {
    // a seek past the last frame finds nothing (a recording whose header has no duration):
    // then the whole video is read and its last frame kept
    if (!(await take(seek, atEnd, out)) && !(await take([], true, out))) throw new Error('ffmpeg found no frame')
  }
  try {
    return (await stills.get(entry, still)).body
  } catch (err) {
    if (err instanceof QueueFull) throw err
    return undefined
  }
}

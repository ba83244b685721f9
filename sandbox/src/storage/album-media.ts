// The two objects an album item is shown by: the private copy of what the owner gave, under a
// random name nobody can guess (the name is the protection: objects are public to whoever knows
// it), and a small, heavily blurred still of it, which is all that members who have not paid see.
// A video's still is taken from its frame at 10 s, as its cover is. The source is never one with a
// public address once the copy exists: the demo albums' media are drawn for them alone, and a
// member's upload leaves its upload address when it becomes an item.
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { SandboxContext } from '../context.ts'
import { ALBUM_PHOTOS, ALBUM_VIDEO } from '../world/catalogue.ts'
import { albumSource } from '../world/media.ts'
import { runFfmpeg, videoInput } from './ffmpeg.ts'
import { solidJpeg } from './pictures.ts'
import { typeOf } from './objects.ts'
import { videoStill } from './stills.ts'

/** The blurred still's width; the app stretches it over the cell, which blurs it further. */
const BLUR_WIDTH = 48
const BLUR_FALLBACK_COLOUR = [120, 120, 130] as const

const randomName = (ext: string): string => `album/${randomBytes(16).toString('hex')}.${ext}`

/**
 * The album's own medium for an item a database of an earlier version gave a public demo
 * medium ("/seed/scene/N.png", "/seed/video/N.mp4"): the copy is made of that instead.
 */
function albumKeyFor(key: string): string {
  const scene = /^\/seed\/scene\/(\d{1,4})\.png$/.exec(key)
  if (scene) return ALBUM_PHOTOS[Number(scene[1]) % ALBUM_PHOTOS.length].key
  return key.startsWith('/seed/video/') ? ALBUM_VIDEO.key : key
}

/** The bytes and the file of the object at `key` ("/…"), a demo album's own or a stored one. */
async function sourceOf(ctx: SandboxContext, sourceKey: string): Promise<{ body: Buffer; file: string; etag: string } | undefined> {
  const key = albumKeyFor(sourceKey)
  if (key.startsWith('/album-source/')) return albumSource(key)
  if (key.startsWith('/seed/')) return undefined
  const name = key.slice(1)
  const record = ctx.objects.get(name)
  const file = ctx.objects.fileOf(name)
  if (!record || !file) return undefined
  return { body: await ctx.objects.readAll(name), file, etag: record.etag }
}

async function put(ctx: SandboxContext, name: string, body: Buffer): Promise<void> {
  const outcome = await ctx.objects.stage(name, Readable.from([body]), { minBytes: 0, maxBytes: Number.MAX_SAFE_INTEGER })
  if (!('staged' in outcome)) throw new Error(`the object store would not keep ${name}`)
  await ctx.objects.commit(outcome.staged)
}

/** A small blurred JPEG of the picture in `input` (a file, or bytes on ffmpeg's standard input). */
async function blurred(input: { file: string } | { bytes: Buffer }): Promise<Buffer | undefined> {
  const source = 'file' in input ? ['-i', input.file] : ['-f', 'image2pipe', '-i', 'pipe:0']
  const filter = `scale=${BLUR_WIDTH}:-2,gblur=sigma=4`
  try {
    const { code, stdout } = await runFfmpeg([...source, '-frames:v', '1', '-vf', filter, '-c:v', 'mjpeg', '-q:v', '6', '-f', 'image2pipe', 'pipe:1'], {
      timeoutMs: 20_000,
      ...('bytes' in input ? { input: input.bytes } : {}),
    })
    return code === 0 && stdout.length > 0 ? stdout : undefined
  } catch {
    return undefined
  }
}

/**
 * Makes the private copy and the blurred still of the media at `sourceKey`; answers their keys
 * ("/album/…"). Without a readable source nothing is made and it throws.
 */
export async function makeAlbumMedia(ctx: SandboxContext, sourceKey: string, video: boolean): Promise<{ realKey: string; blurKey: string }> {
  const source = await sourceOf(ctx, sourceKey)
  if (!source) throw new Error(`no object at ${sourceKey}`)
  const ext = /\.([a-z0-9]+)$/i.exec(sourceKey)?.[1]?.toLowerCase() ?? (video ? 'mp4' : 'png')
  const realName = randomName(typeOf(`x.${ext}`) === 'application/octet-stream' ? (video ? 'mp4' : 'png') : ext)
  await put(ctx, realName, source.body)
  let still: Buffer | undefined
  if (video) {
    const frame = videoInput(source.body.subarray(0, 12)) ? await videoStill(source.file, source.etag, { atMs: 10_000, png: true }, ctx.objects.stills()) : undefined
    still = frame && (await blurred({ bytes: frame }))
  } else {
    still = await blurred({ file: source.file })
  }
  // a picture ffmpeg cannot read still gets a still: a plain one, which shows nothing of it
  const blurName = randomName('jpg')
  await put(ctx, blurName, still ?? (await solidJpeg(BLUR_WIDTH, BLUR_WIDTH, BLUR_FALLBACK_COLOUR)))
  return { realKey: `/${realName}`, blurKey: `/${blurName}` }
}

/** Takes a member's upload at `key` ("/uploads/…") off its public address once its private copy exists. */
export async function withdrawUpload(ctx: SandboxContext, key: string): Promise<void> {
  if (key.startsWith('/uploads/')) await ctx.objects.remove(key.slice(1))
}

// Media that members attach to posts and reports: only objects of our own store, named by their
// public URL (media base URL + object key). Anything else — another site, a processed variant,
// a key that names nothing, a voice clip where a picture belongs — is refused, so that a post
// never shows what the store does not hold.
import type { SandboxContext } from '../context.ts'
import { SEED_SCENES, SEED_VIDEOS, SEED_VOICES } from '../world/catalogue.ts'
import { badRequest } from './envelope.ts'
import { MEDIA_PREFIX } from './urls.ts'

export type MediaKind = 'image' | 'audio' | 'video'

const MAX_URL = 1024

/** The demo world's media by kind, which posts may name like uploads. */
const SEED_KEYS: Record<MediaKind, ReadonlySet<string>> = {
  image: new Set(SEED_SCENES.map((s) => s.key)),
  audio: new Set(SEED_VOICES.map((s) => s.key)),
  video: new Set(SEED_VIDEOS.map((s) => s.key)),
}

/** The object key ("/…") that `url` names in the store at `origin`, or undefined when it names none. */
function keyOf(url: string, origin: string): string | undefined {
  if (url.length > MAX_URL) return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.origin !== origin || parsed.search || parsed.hash || parsed.username || parsed.password) return undefined
  if (!parsed.pathname.startsWith(`${MEDIA_PREFIX}/`)) return undefined
  try {
    return decodeURIComponent(parsed.pathname.slice(MEDIA_PREFIX.length))
  } catch {
    return undefined
  }
}

/**
 * The object key of a stored object of `kind` named by `value`; code 400 with `message` otherwise.
 * `origin` is the request's own, which is where the app's media base URL points.
 */
export function storedMediaKey(ctx: SandboxContext, origin: string, value: unknown, kind: MediaKind, message: string): string {
  const key = typeof value === 'string' ? keyOf(value.trim(), origin) : undefined
  if (key === undefined) throw badRequest(message)
  if (key.startsWith('/seed/')) {
    if (SEED_KEYS[kind].has(key)) return key
    throw badRequest(message)
  }
  const object = ctx.objects.get(key.slice(1))
  if (!object?.type.startsWith(`${kind}/`)) throw badRequest(message)
  return key
}

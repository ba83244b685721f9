// Media that members attach to posts, reports, profile photos and albums: only objects of our
// own store that the member uploaded, named by their public URL (media base URL + object key).
// Anything else — another site, a processed variant, a key that names nothing, another member's
// upload or the demo world's media, a voice clip where a picture belongs — is refused, so that a
// member shows nothing of someone else's and nothing the store does not hold.
import { seedAvatarKey } from '../world/catalogue.ts'
import { badRequest } from './envelope.ts'
import type { SignedInCall } from './routes.ts'
import { memberPrefix } from './uploads.ts'
import { MEDIA_PREFIX } from './urls.ts'

export type MediaKind = 'image' | 'audio' | 'video'

const MAX_URL = 1024

/** The object key ("/…") that `url` names in the store at `origin`, or undefined when it names none. */
export function keyOf(url: string, origin: string): string | undefined {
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

/** The key, when it names a stored object of `kind` that the caller uploaded. */
function ownUpload({ ctx, member }: SignedInCall, key: string | undefined, kind: MediaKind): string | undefined {
  if (key === undefined || !key.startsWith(memberPrefix(member.uid))) return undefined
  return ctx.objects.get(key.slice(1))?.type.startsWith(`${kind}/`) ? key : undefined
}

/**
 * The object key of a stored object of `kind` that the caller uploaded, named by `value`; code 400
 * with `message` otherwise. `call.origin` is the request's own, where the app's media base URL points.
 */
export function ownMediaKey(call: SignedInCall, value: unknown, kind: MediaKind, message: string): string {
  const key = ownUpload(call, typeof value === 'string' ? keyOf(value.trim(), call.origin) : undefined, kind)
  if (key === undefined) throw badRequest(message)
  return key
}

/** An avatar: a picture the caller uploaded, or the portrait the demo world drew for them. */
export function ownAvatarKey(call: SignedInCall, value: string, message: string): string {
  const key = keyOf(value, call.origin)
  if (key !== undefined && key === seedAvatarKey(call.member.uid)) return key
  const own = ownUpload(call, key, 'image')
  if (own === undefined) throw badRequest(message)
  return own
}

// URLs in replies are built from the request's own origin, so they work on whatever port the
// sandbox listens on. Public media URL = media base URL (origin + "/oss") + object key.
import type { FastifyRequest } from 'fastify'

export const MEDIA_PREFIX = '/oss'

export function requestOrigin(req: FastifyRequest): string {
  const host = req.headers.host ?? `127.0.0.1:${req.socket.localPort ?? ''}`
  return `http://${host}`
}

/**
 * The public URL of a stored object, or "" when there is no key. A member's
 * avatar may also be a URL elsewhere, kept as it was given.
 */
export const mediaUrl = (origin: string, key: string): string =>
  /^https?:\/\//i.test(key) ? key : key ? `${origin}${MEDIA_PREFIX}${key}` : ''

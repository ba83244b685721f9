// URLs in replies are built from the sandbox's public origin: the setting SANDBOX_PUBLIC_ORIGIN,
// by default its own listening address. Never from the request's Host header, which any client
// writes as it likes (a link or a QR picture naming a stranger's host would be served as ours).
// Public media URL = media base URL (origin + "/oss") + object key.
import type { Server } from 'node:http'
import type { FastifyRequest } from 'fastify'

export const MEDIA_PREFIX = '/oss'

const configured = new WeakMap<Server, string>()

/** "https://example.test/" → "https://example.test"; anything that is not an http(s) origin throws. */
export function originOf(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`the public origin must be an http(s) origin such as https://sandbox.example, not ${JSON.stringify(text)}`)
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`the public origin must be an http(s) origin without a path, not ${JSON.stringify(text)}`)
  }
  return url.origin
}

/** Sets the origin that the answers of `server` name (by default its own listening address). */
export function setPublicOrigin(server: Server, origin: string): void {
  configured.set(server, originOf(origin))
}

/** The origin the answers to `req` name: the public origin, never one the request made up. */
export function requestOrigin(req: FastifyRequest): string {
  return configured.get(req.server.server) ?? `http://127.0.0.1:${req.socket.localPort ?? ''}`
}

/**
 * The public URL of a stored object, or "" when there is no key. A member's
 * avatar may also be a URL elsewhere, kept as it was given.
 */
export const mediaUrl = (origin: string, key: string): string =>
  /^https?:\/\//i.test(key) ? key : key ? `${origin}${MEDIA_PREFIX}${key}` : ''

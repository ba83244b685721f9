// What keeps hostile input from stopping the sandbox: a bound on JSON nesting (deep JSON parses
// fine but overflows the stack of whatever walks it later, JSON.stringify included), a bound on
// the length of a URL's query, and the refusal these bounds answer with.

/** Deeper JSON than any request of the app (whose deepest is a message extension of a few levels). */
export const MAX_JSON_DEPTH = 64
/** The longest URL query taken; the app's longest (a post with nine picture URLs) is far below it. */
export const MAX_QUERY_BYTES = 16 * 1024
/** Node's own bound on a request head, raised so that a long query reaches our refusal instead of a bare 431. */
export const MAX_HEADER_BYTES = 1024 * 1024

export const MSG_TOO_DEEP = '请求内容嵌套过深'
export const MSG_URL_TOO_LONG = '请求地址过长'
export const MSG_BAD_JSON = '请求格式错误'
export const MSG_TOO_LARGE = '请求内容过大'

/** A request refused for its form; `statusCode` is its HTTP status outside the app's envelope. */
export class RequestRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message)
    this.name = 'RequestRefused'
  }
}

/** True when JSON text nests arrays and objects deeper than `max`; strings are skipped, so "[[[" inside one does not count. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return false
}

/** Keys that would reach an object's prototype when a parsed record is later merged into another. */
function refusePoisoning(key: string, value: unknown): unknown {
  if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)) {
    throw new RequestRefused(MSG_BAD_JSON)
  }
  return value
}

/** JSON.parse that refuses text nested deeper than MAX_JSON_DEPTH and prototype keys; a RequestRefused for anything it will not take. */
export function parseJson(text: string): unknown {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new RequestRefused(MSG_TOO_DEEP)
  try {
    return JSON.parse(text, refusePoisoning)
  } catch (err) {
    if (err instanceof RequestRefused) throw err
    throw new RequestRefused(MSG_BAD_JSON)
  }
}

/** The byte length of a URL's query (after "?"), as sent. */
export function queryBytes(url: string): number {
  const i = url.indexOf('?')
  return i < 0 ? 0 : Buffer.byteLength(url.slice(i + 1))
}

/** The text shown for an error Fastify raised while reading a request (size, type, parse), by its code. */
export function refusalText(err: { code?: unknown; message?: unknown }): string {
  if (err instanceof RequestRefused) return err.message
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return MSG_TOO_LARGE
  return MSG_BAD_JSON
}

/** Types a browser would run scripts in when a file of them is opened on its own. */
const ACTIVE_TYPES = new Set(['image/svg+xml', 'text/html', 'application/xhtml+xml', 'text/xml', 'application/xml'])

/** Whether a file of `type` could run scripts when opened on its own (SVG, HTML, XML). */
export const isActiveType = (type: string): boolean => ACTIVE_TYPES.has(type)

/**
 * Keeps a file that members uploaded from ever running as a page of this origin: no sniffing,
 * no scripts, and a type that could hold them is offered as a download when opened on its own.
 */
export function serveInert(reply: { header(name: string, value: string): unknown }, type: string): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', 'sandbox')
  if (isActiveType(type)) reply.header('content-disposition', 'attachment')
}

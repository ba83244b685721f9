// Message records as they travel: the body of each kind, checked when a client sends it,
// and the message record the socket, the history and the conversation list hand out.
import { MESSAGE_KINDS, type MessageKind, type MessageRow } from './store.ts'

export type Body =
  | { type: 'txt'; msg: string }
  | { type: 'img'; url: string; size: { width: number; height: number } }
  | { type: 'audio'; url: string; length: number }
  | { type: 'video'; url: string; length: number }
  | { type: 'channel' }

export type Ext = Record<string, unknown>

/** One message on the wire. */
export interface WireMessage {
  /** the service's message id, a numeric string */
  id: string
  from: string
  to: string
  chat_type: 'singleChat'
  bodies: [Body]
  ext?: Ext
  /** unix milliseconds */
  timestamp: number
}

const MAX_TEXT = 5000
const MAX_URL = 2048
const MAX_EXT_CHARS = 4096
/** Deeper JSON than any message needs; refused before it is parsed or walked. */
export const MAX_JSON_DEPTH = 32

type Json = Record<string, unknown>

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isKind = (value: unknown): value is MessageKind => (MESSAGE_KINDS as readonly unknown[]).includes(value)

const isUrl = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_URL
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** Checks a body sent by a client; answers a clean copy or the reason it is refused. */
export function parseBody(input: unknown): Body | string {
  if (!isObject(input)) return 'a body must be an object'
  const { type } = input
  if (!isKind(type)) return `unknown message type ${JSON.stringify(type)}`
  switch (type) {
    case 'txt':
      if (typeof input.msg !== 'string' || input.msg.length > MAX_TEXT) return `msg must be a text of at most ${MAX_TEXT} characters`
      return { type, msg: input.msg }
    case 'img': {
      const size = input.size
      if (!isUrl(input.url)) return 'url must be a URL'
      if (!isObject(size) || !isSize(size.width) || !isSize(size.height)) return 'size must have a width and a height'
      return { type, url: input.url, size: { width: size.width, height: size.height } }
    }
    case 'audio':
    case 'video':
      if (!isUrl(input.url)) return 'url must be a URL'
      if (!isSize(input.length)) return 'length must be a number of seconds'
      return { type, url: input.url, length: input.length }
    case 'channel':
      return { type }
  }
}

/** The one body of a client's `bodies` list. */
export function parseBodies(input: unknown): Body | string {
  if (!Array.isArray(input) || input.length !== 1) return 'bodies must be a list with one body'
  return parseBody(input[0])
}

/** The nesting depth of a parsed value, up to `max + 1`; iterative, so any value is safe to measure. */
function depthOf(value: unknown, max: number): number {
  let deepest = 0
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth > max) return depth
    deepest = Math.max(deepest, depth)
    for (const child of Object.values(item)) stack.push([child, depth + 1])
  }
  return deepest
}

export function parseExt(input: unknown): Ext | undefined | string {
  if (input === undefined || input === null) return undefined
  if (!isObject(input)) return 'ext must be an object'
  if (depthOf(input, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return `ext must not nest deeper than ${MAX_JSON_DEPTH} levels`
  if (JSON.stringify(input).length > MAX_EXT_CHARS) return 'ext is too large'
  return input
}

export function toWire(row: MessageRow): WireMessage {
  const bodies = JSON.parse(row.bodies) as [Body]
  return {
    id: String(row.id),
    from: row.sender,
    to: row.recipient,
    chat_type: 'singleChat',
    bodies,
    ...(row.ext === null ? {} : { ext: JSON.parse(row.ext) as Ext }),
    timestamp: row.ts,
  }
}

/** The JSON text a conversation entry carries for its last message. */
export function payloadOf(row: MessageRow): string {
  const ext = row.ext === null ? {} : (JSON.parse(row.ext) as Ext)
  return `{"from":${JSON.stringify(row.sender)},"to":${JSON.stringify(row.recipient)},"ext":${JSON.stringify(ext)},"bodies":${row.bodies}}`
}

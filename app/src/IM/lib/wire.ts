/**
 * The sandbox IM service's wire records (see sandbox/src/im/PROTOCOL.md): server frames and
 * message records, checked field by field and turned into the app's `ImMessage`.
 * Anything that does not check out is answered as a reason text, never thrown.
 */
import { isRecord } from '../../lib/read'
import type { ImMessage, OutgoingMessage } from './types'

type Json = Record<string, unknown>

const isText = (value: unknown): value is string => typeof value === 'string'
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isSeq = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0

export { isMessage } from './message'

/** What the service sends over the socket. */
export type ServerFrame =
  | { type: 'ready'; seq: number }
  | { type: 'msg'; seq: number; message: unknown }
  | { type: 'synced'; seq: number }
  | { type: 'ack'; id: string; serverMsgId: string }
  | { type: 'nack'; id: string; error: string; error_description: string }
  | { type: 'pong' }
  | { type: 'error'; error: string; error_description: string }

export function parseFrame(text: unknown): ServerFrame | string {
  if (!isText(text)) return 'not a text frame'
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return 'not JSON'
  }
  if (!isRecord(frame) || !isText(frame.type)) return 'no frame type'
  switch (frame.type) {
    case 'ready':
    case 'synced':
      return isSeq(frame.seq) ? { type: frame.type, seq: frame.seq } : `${frame.type} without a sequence number`
    case 'msg':
      return isSeq(frame.seq) && frame.seq > 0 ? { type: 'msg', seq: frame.seq, message: frame.message } : 'msg without a sequence number'
    case 'ack':
      return isText(frame.id) && isText(frame.serverMsgId) && /^\d+$/.test(frame.serverMsgId)
        ? { type: 'ack', id: frame.id, serverMsgId: frame.serverMsgId }
        : 'ack without ids'
    case 'nack':
      return isText(frame.id)
        ? { type: 'nack', id: frame.id, error: isText(frame.error) ? frame.error : 'refused', error_description: isText(frame.error_description) ? frame.error_description : '' }
        : 'nack without an id'
    case 'pong':
      return { type: 'pong' }
    case 'error':
      return { type: 'error', error: isText(frame.error) ? frame.error : 'error', error_description: isText(frame.error_description) ? frame.error_description : '' }
    default:
      return `unknown frame type ${frame.type}`
  }
}

/** The wire type of a received message and its record. */
export interface Received {
  kind: 'txt' | 'img' | 'audio' | 'video' | 'channel'
  message: ImMessage
}

/** A message record of the socket or of a history page: { id, from, to, bodies: [body], ext?, timestamp }. */
export function parseMessage(input: unknown): Received | string {
  if (!isRecord(input)) return 'a message must be an object'
  const { id, from, to, bodies, ext, timestamp } = input
  if (!isText(id) || !isText(from) || !isText(to) || !isNumber(timestamp)) return 'a message needs id, from, to and timestamp'
  if (ext !== undefined && !isRecord(ext)) return 'ext must be an object'
  if (!Array.isArray(bodies) || !isRecord(bodies[0])) return 'a message needs a body'
  const body = bodies[0]
  const base = { id, from, to, time: timestamp, ...(ext === undefined ? {} : { ext }) }
  switch (body.type) {
    case 'txt':
      if (!isText(body.msg)) return 'a text without msg'
      return { kind: 'txt', message: { ...base, contentsType: 'TEXT', data: body.msg } }
    case 'img': {
      const size = body.size
      if (!isText(body.url) || !isRecord(size) || !isNumber(size.width) || !isNumber(size.height)) return 'a picture without url or size'
      return { kind: 'img', message: { ...base, contentsType: 'IMAGE', url: body.url, width: size.width, height: size.height } }
    }
    case 'audio':
      if (!isText(body.url) || !isNumber(body.length)) return 'a voice clip without url or length'
      return { kind: 'audio', message: { ...base, contentsType: 'VOICE', url: body.url, length: body.length } }
    case 'video':
      // the video's URL travels in ext.url, which is what the app reads
      if (!isNumber(body.length)) return 'a video without length'
      return { kind: 'video', message: { ...base, contentsType: 'VIDEO', length: body.length } }
    case 'channel':
      return { kind: 'channel', message: { ...base, contentsType: 'CHANNEL' } }
    default:
      return `unknown message type ${JSON.stringify(body.type)}`
  }
}

/** The one body of an outgoing message, as the service expects it. */
export function bodyOf(message: OutgoingMessage): Json | string {
  switch (message.type) {
    case 'txt':
      return isText(message.msg) ? { type: 'txt', msg: message.msg } : 'a text message needs msg'
    case 'channel':
      return { type: 'channel' }
    case 'img':
    case 'audio':
    case 'video':
      if (!message.body || message.body.type !== message.type) return `a ${message.type} message needs a ${message.type} body`
      return { ...message.body }
  }
}

export interface HistoryPage {
  messages: unknown[]
  cursor: string | null
}

export function parseHistoryPage(input: unknown): HistoryPage | string {
  if (!isRecord(input) || !Array.isArray(input.messages)) return 'a history page needs messages'
  const cursor = input.cursor
  if (cursor !== null && cursor !== undefined && !isText(cursor)) return 'a history cursor must be a text'
  return { messages: input.messages, cursor: cursor ?? null }
}

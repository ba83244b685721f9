// The frames of the RTC service's socket: what a client may send, checked before anything acts on
// it, and the RTC user id a channel account is known by.
import { createHash } from 'node:crypto'
import { nestsDeeperThan } from '../guards.ts'

/** The largest frame taken; a bigger one closes its socket (1009). Session descriptions fit well below it. */
export const MAX_FRAME_BYTES = 64 * 1024
/** Deeper than a session description or a candidate ever nests. */
const MAX_DEPTH = 8
const MAX_NAME = 64
const CHANNEL_NAME = /^[A-Za-z0-9_-]{1,64}$/

export type ClientFrame =
  | { op: 'join'; appId: string; channel: string; account: string; token: string }
  | { op: 'relay'; to: number; data: Record<string, unknown> }
  | { op: 'leave' }
  | { op: 'ping' }

export type ServerFrame =
  | { op: 'joined'; uid: number; users: number[]; resumed?: true }
  | { op: 'refused'; reason: string }
  | { op: 'user-joined'; uid: number }
  | { op: 'user-offline'; uid: number; reason: 'quit' | 'dropped' }
  | { op: 'relay'; from: number; data: Record<string, unknown> }
  | { op: 'pong' }
  | { op: 'error'; reason: string }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isName = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME

/** Reads one text frame; answers the frame or the reason it is refused (never throws). */
export function parseClientFrame(text: string): ClientFrame | string {
  if (nestsDeeperThan(text, MAX_DEPTH)) return 'frame nests too deep'
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'frames are JSON'
  }
  if (!isRecord(value)) return 'a frame is an object'
  switch (value.op) {
    case 'join': {
      const { appId, channel, account, token } = value
      if (!isName(appId)) return 'appId must be a text'
      if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel)) return 'channel must be 1 to 64 letters, digits, "_" or "-"'
      if (!isName(account)) return 'account must be a text of 1 to 64 characters'
      if (typeof token !== 'string' || token.length === 0) return 'token must be a text'
      return { op: 'join', appId, channel, account, token }
    }
    case 'relay': {
      const { to, data } = value
      if (!Number.isSafeInteger(to) || (to as number) < 0) return 'to must be an RTC user id'
      if (!isRecord(data)) return 'data must be an object'
      return { op: 'relay', to: to as number, data }
    }
    case 'leave':
    case 'ping':
      return { op: value.op }
    default:
      return `unknown op ${JSON.stringify(value.op)?.slice(0, 40)}`
  }
}

/**
 * The RTC user id of a channel account: the number itself for an account of digits (a member's
 * account is the text of its uid), else a stable hash below 2^31.
 */
export function rtcUid(account: string): number {
  if (/^[0-9]{1,10}$/.test(account) && Number(account) <= 0xffffffff) return Number(account)
  return createHash('sha256').update(account).digest().readUInt32BE(0) & 0x7fffffff
}

import type { ImMessage } from '@/IM/IM'
import { formatDate } from '@/lib/util'

/** a message further than this (ms) after the previous one gets its own time label */
export const TIME_GAP_MS = 300000
/** a finger slid up this far (px) or more cancels the clip */
export const CANCEL_SLIDE_PX = 50
/** shorter clips (s) are refused */
export const MIN_VOICE_SECONDS = 2
export const HISTORY_PAGE = 20
export const AVATAR_SUFFIX = '?x-oss-process=image/resize,h_100,w_100'

/** A message's time label: its time, or "" where it has none; null = no label row. */
export type TimeLabel = string | null

/** The label of `message` drawn after `prev` (none for the first message of the list). */
export function timeLabel(message: Pick<ImMessage, 'time'>, prev: Pick<ImMessage, 'time'> | undefined): TimeLabel {
  if (prev && !(Number(message.time) - Number(prev.time) > TIME_GAP_MS)) return null
  return message.time ? formatDate(Number(message.time), 'yyyy-MM-dd HH:mm') : ''
}

/** The time label before each message of the whole list. */
export function timeLabels(list: readonly Pick<ImMessage, 'time'>[]): TimeLabel[] {
  return list.map((m, i) => timeLabel(m, list[i - 1]))
}

/**
 * After `count` messages were put into `list` at `from`: their labels, and that of the message
 * after them (its predecessor changed), into `labels` by message id. Every other label stays
 * right, so a page costs the same however long the list already is.
 */
export function relabel(labels: Map<string, TimeLabel>, list: readonly Pick<ImMessage, 'id' | 'time'>[], from: number, count: number): void {
  const end = Math.min(list.length, from + count + 1)
  for (let i = Math.max(0, from); i < end; i++) {
    const message = list[i]
    if (message) labels.set(String(message.id), timeLabel(message, list[i - 1]))
  }
}

/** Whether a message was sent by the member, the ids held as numbers or as text. */
export const isMine = (from: unknown, uid: unknown): boolean => uid !== undefined && uid !== null && String(from) === String(uid)

/** Whether a sent message asks the server to push it: only while the peer is offline. */
export const needsPush = (friend: { online?: unknown } | null): boolean => !!friend && !friend.online

/** Where the finger is relative to where recording began: releasing sends, or cancels. */
export const slideState = (start: number, y: number): boolean => start - y < CANCEL_SLIDE_PX

export type ClipVerdict = { send: true; length: number } | { send: false; notice: string }

/** What becomes of a clip of `seconds` length. */
export function clipVerdict(seconds: number): ClipVerdict {
  if (!(seconds >= MIN_VOICE_SECONDS)) return { send: false, notice: '录音时间太短' }
  return { send: true, length: Math.floor(seconds) }
}

/** longer videos (s) are refused */
export const MAX_VIDEO_SECONDS = 15

export type VideoVerdict = { send: true; length: number } | { send: false; notice: string }

/** What becomes of a picked video of `seconds` length. */
export function videoVerdict(seconds: number): VideoVerdict {
  if (!(seconds >= 0) || seconds > MAX_VIDEO_SECONDS) return { send: false, notice: '请选择15秒以下的视频' }
  return { send: true, length: Math.floor(seconds) }
}

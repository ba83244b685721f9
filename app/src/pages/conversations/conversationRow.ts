import { ref } from 'vue'
import type { ImMessage } from '@/IM/IM'
import { formatDate } from '@/lib/util'
import type { ChatSession } from '@/store/modules/chat'

const DAY = 86_400_000
const YEAR = 365 * DAY

/** The last message's time by how long ago it was (not by calendar day); " " when there is none. */
export function lastTime(time: number | undefined, now: number): string {
  if (!time) return ' '
  const elapsed = now - time
  if (elapsed > YEAR) return formatDate(time, 'yyyy-MM-dd')
  if (elapsed > DAY) return formatDate(time, 'MM-dd')
  return formatDate(time, 'HH:mm')
}

const SUMMARY: Readonly<Record<string, string>> = {
  IMAGE: '[图片]',
  img: '[图片]',
  VIDEO: '[视频]',
  video: '[视频]',
  VOICE: '[语音]',
  audio: '[语音]',
}

/** One line for the last message, by its display kind or wire type. */
export function summary(message: ImMessage | null | undefined): string {
  if (!message) return ''
  const kind = message.contentsType
  if (kind === 'TEXT' || kind === 'txt') return message.data ?? ''
  return SUMMARY[kind] ?? '未知消息类型'
}

/** The unread badge; "" for none. */
export function badge(unread: number): string {
  if (!unread) return ''
  return unread > 99 ? '99+' : String(unread)
}

/** The conversations whose peer's nickname contains the search (case-sensitive). */
export function matching(list: readonly ChatSession[], search: string): ChatSession[] {
  return list.filter((session) => (session.userInfo?.nickname ?? '').includes(search))
}

/** The note shown with no rows. */
export function emptyNote(search: string): string {
  return search ? '没找到您要的消息' : '当前没有您的消息'
}

/**
 * Which row shows its 删除: by peer id, so that a revealed row stays revealed when it moves
 * in the list; a row that closes, or leaves the drawn window, conceals itself.
 */
export function createReveal() {
  const open = ref<string | null>(null)
  return {
    open,
    reveal(id: string): void {
      open.value = id
    },
    conceal(id: string): void {
      if (open.value === id) open.value = null
    },
  }
}

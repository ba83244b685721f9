import { isWebUrl } from '@/components/pictureViewer'
import { createPager, type Pager } from '@/composables/usePager'
import { to, type RouteUrl } from '@/config/routes'
import { isNonBlankId, textOrNumber } from '@/lib/read'
import { timeAgo } from '@/lib/timeAgo'

type Id = number | string

/** An interactive notice: someone replied to, commented on or praised what the member wrote. */
export interface InteractiveNotice {
  id: Id
  username: string
  headimg: string
  /** the reply itself */
  content: string
  /** the short quote on the right */
  short_reply_content: string
  /** 1: read */
  state: number
  mood_id: Id
  comment_id: Id
  /** what the sender did, when the server says: "praise", "comment" or "reply" */
  action?: string
  /** when it was sent, Unix seconds; 0 when the server gave no time */
  created_at: number
}

export interface SystemNotice {
  id?: Id
  title: string
  /** the full text, shown as plain text */
  content: string
  /** when it was sent, Unix seconds; 0 when the server gave no time */
  created_at: number
}

/** A time field of a notice as Unix seconds: 0 (no time shown) for anything but a positive number. */
function timeOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return typeof value !== 'boolean' && value !== null && Number.isFinite(n) && n > 0 ? n : 0
}

/** The time a notice row shows ("刚刚", "5分钟前", "昨天 09:30" …); nothing without a time. */
export const noticeTime = (notice: { created_at: number }): string => (notice.created_at > 0 ? timeAgo(notice.created_at) : '')

/** Interactive notices per page; system notices come one per request. */
export const MESSAGE_PAGE_SIZE = 15
export const SYSTEM_PAGE_SIZE = 1

/** The sender's picture as a 100 × 100 round crop. */
export const CIRCLE_SUFFIX = '?x-oss-process=image/resize,m_fill,h_100,w_100/circle,r_100'
export const circleAvatar = (headimg: unknown): string => (isWebUrl(headimg) ? headimg + CIRCLE_SUFFIX : '')

export const REPLIED = ' 回复了您'
export const PRAISED = ' 赞了您'

/**
 * Whether a notice is a praise rather than a reply. The record's own `action`
 * decides when it carries one; a record without it is a praise when its text
 * is the server's praise text ("赞了你的动态", "赞了你的评论").
 */
export function isPraise(notice: Pick<InteractiveNotice, 'action' | 'content'>): boolean {
  if (typeof notice.action === 'string' && notice.action !== '') return notice.action === 'praise'
  return /^赞了你的/.test(notice.content)
}

/** The row's title: the sender's name and what they did. */
export const noticeTitle = (notice: InteractiveNotice): string => notice.username + (isPraise(notice) ? PRAISED : REPLIED)

export const isRead = (notice: Pick<InteractiveNotice, 'state'>): boolean => Number(notice.state) === 1


/** An interactive notice as the row draws it, or null for a record without its id or post. */
export function readInteractive(raw: unknown): InteractiveNotice | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  if (!isNonBlankId(r.id) || !isNonBlankId(r.mood_id)) return null
  return {
    id: r.id,
    username: textOrNumber(r.username),
    headimg: textOrNumber(r.headimg),
    content: textOrNumber(r.content),
    short_reply_content: textOrNumber(r.short_reply_content),
    state: Number(r.state) === 1 ? 1 : 0,
    mood_id: r.mood_id,
    comment_id: isNonBlankId(r.comment_id) ? r.comment_id : 0,
    ...(typeof r.action === 'string' ? { action: r.action } : {}),
    created_at: timeOf(r.created_at),
  }
}

export function readSystem(raw: unknown): SystemNotice | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const title = textOrNumber(r.title)
  if (!title) return null
  const notice = { title, content: textOrNumber(r.content), created_at: timeOf(r.created_at) }
  return isNonBlankId(r.id) ? { id: r.id, ...notice } : notice
}

/** A page of notices and the page the server names next; null when the reply is no page at all. */
export function readNoticePage<T>(data: unknown, read: (raw: unknown) => T | null): { list: T[]; nextPage: number } | null {
  if (!data || typeof data !== 'object') return null
  const { list, nextPage } = data as { list?: unknown; nextPage?: unknown }
  const next = Math.trunc(Number(nextPage))
  if (!Array.isArray(list) || !Number.isFinite(next) || next < 1) return null
  return { list: list.map(read).filter((item): item is T => item !== null), nextPage: next }
}

/** A notice page that failed or was no page: the notice, over the list's retry line. */
export const NOTICES_FAILED = '消息加载失败'

export interface NoticeFeedRule<T> {
  pageSize: number
  /** the envelope's `data` of one page */
  fetch(page: number, pageSize: number): Promise<unknown>
  read(raw: unknown): T | null
}

/**
 * One notice list, a pager without an end: every load asks for whatever page the
 * server named last (a page past the end names itself again, so new notices are
 * picked up later), and a notice already listed is never listed again. A failed or
 * malformed page changes nothing.
 */
export function createNoticeFeed<T extends { id?: Id }>(rule: NoticeFeedRule<T>): Pager<T> {
  return createPager<T>({
    pageSize: rule.pageSize,
    endOn: 'never',
    unique: (notice) => notice.id,
    errorNotice: NOTICES_FAILED,
    async fetch({ page, pageSize }) {
      const reply = readNoticePage(await rule.fetch(page, pageSize), rule.read)
      if (!reply) throw new Error(NOTICES_FAILED)
      return { items: reply.list, page: reply.nextPage }
    },
  })
}

export interface NoticeOpenDeps {
  markRead(id: Id): Promise<unknown>
  open(url: RouteUrl): void
  /** the read marking failed: the row stays unread and nothing opens */
  failed(err: unknown): void
}

/**
 * Opening an interactive notice: the read marking first; only when it went
 * through does the row grey out and the post detail open at the comment. A
 * second tap while the marking is on its way opens nothing more.
 */
export function createNoticeOpener(feed: Pick<Pager<InteractiveNotice>, 'update'>, deps: NoticeOpenDeps) {
  let opening = false
  return async (notice: InteractiveNotice): Promise<void> => {
    if (opening) return
    opening = true
    try {
      await deps.markRead(notice.id)
    } catch (err) {
      deps.failed(err)
      return
    } finally {
      opening = false
    }
    feed.update(
      (n) => String(n.id) === String(notice.id),
      (n) => ({ ...n, state: 1 }),
    )
    // the post detail at the comment the notice points to (the post itself for comment 0)
    deps.open(to.detail(notice.mood_id, notice.comment_id))
  }
}

/** Loads asked for in one fill at most, so that a server that never runs dry cannot keep the screen busy. */
export const FILL_MOST = 20

/**
 * Loads the next page, and then more while each adds notices and the screen
 * still has room below them: one notice per request cannot make a screen
 * scroll, and reach-bottom comes only with a scroll.
 */
export async function fillWhileRoom(feed: Pick<Pager<unknown>, 'more' | 'items'>, hasRoom: () => Promise<boolean>, most = FILL_MOST): Promise<void> {
  for (let i = 0; i < most; i++) {
    const before = feed.items.value.length
    await feed.more()
    if (feed.items.value.length === before || !(await hasRoom())) return
  }
}

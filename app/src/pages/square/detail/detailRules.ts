import type { CommentRecord, PostDetail } from '@/api/content'
import { isWebUrl } from '@/components/pictureViewer'
import { isIdOrText, textOrNumber } from '@/lib/read'

/** Comments per page; a shorter page is the last one. */
export const COMMENT_PAGE = 10
/** The hint while commenting on the post itself. */
export const POST_HINT = '写评论'
/** The longest comment the input takes. */
export const COMMENT_MAX = 80

type Id = number | string

/** The hint of the input: the member replied to, or commenting on the post. */
export const replyHint = (target: Pick<CommentRecord, 'username'> | null): string => (target ? `回复用户：${target.username ?? ''}` : POST_HINT)

/** The send button reads "评论" while commenting on the post and "回复" while replying. */
export const sendLabel = (placeholder: string): string => (placeholder === POST_HINT ? '评论' : '回复')

/** The floor of a comment: its position in the list, from 1 (not its id). */
export const floorLabel = (index: number): string => `L${index + 1}`

/** A comment's text: the name replied to (drawn in the theme colour) and the content. */
export function commentText(comment: Pick<CommentRecord, 'content' | 'reply_username'>): { replyTo: string; content: string } {
  const replyTo = typeof comment.reply_username === 'string' ? comment.reply_username : ''
  return { replyTo, content: String(comment.content ?? '') }
}

/** What a send carries: the post, the text, and the comment replied to when replying; or why nothing goes out. */
export function commentDraft(
  moodId: Id,
  typed: string,
  replyTo: Pick<CommentRecord, 'id'> | null,
): { send: true; fields: { mood_id: Id; content: string; comment_id?: Id } } | { send: false; notice: string } {
  const content = typed.trim()
  if (!content) return { send: false, notice: '先写点什么' }
  return { send: true, fields: replyTo ? { mood_id: moodId, content, comment_id: replyTo.id } : { mood_id: moodId, content } }
}

/** A route parameter as an id: "" when it is missing. */
export { routeText as routeId } from '@/lib/read'

/**
 * A post detail as the screen draws it, or null for a reply that is not one
 * (no post id or author): such a screen stays empty instead of breaking.
 * Media lists keep only web addresses.
 */
export function readDetail(raw: unknown): PostDetail | null {
  if (!raw || typeof raw !== 'object') return null
  const record = raw as Record<string, unknown>
  if (!isIdOrText(record.mood_id) || !isIdOrText(record.uid)) return null
  const images = Array.isArray(record.images) ? record.images.filter(isWebUrl) : []
  const video = record.video as PostDetail['video']
  const voice = record.voice as PostDetail['voice']
  return {
    ...(record as unknown as PostDetail),
    username: textOrNumber(record.username),
    headimg: textOrNumber(record.headimg),
    content: textOrNumber(record.content),
    is_follow: Number(record.is_follow) ? 1 : 0,
    images,
    video: video && typeof video === 'object' && isWebUrl(video.url) ? video : null,
    voice: voice && typeof voice === 'object' && isWebUrl(voice.url) ? voice : null,
  }
}

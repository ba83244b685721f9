import { getCurrentScope, onScopeDispose } from 'vue'
import { follow, share } from '@/api/account'
import { LOCKED_MESSAGE } from '@/api/base'
import { kinds, praise as praiseCall, tipoff, types, type PostRecord } from '@/api/content'
import { isPraised, praiseCount } from '@/components/trendRules'
import { events } from '@/platform/events'
import { createLogger } from '@/platform/logger'
import { shareToWeChat, type WeChatScene } from '@/platform/share'
import { actionSheet, errorText, toast } from '@/platform/ui'
import type { Pager } from './usePager'

const log = createLogger('composables/usePostActions')

/** The two fields a praise changes on a post. */
export type PraisePatch = Required<Pick<PostRecord, 'like_state' | 'likes_count'>>

/** What a praise reads of a post: a card's record or a post in full. */
export type PraisedPost = Pick<PostRecord, 'mood_id' | 'like_state' | 'likes_count'>

/** Where the screen keeps its posts: the praise changes the post with this `mood_id` there. */
export type PatchPost = (moodId: PostRecord['mood_id'], patch: PraisePatch) => void

/**
 * A praise's change as every screen showing the post hears it (app event
 * `postPraised`): a praise on the detail shows on the card of the list beneath.
 */
export const sharePraise: PatchPost = (moodId, patch) => events.emit('postPraised', { mood_id: moodId, ...patch })

/** A pager's posts as the place a praise changes. */
export const patchInPager =
  (pager: Pick<Pager<PostRecord>, 'update'>): PatchPost =>
  (moodId, patch) =>
    pager.update(
      (post) => post.mood_id === moodId,
      (post) => ({ ...post, ...patch }),
    )

export const MENU_ITEMS = ['关注', '举报']
export const SHARE_ITEMS = ['发给微信好友', '分享到朋友圈']
const SHARE_SCENES: readonly WeChatScene[] = ['session', 'timeline']
const FALLBACK = '操作失败，请稍后再试'

/**
 * Praise with an immediate answer on screen: the heart and the count change at
 * once and go back if the server refuses. The praise operation's app-wide lock
 * is kept: while one praise is on its way any other (on this post or another,
 * on this screen or another) is refused with "正在请求中..." and changes
 * nothing. When the reply comes, the count is the server's.
 */
export async function praisePost(post: PraisedPost, patch: PatchPost): Promise<void> {
  if (praiseCall.lock) {
    toast(LOCKED_MESSAGE)
    return
  }
  const before: PraisePatch = { like_state: post.like_state ?? 0, likes_count: post.likes_count ?? 0 }
  const praised = isPraised(post)
  const count = praiseCount(post)
  patch(post.mood_id, { like_state: praised ? 0 : 1, likes_count: praised ? Math.max(0, count - 1) : count + 1 })
  try {
    const reply = await praiseCall({ type: types.mood, kind: kinds.itself, ident_id: post.mood_id })
    const state = reply?.state
    const total = Number(reply?.likes_total)
    // a reply without its figures leaves the change made at once: the praise did go through
    if ((state !== 0 && state !== 1 && typeof state !== 'boolean') || !Number.isFinite(total) || total < 0) {
      log.warn('praise answered without its figures', reply)
      return
    }
    patch(post.mood_id, { like_state: Number(state) === 1 ? 1 : 0, likes_count: Math.trunc(total) })
  } catch (err) {
    patch(post.mood_id, before)
    toast(errorText(err, FALLBACK))
  }
}

/** The post menu: "关注" follows the author, "举报" reports the post; dismissing does nothing. */
export async function postMenu(post: Pick<PostRecord, 'uid' | 'mood_id'>): Promise<void> {
  const chosen = await actionSheet(MENU_ITEMS)
  if (chosen === null) return
  try {
    if (chosen === 0) {
      await follow({ uid: post.uid })
      toast('已关注')
    } else {
      await tipoff({ type: types.mood, kind: kinds.itself, ident_id: post.mood_id })
      toast('举报成功，等待核实')
    }
  } catch (err) {
    toast(errorText(err, FALLBACK))
  }
}

/**
 * Shares the link the server gives for `request` (type 1 the member's own
 * invitation, type 2 a member's profile card) to a WeChat friend or the
 * Moments timeline, as the member chooses. A dismissed sheet ends it; a failed
 * request or share is only logged.
 */
export async function shareLink(request: NonNullable<Parameters<typeof share>[0]>): Promise<void> {
  const chosen = await actionSheet(SHARE_ITEMS)
  if (chosen === null) return
  try {
    const card = await share(request)
    const outcome = await shareToWeChat(SHARE_SCENES[chosen], { href: card.url, title: card.title, summary: card.content, imageUrl: card.icon })
    log.info('link shared:', request.type, outcome)
  } catch (err) {
    log.warn('link not shared', err)
  }
}

/** Shares a member's profile card (share type 2). */
export const shareMember = (uid: PostRecord['uid']): Promise<void> => shareLink({ type: 2, uid })

/**
 * What a screen that lists posts does with a card's events it handles itself:
 *
 *   const actions = usePostActions(patchInPager(pager))
 *   <trend :options="post" @praise="actions.praise" @more="actions.menu(post)" />
 */
export function usePostActions(patch: PatchPost) {
  // the screen's posts follow a praise made on any screen (this one included), for as long as it lives
  const release = events.on('postPraised', ({ mood_id, ...change }) => patch(mood_id as PostRecord['mood_id'], change))
  if (getCurrentScope()) onScopeDispose(release)
  return {
    praise: (post: PraisedPost) => praisePost(post, sharePraise),
    menu: postMenu,
    share: shareMember,
  }
}

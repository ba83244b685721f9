import { follow, unfollow } from '@/api/account'
import { toast, toastError } from '@/platform/ui'

type Id = number | string

/** The notices after a follow and after an unfollow: the square and the shake card word the unfollow each their own way. */
export interface FollowNotices {
  followed: string
  unfollowed: string
}

export const SQUARE_FOLLOW: FollowNotices = { followed: '关注成功', unfollowed: '取消成功' }
export const MATCH_CARD_FOLLOW: FollowNotices = { followed: '关注成功', unfollowed: '已取消关注' }

/**
 * The follow button of a post's author, a member or a shake match: following
 * turns into unfollowing and back. Yields the new state, or null when the
 * request failed (its message shown, the state unchanged).
 */
export async function toggleFollow(uid: Id, following: unknown, notices: FollowNotices = SQUARE_FOLLOW): Promise<0 | 1 | null> {
  try {
    if (Number(following)) {
      await unfollow({ uid })
      toast(notices.unfollowed)
      return 0
    }
    await follow({ uid })
    toast(notices.followed)
    return 1
  } catch (err) {
    toastError(err, '操作失败')
    return null
  }
}

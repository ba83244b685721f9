import { follow, unfollow } from '@/api/account'
import { toast, toastError } from '@/platform/ui'

type Id = number | string

/**
 * The follow button of a post's author or a member: following turns into
 * unfollowing and back. Yields the new state, or null when the request failed
 * (its message shown, the state unchanged).
 */
export async function toggleFollow(uid: Id, following: unknown): Promise<0 | 1 | null> {
  try {
    if (Number(following)) {
      await unfollow({ uid })
      toast('取消成功')
      return 0
    }
    await follow({ uid })
    toast('关注成功')
    return 1
  } catch (err) {
    toastError(err, '操作失败')
    return null
  }
}

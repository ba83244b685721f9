import { scorePhoto, unlockPhoto } from '@/api/content'
import { readUnlockReply, type AlbumItem, type PhotoUnlockReply } from '@/components/albumItem'
import { to } from '@/config/routes'
import { nav } from '@/platform/nav'
import { toast, toastError, toastSuccess } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'

const UNLOCK_FAILED = '解锁失败'
const SCORE_FAILED = '评分失败'
export const SCORED = '评分成功'

/**
 * Unlocking an album item with diamonds: a balance below its price opens the
 * recharge screen and sends nothing; otherwise the unlock goes out (one at a
 * time in the whole app: the operation's lock refuses a second with
 * "正在请求中...") and the balance becomes the server's. Yields the answer, or
 * null when nothing was unlocked (the reason already shown).
 */
export async function unlockAlbumItem(item: Pick<AlbumItem, 'photo_id' | 'spend'>): Promise<PhotoUnlockReply | null> {
  const user = useUserStore()
  if ((Number(user.userInfo?.diamond) || 0) < (Number(item.spend) || 0)) {
    nav.navigateTo(to.purchase())
    return null
  }
  try {
    const reply = readUnlockReply(await unlockPhoto({ photo_id: item.photo_id }))
    if (!reply) {
      toast(UNLOCK_FAILED)
      return null
    }
    if (Number.isFinite(reply.diamond)) user.reviseInfo({ diamond: reply.diamond })
    return reply
  } catch (err) {
    toastError(err, UNLOCK_FAILED)
    return null
  }
}

/**
 * Scoring an item once: the stars lock at once with the choice; a refused
 * score frees them again (score back to 0) and shows the reason.
 */
export async function scoreAlbumItem(item: AlbumItem, stars: number): Promise<boolean> {
  if (Number(item.score) > 0 || !Number.isInteger(stars) || stars < 1 || stars > 5) return false
  item.score = stars
  try {
    await scorePhoto({ photo_id: item.photo_id, score: stars })
  } catch (err) {
    item.score = 0
    toastError(err, SCORE_FAILED)
    return false
  }
  toastSuccess(SCORED, undefined, true)
  return true
}

import { errorText } from '@/platform/ui'

/** Own posts per page; only an empty page ends the list. */
export const MINE_PAGE = 10

export const DELETE_ITEMS = ['删除']
export const DELETE_QUESTION = '确认删除？'
export const DELETED = '删除成功'
export const DELETE_FAILED = '删除失败'

export interface DeleteDeps {
  actionSheet(items: string[]): Promise<number | null>
  confirm(options: { title: string; content: string }): Promise<boolean>
  remove(fields: { mood_id: number | string }): Promise<unknown>
  toast(text: string): void
  /** takes every post with this id out of the list */
  drop(moodId: number | string): void
}

/**
 * Deleting one's own post: the "删除" sheet, then "确认删除？"; dismissing
 * either ends it. Only a removal the server accepted takes the post out of
 * the list; a refused one keeps it and says why.
 */
export async function deletePost(moodId: number | string, deps: DeleteDeps): Promise<boolean> {
  if ((await deps.actionSheet(DELETE_ITEMS)) !== 0) return false
  if (!(await deps.confirm({ title: '提示', content: DELETE_QUESTION }))) return false
  try {
    await deps.remove({ mood_id: moodId })
  } catch (err) {
    deps.toast(errorText(err, DELETE_FAILED))
    return false
  }
  deps.toast(DELETED)
  deps.drop(moodId)
  return true
}

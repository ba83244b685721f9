import { errorText } from '@/platform/ui'
import { isNonBlankId } from '@/lib/read'

type Id = number | string

export interface ReportReason {
  id: Id
  title: string
}

/** Pictures a report carries at most. */
export const MAX_REPORT_PICTURES = 3
export const CHOOSE_REASON = '请选择举报原因'
export const REPORTED = '举报成功'
export const REPORT_FAILED = '举报失败，请稍后再试'
export const PICTURE_UPLOAD_FAILED = '图片上传失败'
/** A picture is still being prepared or uploaded: the report would go without it. */
export const PICTURES_UNFINISHED = '图片处理中，请稍候'
/** How long "举报成功" shows before the screen closes. */
export const BACK_AFTER_MS = 1000


/** The reasons as rows: each needs an id and a text (the server names it `title` or `name`). */
export function readReasons(raw: unknown): ReportReason[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((item: unknown) => {
    if (!item || typeof item !== 'object') return []
    const r = item as Record<string, unknown>
    const title = typeof r.title === 'string' && r.title ? r.title : typeof r.name === 'string' ? r.name : ''
    return isNonBlankId(r.id) && title ? [{ id: r.id, title }] : []
  })
}

/** Reason ids compare as numbers or as text alike: the route's "1" is reason 1. */
export const sameId = (a: unknown, b: unknown): boolean => isNonBlankId(a) && isNonBlankId(b) && String(a).trim() === String(b).trim()

/** A route parameter as text; "" when it is missing. */
export { routeText } from '@/lib/read'

export interface ReportFields {
  reason_id: Id
  content: string
  images: string[]
  report_uid: Id
}

/**
 * What a submit sends, or the notice that refuses it: while a picture is unfinished (it would be
 * left out without a word), or when no reason is chosen.
 */
export function reportDraft(
  curId: Id,
  content: string,
  images: readonly string[],
  to: Id,
  unfinished = 0,
): { send: true; fields: ReportFields } | { send: false; notice: string } {
  if (unfinished > 0) return { send: false, notice: PICTURES_UNFINISHED }
  if (!isNonBlankId(curId)) return { send: false, notice: CHOOSE_REASON }
  return { send: true, fields: { reason_id: curId, content, images: [...images], report_uid: to } }
}

export interface SubmitDeps {
  report(fields: ReportFields): Promise<unknown>
  toast(text: string): void
  wait(ms: number): Promise<void>
  /** the screen is held still while "举报成功" shows */
  hold(): void
  back(): void
}

/** Sends a report; a refusal says why and keeps everything typed and added for another try. */
export async function submitReport(draft: ReturnType<typeof reportDraft>, deps: SubmitDeps): Promise<boolean> {
  if (!draft.send) {
    deps.toast(draft.notice)
    return false
  }
  try {
    await deps.report(draft.fields)
  } catch (err) {
    deps.toast(errorText(err, REPORT_FAILED))
    return false
  }
  deps.hold()
  deps.toast(REPORTED)
  await deps.wait(BACK_AFTER_MS)
  deps.back()
  return true
}

export interface PictureDeps {
  /** makes the picture ready for upload; fails with the notice to show for a file that is no picture */
  prepare(file: Blob): Promise<Blob>
  /** uploads it and yields its public URL */
  upload(blob: Blob): Promise<string>
  toast(text: string): void
}

/**
 * The report's pictures: every chosen one is prepared and uploaded at once and
 * joins the list as its upload completes, so the order is the order of
 * completion. Uploads still on their way count against the limit, so the list
 * never holds more than three.
 */
export function createReportPictures(deps: PictureDeps, onChange: (images: readonly string[]) => void) {
  let images: string[] = []
  let pending = 0
  const set = (next: string[]): void => {
    images = next
    onChange(images)
  }
  async function addOne(file: Blob): Promise<void> {
    try {
      const url = await deps.upload(await deps.prepare(file))
      if (images.length < MAX_REPORT_PICTURES) set([...images, url])
    } catch (err) {
      deps.toast(errorText(err, PICTURE_UPLOAD_FAILED))
    } finally {
      pending -= 1
    }
  }
  return {
    /** how many more the member may choose now */
    room: (): number => Math.max(0, MAX_REPORT_PICTURES - images.length - pending),
    /** pictures chosen and not yet prepared and uploaded */
    unfinished: (): number => pending,
    add(files: readonly Blob[]): Promise<void> {
      const taken = files.slice(0, Math.max(0, MAX_REPORT_PICTURES - images.length - pending))
      pending += taken.length
      return Promise.all(taken.map(addOne)).then(() => undefined)
    },
    remove(index: number): void {
      if (index >= 0 && index < images.length) set(images.filter((_, i) => i !== index))
    },
  }
}

/** The feedback form's rules: the types the server offers, what may be sent, the button's states. */
import { isIdOrText } from '@/lib/read'

export type FeedbackId = number | string

/** A type as the form holds it: `name` is what its checkbox shows. */
export interface FeedbackType {
  id: FeedbackId
  title: string
  name: string
  checked: boolean
}

export type SubmitState = 'init' | 'loading' | 'end'

export const BUTTON_TEXT: Readonly<Record<SubmitState, string>> = { init: '提交申请', loading: '提交中...', end: '已提交' }
export const CONTENT_MAX = 120
export const CONTACT_MAX = 36
export const NO_TYPE = '请选择反馈类型'
export const NO_CONTENT = '请填写反馈内容'
export const TYPES_FAILED = '反馈类型加载失败'
export const SEND_FAILED = '提交失败，请稍后再试'
export const SENT = '提交成功'


/** The server's list, unchecked; entries without an id or a title are left out, a reply that is no list gives none. */
export function readFeedbackTypes(data: unknown): FeedbackType[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return []
    const { id, title } = item as { id?: unknown; title?: unknown }
    if (!isIdOrText(id) || typeof title !== 'string' || !title) return []
    return [{ id, title, name: title, checked: false }]
  })
}

/** A change of the checkboxes: exactly the types whose ids are now selected are checked. */
export function markChecked(types: FeedbackType[], selected: readonly FeedbackId[]): void {
  const ids = new Set(selected.map(String))
  for (const type of types) type.checked = ids.has(String(type.id))
}

/** What stops a send, or null. */
export function feedbackProblem(types: readonly FeedbackType[], content: string): string | null {
  if (!types.some((type) => type.checked)) return NO_TYPE
  if (!content.trim()) return NO_CONTENT
  return null
}

/** The fields sent: the checked types' ids joined by commas. */
export function feedbackFields(types: readonly FeedbackType[], content: string, contact: string) {
  return { type_id: types.filter((type) => type.checked).map((type) => type.id).join(','), content, contact }
}

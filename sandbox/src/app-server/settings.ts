// The settings screens' endpoints: binding the member's WeChat account, and feedback (kept for
// the support team; tests read it at /__sandbox/feedback).
import type { Fields } from './fields.ts'
import type { AppRoute } from './routes.ts'
import { badRequest } from './envelope.ts'
import { charCount } from './moods.ts'
import { weChatUserOf } from './account.ts'

export const FEEDBACK_TEXT_MAX = 120
export const FEEDBACK_CONTACT_MAX = 36
export const MSG_FEEDBACK_SENT = '提交成功，感谢您的反馈'
export const MSG_WECHAT_TAKEN = '该微信已绑定其他账号'

/**
 * The checked feedback types: a list (`[1,3]`, `["1","3"]`), ids joined by commas ("1,3") or one
 * id; each an existing type, named once.
 */
function feedbackTypeIds(fields: Fields, known: ReadonlySet<number>): number[] {
  const raw = fields.raw.type_id
  const text = fields.str('type_id').trim()
  const items: unknown[] = Array.isArray(raw) ? raw : text.startsWith('[') ? (fields.list('type_id') ?? []) : text ? text.split(',') : []
  const ids = items.map((item) => (typeof item === 'number' ? item : typeof item === 'string' && /^\s*\d{1,9}\s*$/.test(item) ? Number(item) : NaN))
  if (!ids.length) throw badRequest('请选择反馈类型')
  if (ids.some((id) => !known.has(id)) || new Set(ids).size !== ids.length) throw badRequest('反馈类型不存在')
  return ids
}

export const settingsRoutes: AppRoute[] = [
  {
    // the fields of the WeChat authorisation result, as the phone's WeChat sign-in gave them
    path: '/v1/member/bind-wechat',
    auth: true,
    message: '绑定成功',
    handle: ({ fields, member, ctx }) => {
      const user = weChatUserOf(ctx, fields)
      ctx.store.transaction(() => {
        const holder = ctx.store.identityUid('weixin', user.openid)
        if (holder !== undefined && holder !== member.uid) throw badRequest(MSG_WECHAT_TAKEN)
        if (holder === undefined) ctx.store.relinkWeChat(member.uid, user.openid)
        ctx.store.setWeChatBound(member.uid)
      })
      return null
    },
  },
  { path: '/v1/feedback/type', auth: true, handle: ({ ctx }) => ctx.store.feedbackTypes() },
  {
    path: '/v1/feedback/send',
    auth: true,
    message: MSG_FEEDBACK_SENT,
    handle: ({ fields, member, ctx }) => {
      const typeIds = feedbackTypeIds(fields, new Set(ctx.store.feedbackTypes().map((t) => t.id)))
      const content = fields.str('content').trim()
      if (!content) throw badRequest('请填写反馈内容')
      if (charCount(content) > FEEDBACK_TEXT_MAX) throw badRequest(`反馈内容不能超过${FEEDBACK_TEXT_MAX}个字`)
      const contact = fields.str('contact').trim()
      if (charCount(contact) > FEEDBACK_CONTACT_MAX) throw badRequest(`联系方式不能超过${FEEDBACK_CONTACT_MAX}个字`)
      ctx.store.addFeedback({ uid: member.uid, type_ids: typeIds, content, contact, created_at: ctx.now() })
      return null
    },
  },
]

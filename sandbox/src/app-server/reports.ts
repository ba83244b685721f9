// Reports of members: the reasons to choose from, and the report itself (kept for the
// moderators; tests read them at /__sandbox/reports).
import type { AppRoute, SignedInCall } from './routes.ts'
import { charCount, idField } from './moods.ts'
import { ownMediaKey } from './media-urls.ts'
import { badRequest } from './envelope.ts'

export const REPORT_TEXT_MAX = 200
export const REPORT_IMAGES_MAX = 3

function report(call: SignedInCall): Record<string, never> {
  const { fields, ctx, member } = call
  const reasonId = idField(fields, 'reason_id')
  if (!ctx.store.reasonExists(reasonId)) throw badRequest('举报原因不存在')
  const content = fields.str('content').trim()
  if (charCount(content) > REPORT_TEXT_MAX) throw badRequest(`补充理由不能超过${REPORT_TEXT_MAX}个字`)
  const images = fields.list('images') ?? []
  if (images.length > REPORT_IMAGES_MAX) throw badRequest(`最多${REPORT_IMAGES_MAX}张图片`)
  const keys = images.map((url) => ownMediaKey(call, url, 'image', '图片地址无效'))
  // "" reports without naming a member (the WeChat-ID dialog's entry)
  const reported = fields.has('report_uid') ? idField(fields, 'report_uid') : null
  if (reported !== null && !ctx.store.memberByUid(reported)) throw badRequest('被举报的用户不存在')
  ctx.store.addReport({ uid: member.uid, reason_id: reasonId, content, images: keys, report_uid: reported, created_at: ctx.now() })
  return {}
}

export const reportRoutes: AppRoute[] = [
  { path: '/v1/report/reason', auth: true, handle: ({ ctx }) => ctx.store.reportReasons() },
  { path: '/v1/report', auth: true, message: '举报成功', handle: report },
]

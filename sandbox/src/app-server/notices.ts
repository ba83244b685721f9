// Notices: the interactive ones (someone praised, commented on or replied to what a member wrote),
// their unread count, and the system notices everyone sees.
import type { NoticeView } from '../db-content.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import type { Fields } from './fields.ts'
import { badRequest } from './envelope.ts'
import { mediaUrl } from './urls.ts'
import { idField, pagingOf } from './moods.ts'

/** The only notice type: the interactive notices. */
export const NOTICE_INTERACTIVE = 1

/** An interactive notice: the sender's name and picture, the text, the right-hand quote, whether read, where it points. */
export type InteractiveNotice = Omit<NoticeView, 'headimg_key'> & { headimg: string }

/** A system notice: its title, its full text (plain text, never HTML) and when it was sent (Unix seconds). */
export interface SystemNotice {
  id: number
  title: string
  content: string
  created_at: number
}

export const MSG_NO_NOTICE = '通知不存在'

/** A page of notices and the page to ask for next (the same one again while there is nothing more). */
export interface NoticePage<T> {
  list: T[]
  nextPage: number
}

function interactiveType(fields: Fields): void {
  if (fields.int('type') !== NOTICE_INTERACTIVE) throw badRequest('参数 type 错误')
}

const pageOf = <T>(list: T[], page: number): NoticePage<T> => ({ list, nextPage: list.length > 0 ? page + 1 : page })

function interactive(call: SignedInCall): NoticePage<InteractiveNotice> {
  const { fields, ctx, member, origin } = call
  interactiveType(fields)
  const { page, limit, offset } = pagingOf(fields)
  const list = ctx.store.notices(member.uid, limit, offset).map(({ headimg_key, ...n }) => ({ ...n, headimg: mediaUrl(origin, headimg_key) }))
  return pageOf(list, page)
}

export const noticeRoutes: AppRoute[] = [
  {
    path: '/v1/notice/unread',
    auth: true,
    handle: ({ fields, ctx, member }) => {
      interactiveType(fields)
      return { total: ctx.store.unreadNotices(member.uid) }
    },
  },
  { path: '/v1/notice/interactive', auth: true, handle: interactive },
  {
    path: '/v1/notice/interactive-read',
    auth: true,
    handle: ({ fields, ctx, member }) => {
      interactiveType(fields)
      const id = idField(fields, 'id')
      // another member's notice is as unknown as a missing one
      if (ctx.store.noticeOwner(id) !== member.uid) throw badRequest('消息不存在')
      ctx.store.readNotice(id, member.uid)
      return {}
    },
  },
  {
    path: '/v1/notice/system',
    auth: true,
    handle: ({ fields, ctx }): NoticePage<SystemNotice> => {
      const { page, limit, offset } = pagingOf(fields)
      return pageOf(ctx.store.systemNotices(limit, offset), page)
    },
  },
  {
    path: '/v1/notice/system-detail',
    auth: true,
    handle: ({ fields, ctx }): SystemNotice => {
      const notice = ctx.store.systemNotice(idField(fields, 'id'))
      if (!notice) throw badRequest(MSG_NO_NOTICE)
      return notice
    },
  },
]

import type { ResponseEnvelope } from '@/api/base'
import type { QueryFields } from '@/platform/http'
import { getWithToken } from './httpService'

/**
 * Operations of the older client: the whole envelope on code 200, otherwise
 * a failure carrying the server's bare message; transport failures pass through.
 */
export function legacy<F extends QueryFields = QueryFields, T = unknown>(path: string): (fields?: F) => Promise<ResponseEnvelope<T>> {
  return async (fields?: F) => {
    const response = await getWithToken(path, fields ?? {})
    const body = (response.data ?? {}) as Partial<ResponseEnvelope<T>>
    if (body && typeof body === 'object' && Number(body.code) === 200) return body as ResponseEnvelope<T>
    throw new Error(typeof body?.message === 'string' ? body.message : '')
  }
}

type Uid = number | string

export const getFriendsDetail = legacy<{ uid: Uid }>('/v1/friends/detail')
/** `type` 1 when placing the call, 0 when answering it */
export const agoraChatToken = legacy<{ uid: Uid; type: 0 | 1 }>('/v1/chat/token')
export const chatHeartbeat = legacy<{ uid: Uid }>('/v1/chat/heartbeat')
export const chatSettlement = legacy<{ chatId: Uid }>('/v1/chat/settlement')
export const memberCenter = legacy<Record<string, never>>('/v1/member/center')

/** The notices screen's lists: `data` holds `list` and `nextPage`. */
export const noticeInteractive = legacy<{ type: 1; page: number; pageSize: number }>('/v1/notice/interactive')
export const noticeSystem = legacy<{ page: number; pageSize: number }>('/v1/notice/system')
/** marks one interactive notice read */
export const noticeInteractiveRead = legacy<{ type: 1; id: Uid }>('/v1/notice/interactive-read')

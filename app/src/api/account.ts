import { endpoint } from './base'
import type { SessionRecord } from '@/store/session'
import type { UserInfo } from '@/store/modules/user'

/** Account operations of the request pipeline. */
export const login = endpoint<{ type: 1 | 2 | 3; [field: string]: string | number }, SessionRecord>('/v1/login', { skipAuth: true, lock: true })
export const smsSend = endpoint<{ phone: string }, null>('/v1/sms/send', { skipAuth: true, lock: true })
export const getUserInfo = endpoint<{ token?: string }, UserInfo>('/v1/member/center')
export const modifyInfo = endpoint<Record<string, string | number>, unknown>('/v1/member/mine-info-modify', { lock: true })

import { BASE_URL } from '@/config/constants'
import { openSignIn, runtimeParams } from '@/api/base'
import { events } from '@/platform/events'
import { httpRequest, type HttpResponse, type QueryFields } from '@/platform/http'
import { createLogger } from '@/platform/logger'
import { readSession, removeSession } from '@/api/session'

const log = createLogger('lib/httpService')

export const SIGN_IN_FIRST = '请登录'

/**
 * The older client: the platform parameters and the stored token are written
 * over the caller's fields; without a session nothing is sent. Only code -1 is
 * acted on (the store is left as it is). Yields the whole HTTP response.
 */
export async function getWithToken(path: string, params: QueryFields = {}): Promise<HttpResponse> {
  const fields: QueryFields = { ...params, ...(await runtimeParams()) }
  const session = readSession()
  if (!session) {
    openSignIn()
    throw new Error(SIGN_IN_FIRST)
  }
  fields.token = session.token
  const response = await httpRequest({ url: BASE_URL + path, data: fields, headers: { content: 'application/json;' } })
  log.log('legacy reply', path, response.statusCode, response.data)
  const body = response.data as { code?: unknown } | null
  if (body && typeof body === 'object' && Number(body.code) === -1) {
    await removeSession()
    events.emit('logout')
    openSignIn()
  }
  return response
}

// The application server: every /v1 endpoint is one row of a route table, dispatched here.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MemberRow } from '../db.ts'
import type { SandboxContext } from '../context.ts'
import { Fields } from './fields.ts'
import { refusalText } from '../guards.ts'
import { requestOrigin } from './urls.ts'
import {
  ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_OK, CODE_SERVER_ERROR, CODE_SIGNED_OUT, MSG_SIGNED_OUT,
  envelope, type Envelope,
} from './envelope.ts'

export interface Call {
  fields: Fields
  /** http://host:port as the request addressed us */
  origin: string
  ctx: SandboxContext
}

export interface SignedInCall extends Call {
  member: MemberRow
  /**
   * The member reported a position in this session. Until then the position stored with the member
   * (from an earlier session, perhaps far away) is no ground to measure distances from.
   */
  located?: boolean
}

/**
 * One endpoint. A handler yields the reply's `data`, or throws an ApiError to fail. `bodyLimit` (bytes)
 * is for the few endpoints that take a large POST body (a picture); every other one keeps the default.
 */
export type AppRoute =
  | { path: string; auth: false; message?: string; bodyLimit?: number; handle(call: Call): unknown }
  | { path: string; auth: true; message?: string; bodyLimit?: number; handle(call: SignedInCall): unknown }

const DEFAULT_OK_MESSAGE = '成功'

/** The URL query as the client wrote it: every value a string, a repeated name keeps its last value. */
export function queryOf(url: string): Record<string, string> {
  const i = url.indexOf('?')
  return i < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(i + 1)))
}

export const pathOf = (url: string): string => url.split('?', 1)[0]

function fieldsOf(req: FastifyRequest): Fields {
  const body = req.body
  const bodyFields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  return new Fields({ ...queryOf(req.url), ...bodyFields })
}

function signedIn(call: Call): SignedInCall {
  const token = call.fields.str('token')
  const uid = token ? call.ctx.store.sessionUid(token, call.ctx.now()) : undefined
  const member = uid === undefined ? undefined : call.ctx.store.memberByUid(uid)
  if (!member) throw new ApiError(CODE_SIGNED_OUT, MSG_SIGNED_OUT)
  return { ...call, member, located: call.ctx.store.sessionLocated(token, call.ctx.now()) }
}

async function dispatch(route: AppRoute | undefined, call: Call): Promise<Envelope> {
  if (!route) return envelope(CODE_NOT_FOUND, null, '接口不存在')
  try {
    const data = route.auth ? await route.handle(signedIn(call)) : await route.handle(call)
    return envelope(CODE_OK, data ?? null, route.message ?? DEFAULT_OK_MESSAGE)
  } catch (err) {
    if (err instanceof ApiError) return envelope(err.code, err.data, err.message)
    throw err
  }
}

/** Registers the /v1 endpoints; give it a scope of its own (its error handler answers envelopes). */
export function registerAppServer(scope: FastifyInstance, ctx: SandboxContext, routes: readonly AppRoute[]): void {
  const table = new Map(routes.map((r) => [r.path, r]))
  if (table.size !== routes.length) throw new Error('two /v1 routes share a path')

  // Form bodies are accepted like JSON ones (JSON is parsed by Fastify itself).
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const handler = (req: FastifyRequest) => dispatch(table.get(pathOf(req.url)), { fields: fieldsOf(req), origin: requestOrigin(req), ctx })
  scope.route({ method: ['GET', 'POST'], url: '/v1/*', handler })
  for (const route of routes) {
    if (route.bodyLimit !== undefined) scope.route({ method: ['GET', 'POST'], url: route.path, bodyLimit: route.bodyLimit, handler })
  }

  // Whatever goes wrong still answers an envelope (this scope holds only /v1).
  scope.setErrorHandler((err: { statusCode?: number; code?: unknown; message?: unknown }, req, reply) => {
    const clientError = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
    if (!clientError) ctx.log.error(`[error] ${req.method} ${pathOf(req.url)}`, err)
    return reply
      .code(200)
      .send(clientError ? envelope(CODE_BAD_REQUEST, null, refusalText(err)) : envelope(CODE_SERVER_ERROR, null, '服务器开小差了，请稍后再试'))
  })
}

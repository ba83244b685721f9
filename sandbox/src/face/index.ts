// The face recognition service stand-in, at origin + "/face". Its one client is the application server
// (app-server/face.ts), which holds the client credentials; the app never calls it.
//
//   POST /face/oauth/2.0/token                       form (or query): grant_type=client_credentials, client_id,
//                                                    client_secret → {access_token, expires_in}; a wrong client
//                                                    answers HTTP 401 {error: 'invalid_client'}
//   POST /face/rest/2.0/face/v3/search?access_token=         JSON {image_type, image, group_id_list, …}
//   POST /face/rest/2.0/face/v3/faceset/user/add?access_token= JSON {image_type, image, group_id, user_id, action_type, …}
//
// Face requests answer {error_code, error_msg, log_id, timestamp, cached, result}; a missing or unknown token
// answers error_code 110, an expired one 111. A registered image searched again (the same Base64 text) matches its
// user with score 99; any other image matches nobody (222207).
//
// For tests, under /__sandbox/face: force the next answer of search or add, list the registrations, reset.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { queryOf } from '../app-server/routes.ts'
import { FACE_OPS, type FaceAnswer, type FaceOp, type FaceService, type ForcedAnswer } from './faceset.ts'

export { FaceService, type FaceAnswer } from './faceset.ts'
export { SANDBOX_FACE_CLIENT_ID, SANDBOX_FACE_CLIENT_SECRET } from './credentials.ts'

export const FACE_PREFIX = '/face'
/** room for a large picture in Base64 */
const FACE_BODY_LIMIT = 10 * 1024 * 1024

type Json = Record<string, unknown>
const asObject = (body: unknown): Json | undefined =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : undefined

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

const isJson = (req: FastifyRequest): boolean => (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')

/** A face request's outcome: its HTTP status and its answer. */
export interface FaceReply {
  status: number
  answer: FaceAnswer
}

/**
 * One face request as the service runs it, whoever sends it (the HTTP route below, or the app
 * server in-process): the token is checked, a forced answer wins, and only JSON bodies are read.
 */
export function runFaceOperation(face: FaceService, op: FaceOp, token: string, body: Json, json: boolean): FaceReply {
  const state = token ? face.tokenState(token) : 'invalid'
  if (state !== 'valid') return { status: 200, answer: face.answer(state === 'expired' ? 111 : 110) }
  const forced = face.takeForced(op)
  if (forced) return { status: forced.status ?? 200, answer: face.forcedAnswer(op, forced, body.image) }
  if (!json) return { status: 200, answer: face.answer(222200) }
  return { status: 200, answer: op === 'search' ? face.search(body) : face.add(body) }
}

function faceOperation(face: FaceService, op: FaceOp) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    const { status, answer } = runFaceOperation(face, op, queryOf(req.url).access_token ?? '', asObject(req.body) ?? {}, isJson(req))
    return reply.code(status).send(answer)
  }
}

export function registerFace(scope: FastifyInstance, ctx: SandboxContext): void {
  const { face } = ctx
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FACE_BODY_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  scope.post(`${FACE_PREFIX}/oauth/2.0/token`, (req, reply) => {
    const granted = face.grant({ ...queryOf(req.url), ...asObject(req.body) })
    if ('status' in granted) {
      const { status, ...error } = granted
      return reply.code(status).send(error)
    }
    return granted
  })

  const options = { bodyLimit: FACE_BODY_LIMIT }
  scope.post(`${FACE_PREFIX}/rest/2.0/face/v3/search`, options, faceOperation(face, 'search'))
  scope.post(`${FACE_PREFIX}/rest/2.0/face/v3/faceset/user/add`, options, faceOperation(face, 'add'))
}

/** The forced answer a test posts, or the reason it is refused. */
function parseForced(body: Json): { op: FaceOp; answer: ForcedAnswer } | string {
  const { op, error_code, error_msg, user_list, status } = body
  const unknown = Object.keys(body).filter((k) => !['op', 'error_code', 'error_msg', 'user_list', 'status'].includes(k))
  if (unknown.length) return `unknown fields: ${unknown.join(', ')}`
  if (!FACE_OPS.includes(op as FaceOp)) return `op must be ${FACE_OPS.join(' or ')}`
  if (error_code !== undefined && !Number.isInteger(error_code)) return 'error_code must be an integer'
  if (error_msg !== undefined && typeof error_msg !== 'string') return 'error_msg must be a string'
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)) {
    return 'status must be an HTTP status from 200 to 599'
  }
  if (user_list !== undefined) {
    if (op !== 'search') return 'user_list goes with op "search"'
    const entries = Array.isArray(user_list) ? user_list.map(asObject) : [undefined]
    const valid = entries.every((u) => u && typeof u.user_id === 'string' && typeof u.score === 'number' &&
      (u.group_id === undefined || typeof u.group_id === 'string') && (u.user_info === undefined || typeof u.user_info === 'string'))
    if (!valid) return 'user_list must be a list of {user_id: string, score: number, group_id?: string, user_info?: string}'
  }
  return { op: op as FaceOp, answer: { error_code, error_msg, user_list, status } as ForcedAnswer }
}

export function registerFaceInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  const { face } = ctx

  // {op: 'search' | 'add', error_code?, error_msg?, user_list?, status?}: the next answer of that operation
  scope.post('/__sandbox/face/next', (req, reply) => {
    const body = asObject(req.body)
    const parsed = body ? parseForced(body) : 'body must be a JSON object'
    if (typeof parsed === 'string') return refuse(reply, 400, parsed)
    face.force(parsed.op, parsed.answer)
    return { ok: true }
  })

  scope.get('/__sandbox/face/faces', () => face.list())

  scope.delete('/__sandbox/face', () => {
    face.reset()
    return { ok: true }
  })
}

// Face verification through the application server. The app sends the captured picture (POST, JSON body
// `image`); the server fixes the member's id and the face group from the session, calls the face service
// with its own client credentials, and answers the face service's shape (`error_code`, `error_msg`,
// `result.user_list` with `score`). The list names no member and leaves out the caller's own entry, so no
// member learns from a search who else a picture matches, and no member registers a face under another id.
import type { SandboxContext } from '../context.ts'
import { runFaceOperation, type FaceAnswer } from '../face/index.ts'
import type { FaceOp } from '../face/faceset.ts'
import { ApiError, CODE_BAD_REQUEST, badRequest } from './envelope.ts'
import type { AppRoute, SignedInCall } from './routes.ts'

/** The face set every member's face is registered in. */
export const FACE_GROUP = 'test'
/** Room for a large capture in Base64 (a phone's plugin may give more than the web capture's 400 px). */
export const FACE_BODY_LIMIT = 10 * 1024 * 1024
export const MSG_NO_IMAGE = '请上传人脸照片'
export const MSG_FACE_UNAVAILABLE = '人脸服务暂不可用，请稍后再试'

/** What the app is told of a search match: how close it is, nothing of whose face it is. */
export interface FaceMatchView {
  score: number
}

export interface FaceView {
  error_code: number
  error_msg: string
  log_id: number
  result: { user_list?: FaceMatchView[] } | null
}

/** The application server's session at the face service: one access token, asked for again once it expires. */
class FaceSession {
  private token = ''
  private expiry = 0

  accessToken(ctx: SandboxContext): string {
    if (this.token && ctx.now() < this.expiry) return this.token
    const granted = ctx.face.grant({ grant_type: 'client_credentials', client_id: ctx.faceCredentials.id, client_secret: ctx.faceCredentials.secret })
    if (!('access_token' in granted)) {
      ctx.log.error(`[error] the face service refused the application server's client: ${granted.error}`)
      throw new ApiError(CODE_BAD_REQUEST, MSG_FACE_UNAVAILABLE)
    }
    this.token = granted.access_token
    // a little before the service's own expiry, so that a token never runs out on its way
    this.expiry = ctx.now() + Math.max(1, granted.expires_in - 60)
    return this.token
  }

  forget(): void {
    this.token = ''
  }
}

const sessions = new WeakMap<SandboxContext, FaceSession>()
const sessionOf = (ctx: SandboxContext): FaceSession => {
  let session = sessions.get(ctx)
  if (!session) sessions.set(ctx, (session = new FaceSession()))
  return session
}

/** 110/111: the service no longer knows the token (it was reset or ran out). */
const TOKEN_CODES = new Set([110, 111])

function callFaceService(ctx: SandboxContext, op: FaceOp, body: Record<string, unknown>): FaceAnswer {
  const session = sessionOf(ctx)
  let reply = runFaceOperation(ctx.face, op, session.accessToken(ctx), body, true)
  if (reply.status === 200 && TOKEN_CODES.has(reply.answer.error_code)) {
    session.forget()
    reply = runFaceOperation(ctx.face, op, session.accessToken(ctx), body, true)
  }
  if (reply.status !== 200) {
    ctx.log.info(`the face service answered HTTP ${reply.status} to ${op}`)
    throw new ApiError(CODE_BAD_REQUEST, MSG_FACE_UNAVAILABLE)
  }
  return reply.answer
}

function imageOf(call: SignedInCall): string {
  const image = call.fields.raw.image
  if (typeof image !== 'string' || image === '') throw badRequest(MSG_NO_IMAGE)
  return image
}

function view(answer: FaceAnswer, uid: number, op: FaceOp): FaceView {
  const base = { error_code: answer.error_code, error_msg: answer.error_msg, log_id: answer.log_id }
  if (op === 'add' || !answer.result) return { ...base, result: null }
  const list = answer.result.user_list
  if (!Array.isArray(list)) return { ...base, result: {} }
  const others = list.filter((u: { user_id?: unknown }) => String(u.user_id) !== String(uid))
  return { ...base, result: { user_list: others.map((u: { score?: unknown }) => ({ score: Number(u.score) })) } }
}

/** A face that scores above this in a search is the same face. */
export const SAME_FACE_SCORE = 80
/** The face service's "the face already exists", answered when a picture is another member's face. */
export const FACE_EXISTS = 223105

const searchBody = (image: string) => ({ image_type: 'BASE64', image, group_id_list: FACE_GROUP, quality_control: 'NORMAL', liveness_control: 'NORMAL' })

/** Whether a search answer holds someone else's face, scoring above 80. */
function othersFace(answer: FaceAnswer, uid: number): boolean {
  const list = answer.error_code === 0 && Array.isArray(answer.result?.user_list) ? (answer.result.user_list as Array<{ user_id?: unknown; score?: unknown }>) : []
  return list.some((u) => String(u.user_id) !== String(uid) && Number(u.score) > SAME_FACE_SCORE)
}

function search(call: SignedInCall): FaceView {
  return view(callFaceService(call.ctx, 'search', searchBody(imageOf(call))), call.member.uid, 'search')
}

/**
 * Registers the picture as the caller's face. The server checks for itself that the face is no other
 * member's (the app's own search may have been skipped): such a picture is refused as the face service
 * refuses a face it already holds, and nothing is registered.
 */
function add(call: SignedInCall): FaceView {
  const image = imageOf(call)
  const seen = callFaceService(call.ctx, 'search', searchBody(image))
  if (othersFace(seen, call.member.uid)) {
    return { error_code: FACE_EXISTS, error_msg: 'face is already exist', log_id: seen.log_id, result: null }
  }
  const body = {
    image_type: 'BASE64', image, group_id: FACE_GROUP, user_id: String(call.member.uid),
    quality_control: 'NORMAL', liveness_control: 'NORMAL', action_type: 'REPLACE',
  }
  return view(callFaceService(call.ctx, 'add', body), call.member.uid, 'add')
}

export const faceRoutes: AppRoute[] = [
  { path: '/v1/face/search', auth: true, bodyLimit: FACE_BODY_LIMIT, handle: search },
  { path: '/v1/face/add', auth: true, bodyLimit: FACE_BODY_LIMIT, handle: add },
]

// The face recognition service's state: client credentials, issued access tokens, the face set
// (faces registered under a group and a user) and the answers tests force on the next requests.
import { createHash, randomBytes, randomInt } from 'node:crypto'

/** How long an issued access token lives, in seconds (30 days). */
export const TOKEN_SECONDS = 30 * 24 * 3600
/** The score a search gives a registered face seen again. */
export const MATCH_SCORE = 99
/** Faces one user may hold with `action_type` APPEND. */
const FACES_PER_USER = 20
/** group and user ids: letters, digits and "_" */
const ID = /^[A-Za-z0-9_]{1,128}$/
const CONTROL_LEVELS = ['NONE', 'LOW', 'NORMAL', 'HIGH']
/** strict Base64: a "+" still written as "%2B", or any other stray character, fails */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export const FACE_OPS = ['search', 'add'] as const
export type FaceOp = (typeof FACE_OPS)[number]

export interface FaceMatch {
  group_id: string
  user_id: string
  user_info: string
  score: number
}

export interface FaceAnswer {
  error_code: number
  error_msg: string
  log_id: number
  timestamp: number
  cached: 0
  result: Record<string, unknown> | null
}

/** What a test forces as the next answer of an operation. */
export interface ForcedAnswer {
  error_code?: number
  error_msg?: string
  user_list?: Array<{ group_id?: string; user_id: string; score: number; user_info?: string }>
  /** an HTTP status other than 200 */
  status?: number
}

/** One registered face, as the inspection lists it (the image itself stays inside). */
export interface FaceRecord {
  group_id: string
  user_id: string
  user_info: string
  face_token: string
  /** the decoded image's size in bytes, and its kind */
  bytes: number
  type: 'jpeg' | 'png'
  registered_at: number
}

interface StoredFace extends FaceRecord {
  image: string
}

export type TokenState = 'valid' | 'expired' | 'invalid'

export type TokenGrant =
  | { access_token: string; expires_in: number }
  | { status: 400 | 401; error: string; error_description: string }

type Body = Record<string, unknown>

const ERROR_MSG: Record<number, string> = {
  0: 'SUCCESS',
  110: 'Access token invalid or no longer valid',
  111: 'Access token expired',
  222001: 'param[%s] is null',
  222003: 'param[%s] format error',
  222200: 'request body should be json format',
  222202: 'pic not has face',
  222203: 'image check fail',
  222207: 'match user is not found',
  222210: 'the number of user\'s faces is beyond the limit',
  223118: 'quality control error',
  223119: 'liveness control error',
}

const faceTokenOf = (image: string): string => createHash('md5').update(image).digest('hex')

function imageKind(bytes: Buffer): 'jpeg' | 'png' | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  return undefined
}

export class FaceService {
  private readonly tokens = new Map<string, number>()
  private faces: StoredFace[] = []
  private forced = new Map<FaceOp, ForcedAnswer>()
  /** user id → when a real search last matched that user's face or a face was last registered for it (unix seconds) */
  private readonly passes = new Map<string, number>()

  constructor(
    private readonly client: { id: string; secret: string },
    /** unix seconds */
    private readonly now: () => number,
  ) {}

  /** The client-credentials grant. */
  grant(fields: Body): TokenGrant {
    if (fields.grant_type !== 'client_credentials') {
      return { status: 400, error: 'unsupported_grant_type', error_description: 'The authorization grant type is not supported' }
    }
    if (fields.client_id !== this.client.id) return { status: 401, error: 'invalid_client', error_description: 'unknown client id' }
    if (fields.client_secret !== this.client.secret) {
      return { status: 401, error: 'invalid_client', error_description: 'Client authentication failed' }
    }
    const token = `vmface.${randomBytes(16).toString('hex')}.${TOKEN_SECONDS}`
    this.tokens.set(token, this.now() + TOKEN_SECONDS)
    return { access_token: token, expires_in: TOKEN_SECONDS }
  }

  tokenState(token: string): TokenState {
    const expiry = this.tokens.get(token)
    if (expiry === undefined) return 'invalid'
    return this.now() < expiry ? 'valid' : 'expired'
  }

  /** The next answer of `op` is this one, whatever the request. */
  force(op: FaceOp, answer: ForcedAnswer): void {
    this.forced.set(op, answer)
  }

  takeForced(op: FaceOp): ForcedAnswer | undefined {
    const answer = this.forced.get(op)
    this.forced.delete(op)
    return answer
  }

  answer(error_code: number, result: Record<string, unknown> | null = null, detail = ''): FaceAnswer {
    const message = (ERROR_MSG[error_code] ?? 'error').replace('%s', detail)
    return { error_code, error_msg: message, log_id: randomInt(1, 2 ** 47), timestamp: this.now(), cached: 0, result }
  }

  /** The answer a forced one stands for. */
  forcedAnswer(op: FaceOp, forced: ForcedAnswer, image: unknown): FaceAnswer {
    const code = forced.error_code ?? 0
    const base = this.answer(code)
    if (forced.error_msg !== undefined) base.error_msg = forced.error_msg
    if (code !== 0) return base
    const faceToken = typeof image === 'string' ? faceTokenOf(image) : faceTokenOf(randomBytes(8).toString('hex'))
    if (op === 'add') return { ...base, result: { face_token: faceToken, location: location() } }
    const list = forced.user_list?.map((u) => ({ group_id: u.group_id ?? 'test', user_id: u.user_id, user_info: u.user_info ?? '', score: u.score }))
    return { ...base, result: { face_token: faceToken, ...(list ? { user_list: list } : {}) } }
  }

  /** The checks every face request makes of its image and controls; an answer when one fails. */
  private checkImage(body: Body, required: string[]): FaceAnswer | { image: string; bytes: Buffer; type: 'jpeg' | 'png' } {
    for (const name of ['image', 'image_type', ...required]) {
      const value = body[name]
      if (typeof value !== 'string' || value === '') return this.answer(222001, null, name)
    }
    if (body.image_type !== 'BASE64') return this.answer(222003, null, 'image_type')
    for (const [name, code] of [['quality_control', 223118], ['liveness_control', 223119]] as const) {
      const value = body[name]
      if (value !== undefined && (typeof value !== 'string' || !CONTROL_LEVELS.includes(value))) return this.answer(code)
    }
    const image = body.image as string
    if (!BASE64.test(image)) return this.answer(222203)
    const bytes = Buffer.from(image, 'base64')
    const type = imageKind(bytes)
    if (!type) return this.answer(222202)
    return { image, bytes, type }
  }

  search(body: Body): FaceAnswer {
    const checked = this.checkImage(body, ['group_id_list'])
    if ('error_code' in checked) return checked
    const groups = String(body.group_id_list).split(',').map((g) => g.trim())
    const match = this.faces.find((f) => groups.includes(f.group_id) && f.image === checked.image)
    if (!match) return this.answer(222207)
    this.passes.set(match.user_id, this.now())
    return this.answer(0, {
      face_token: faceTokenOf(checked.image),
      user_list: [{ group_id: match.group_id, user_id: match.user_id, user_info: match.user_info, score: MATCH_SCORE }],
    })
  }

  add(body: Body): FaceAnswer {
    const checked = this.checkImage(body, ['group_id', 'user_id'])
    if ('error_code' in checked) return checked
    const groupId = body.group_id as string
    const userId = body.user_id as string
    if (!ID.test(groupId)) return this.answer(222003, null, 'group_id')
    if (!ID.test(userId)) return this.answer(222003, null, 'user_id')
    const action = body.action_type ?? 'APPEND'
    if (action !== 'APPEND' && action !== 'REPLACE') return this.answer(222003, null, 'action_type')
    const own = (f: StoredFace) => f.group_id === groupId && f.user_id === userId
    if (action === 'REPLACE') this.faces = this.faces.filter((f) => !own(f))
    else if (this.faces.filter(own).length >= FACES_PER_USER) return this.answer(222210)
    const face: StoredFace = {
      group_id: groupId,
      user_id: userId,
      user_info: typeof body.user_info === 'string' ? body.user_info : '',
      face_token: faceTokenOf(checked.image),
      bytes: checked.bytes.length,
      type: checked.type,
      registered_at: this.now(),
      image: checked.image,
    }
    this.faces.push(face)
    this.passes.set(userId, this.now())
    return this.answer(0, { face_token: face.face_token, location: location() })
  }

  /**
   * Whether the face of `userId` passed a search or was registered at `since` or later. Forced
   * answers record nothing: only a face the service actually saw counts.
   */
  passedSince(userId: string, since: number): boolean {
    return (this.passes.get(userId) ?? -Infinity) >= since
  }

  list(): FaceRecord[] {
    return this.faces.map(({ image: _image, ...record }) => record)
  }

  /** Forgets every face, pass and forced answer (issued tokens stay valid). */
  reset(): void {
    this.faces = []
    this.forced.clear()
    this.passes.clear()
  }
}

/** Where the face was found in the picture: the sandbox sees it in the middle. */
const location = () => ({ left: 100, top: 100, width: 200, height: 200, rotation: 0 })

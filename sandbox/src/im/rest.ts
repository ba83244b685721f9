// The IM service's REST side, under /im/<org>/<app>: sign-in, profile attributes,
// the conversation list, history pages and the chat file store. Errors answer
// { error, error_description } with an HTTP status, never an envelope. Accounts are made
// by the application server only (ImService.createAccount): a client's sign-up is refused.
import { randomBytes, randomUUID } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { SandboxContext } from '../context.ts'
import { newToken } from '../ids.ts'
import { mediaUrl, requestOrigin } from '../app-server/urls.ts'
import { applyFault } from '../inspect/faults.ts'
import type { ImStore, ImUserRow } from './store.ts'
import type { ChatFiles } from './files.ts'
import { isActiveType, nestsDeeperThan, serveInert } from '../guards.ts'
import { isObject, MAX_JSON_DEPTH, payloadOf, toWire } from './wire.ts'

/**
 * 604800 seconds. Token expiry is counted in unix seconds, while created_at and message times are
 * in milliseconds.
 */
export const TOKEN_SECONDS = 7 * 24 * 3600
export const MAX_FILE_BYTES = 20 * 1024 * 1024
/** The fault-table path that refuses the next chat file, as the content check would. */
export const CHATFILE_FAULT_PATH = '/im/chatfiles'

/** JSON bodies: the largest is a profile-attribute lookup of MAX_TARGETS names */
const MAX_JSON_BYTES = 512 * 1024
/**
 * Longest value accepted for one attribute, counted in string length rather than bytes.
 */
const MAX_ATTR = 2048
const MAX_TARGETS = 5000
/**
 * The update route loops over this list and Attrs takes its keys from it. A name added here must
 * also get a column, a place in setAttrs and a value in attrsOf.
 */
const ATTRS = ['nickname', 'avatarurl', 'phone'] as const
type Attrs = Record<(typeof ATTRS)[number], string>

interface Params {
  org: string
  app: string
}

/** Sign-up and sign-in bodies, kept away from the request log (which would show the password). */
const credentials = new WeakMap<FastifyRequest, unknown>()

/**
 * Sends the error and hands back the reply, so a handler can return the call directly and stop
 * there.
 */
const fail = (reply: FastifyReply, status: number, error: string, description: string) =>
  reply.code(status).send({ error, error_description: description })

const appKeyOf = (req: FastifyRequest): Params => req.params as Params
/**
 * Route parameters arrive decoded, so they are encoded again before they go into a URL.
 */
const base = (p: Params) => `/im/${encodeURIComponent(p.org)}/${encodeURIComponent(p.app)}`

const avatarOf = (origin: string, value: string): string => (value.startsWith('/') ? mediaUrl(origin, value) : value)
const attrsOf = (origin: string, user: ImUserRow): Attrs => ({ nickname: user.nickname, avatarurl: avatarOf(origin, user.avatarurl), phone: '' })

/**
 * The public view of an account: it picks its fields one by one so the password stays out, and
 * drops nickname when it is empty.
 */
const entityOf = (user: ImUserRow) => ({
  uuid: user.uuid,
  type: 'user',
  username: user.username,
  ...(user.nickname ? { nickname: user.nickname } : {}),
  activated: true,
  created: user.created_at,
})

/**
 * Matches the whole type, so image/png passes, while text/html and a type with parameters such as
 * "image/png; q=1" do not and are sent as downloads.
 */
const INLINE_TYPES = /^(image|audio|video)\/[\w.+-]+$/

/** A parse failure that answers 400 with its message. */
const badBody = (message: string) => Object.assign(new Error(message), { statusCode: 400 })

export async function registerImRest(scope: FastifyInstance, ctx: SandboxContext, store: ImStore, files: ChatFiles): Promise<void> {
  await scope.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10 } })

  // JSON bodies are measured before they are parsed: nothing deeper than a message needs gets in.
  scope.removeContentTypeParser('application/json')
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_JSON_BYTES }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(badBody(`the body must not nest deeper than ${MAX_JSON_DEPTH} levels`), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(badBody('the body is not JSON'), undefined)
    }
  })

  scope.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && /\/(users|token)$/.test(req.url.split('?', 1)[0])) {
      credentials.set(req, req.body)
      const hide = (v: unknown) => (isObject(v) && 'password' in v ? { ...v, password: '***' } : v)
      req.body = Array.isArray(req.body) ? req.body.map(hide) : hide(req.body)
    }
  })

  /** The signed-in user of a request's bearer token; answers 401 otherwise. */
  const bearer = (req: FastifyRequest, reply: FastifyReply): string | undefined => {
    const header = req.headers.authorization ?? ''
    const match = /^Bearer\s+(\S+)$/i.exec(header)
    const user = match ? store.tokenUser(match[1], ctx.now()) : undefined
    if (!user) fail(reply, 401, 'unauthorized', 'a valid access token is required')
    return user
  }

  // Sign-ups come from the application server alone, which makes each member's account with the
  // password it issues. Open sign-up would let anyone take the next member's name first.
  scope.post('/im/:org/:app/users', (req, reply) => {
    const body = credentials.get(req)
    const names = (Array.isArray(body) ? body : [body]).map((item) => (isObject(item) ? item.username : undefined))
    const taken = names.some((name) => typeof name === 'string' && store.user(name) !== undefined)
    return taken ? reply.code(400).send({ error: 'exists' }) : reply.code(403).send({ error: 'not allowed' })
  })

  scope.post('/im/:org/:app/token', (req, reply) => {
    const body = credentials.get(req)
    const username = isObject(body) ? body.username : undefined
    const password = isObject(body) ? body.password : undefined
    const user = typeof username === 'string' ? store.user(username) : undefined
    if (!user || typeof password !== 'string' || user.password !== password) {
      return fail(reply, 400, 'invalid_grant', 'invalid username or password')
    }
    const token = newToken()
    store.addToken(token, user.username, ctx.now() + TOKEN_SECONDS)
    return { access_token: token, expires_in: TOKEN_SECONDS, user: entityOf(user) }
  })

  // Names and portraits come from the member records, which the application server writes into
  // the profiles (ImService.writeProfile); a phone number is never one. A client's write is
  // checked and answered as the service's own values, and changes nothing: otherwise a member
  // could take another's name and portrait in every conversation list.
  scope.post('/im/:org/:app/metadata/user', (req, reply) => {
    const me = bearer(req, reply)
    if (!me) return reply
    const body = isObject(req.body) ? req.body : undefined
    if (!body) return fail(reply, 400, 'illegal_argument', 'the attributes must be a JSON object')
    const user = store.user(me)
    if (!user) return fail(reply, 404, 'service_resource_not_found', `no user ${me}`)
    for (const name of ATTRS) {
      const value = body[name]
      if (value === undefined) continue
      if (typeof value !== 'string' || value.length > MAX_ATTR) return fail(reply, 400, 'illegal_argument', `${name} must be a text`)
    }
    return { data: attrsOf(requestOrigin(req), user) }
  })

  scope.post('/im/:org/:app/metadata/users/get', (req, reply) => {
    if (!bearer(req, reply)) return reply
    const targets = isObject(req.body) ? req.body.targets : undefined
    if (!Array.isArray(targets) || targets.length > MAX_TARGETS || !targets.every((t) => typeof t === 'string')) {
      return fail(reply, 400, 'illegal_argument', `targets must be a list of at most ${MAX_TARGETS} user names`)
    }
    const origin = requestOrigin(req)
    const data: Record<string, Attrs> = {}
    for (const name of targets as string[]) {
      const user = store.user(name)
      if (user) data[name] = attrsOf(origin, user)
    }
    return { data }
  })

  scope.get('/im/:org/:app/conversations', (req, reply) => {
    const me = bearer(req, reply)
    if (!me) return reply
    const p = appKeyOf(req)
    const channel_infos = store.conversations(me).map((row) => ({
      channel_id: `${p.org}#${p.app}_${row.peer}@easemob.com`,
      meta: { id: String(row.id), timestamp: row.ts, payload: payloadOf(row) },
      unread_num: row.unread,
    }))
    return { data: { channel_infos } }
  })

  scope.get('/im/:org/:app/history', (req, reply) => {
    const me = bearer(req, reply)
    if (!me) return reply
    const q = req.query as Record<string, string | undefined>
    const peer = q.peer ?? ''
    const count = q.count === undefined ? 20 : Number(q.count)
    const cursor = q.cursor === undefined || q.cursor === '' ? Number.MAX_SAFE_INTEGER : Number(q.cursor)
    if (!peer) return fail(reply, 400, 'illegal_argument', 'peer is required')
    if (!Number.isInteger(count) || count < 1 || count > 100) return fail(reply, 400, 'illegal_argument', 'count must be 1 to 100')
    if (!Number.isInteger(cursor) || cursor < 0) return fail(reply, 400, 'illegal_argument', 'cursor must come from an earlier page')
    const page = store.historyPage(me, peer, cursor, count).reverse()
    return { messages: page.map(toWire), cursor: page.length ? String(page[0].id) : null }
  })

  scope.post('/im/:org/:app/chatfiles', async (req, reply) => {
    const me = bearer(req, reply)
    if (!me) return reply
    if (!req.isMultipart()) return fail(reply, 400, 'illegal_argument', 'send the file as multipart/form-data')
    const part = await req.file({ throwFileSizeLimit: false })
    if (!part || part.fieldname !== 'file') return fail(reply, 400, 'illegal_argument', 'the form field "file" is missing')
    const uuid = randomUUID()
    const secret = randomBytes(16).toString('base64url')
    const mime = part.mimetype || 'application/octet-stream'
    const received = await files.receive(part.file, { uuid, owner: me, secret, mime, name: part.filename || 'file', created_at: Date.now() })
    // 413 either way, never 400: the app reads 400 as a picture refused by the content check
    if ('refused' in received) {
      return received.refused === 'over_quota'
        ? fail(reply, 413, 'quota_exceeded', `a member keeps at most ${files.quotaBytes} bytes of chat files`)
        : fail(reply, 413, 'file_too_large', `a chat file is at most ${MAX_FILE_BYTES} bytes`)
    }

    const fault = ctx.faults.take(CHATFILE_FAULT_PATH)
    if (fault) {
      await received.staged.discard()
      if (fault.code !== undefined && fault.code >= 400) {
        if (fault.delayMs) await sleep(fault.delayMs)
        return fail(reply, fault.code, fault.code === 400 ? 'content_check_failed' : 'fault', fault.message ?? 'the file was refused')
      }
      if (await applyFault(fault, reply)) return reply
    }
    received.staged.commit()
    return { uri: `${requestOrigin(req)}${base(appKeyOf(req))}/chatfiles`, entities: [{ uuid, type: 'chatfile', 'share-secret': secret }] }
  })

  scope.get('/im/:org/:app/chatfiles/:uuid', (req, reply) => {
    const file = files.get((req.params as { uuid: string }).uuid)
    if (!file || !files.exists(file)) return fail(reply, 404, 'service_resource_not_found', 'no such file')
    reply.header('cache-control', 'public, max-age=86400').header('content-length', file.size)
    serveInert(reply, file.mime)
    // a file other than a picture, a sound or a video is a download of no particular type
    const active = isActiveType(file.mime)
    const inline = !active && INLINE_TYPES.test(file.mime)
    if (!inline && !active) reply.header('content-disposition', 'attachment')
    return reply.type(inline || active ? file.mime : 'application/octet-stream').send(files.read(file))
  })

  scope.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) ctx.log.error(`[error] ${req.method} ${req.url.split('?', 1)[0]}`, err)
    const error = status === 413 ? (req.isMultipart() ? 'file_too_large' : 'request_too_large') : status < 500 ? 'illegal_argument' : 'server_error'
    return fail(reply, status, error, status < 500 ? (err.message ?? 'bad request') : 'internal error')
  })
}

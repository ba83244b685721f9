import { BASE_URL } from '@/config/constants'
import { LOGIN_PATH, to } from '@/config/routes'
import { getRuntimeInfo, getSystemInfo } from '@/platform/device'
import { events } from '@/platform/events'
import { httpRequest, withQuery, type HttpResponse, type QueryFields } from '@/platform/http'
import { createLogger } from '@/platform/logger'
import { nav } from '@/platform/nav'
import { readSession, removeSession, type SessionRecord } from './session'

/**
 * The request pipeline: every call carries the common parameters, every reply
 * is a ResponseEnvelope whose code is routed before the caller is answered.
 */
export interface ResponseEnvelope<T = unknown> {
  code: number
  data: T
  message: string
}

export interface RequestOptions {
  url: string
  data?: QueryFields
  /**
   * Fields too large for a URL query (a captured face): the request goes as POST with these in a
   * JSON body, while the common parameters and `data` stay in the query.
   */
  body?: QueryFields
  /** the endpoint is also called before a session exists; only a mark, never sent */
  skipAuth?: boolean
}

export interface PreparedRequest {
  url: string
  /** the query's fields: the common parameters, then the caller's */
  data: QueryFields
  /** a POST's JSON body */
  body?: QueryFields
}

/** May answer at once (no wait before the request goes out) or later. */
export type Before = (options: RequestOptions) => PreparedRequest | Promise<PreparedRequest>
export type After = <T>(response: HttpResponse, request: PreparedRequest) => Promise<T>

export const LOCKED_MESSAGE = '正在请求中...'

const log = createLogger('api/base')

/** An envelope's failure: `message` is the server's text (empty when the reply was not an envelope). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

type RuntimeParams = { platform: number; package_name: string; channel: string; version: string }
/** The runtime's answers do not change while the app runs: kept once read. */
let knownParams: RuntimeParams | null = null

/** platform, package_name, channel and version, as the runtime reports them */
export async function runtimeParams(): Promise<RuntimeParams> {
  if (knownParams) return { ...knownParams }
  const [system, runtime] = await Promise.all([getSystemInfo(), getRuntimeInfo()])
  knownParams = {
    platform: system.platform === 'android' ? 1 : 2,
    package_name: runtime.packageName,
    channel: runtime.channel,
    version: runtime.versionName,
  }
  return { ...knownParams }
}

function prepare(options: RequestOptions, session: SessionRecord | undefined, params: RuntimeParams): PreparedRequest {
  const common: QueryFields = { ...params }
  if (session) common.token = session.token
  const prepared: PreparedRequest = { url: options.url, data: { ...common, ...options.data } }
  if (options.body) prepared.body = options.body
  return prepared
}

// Once the runtime has answered, a request is prepared at once, so it goes out in the same
// turn as the call (a screen's first request no longer waits for the screen to be drawn).
export const defaultBefore: Before = (options) => {
  const { skipAuth: _skipAuth, ...sent } = options
  const session = readSession()
  if (knownParams) return prepare(sent, session, knownParams)
  return runtimeParams().then((params) => prepare(sent, session, params))
}

export function request(prepared: PreparedRequest): Promise<HttpResponse> {
  if (prepared.body) return httpRequest({ url: withQuery(prepared.url, prepared.data), method: 'POST', data: prepared.body })
  return httpRequest({ url: prepared.url, data: prepared.data })
}

/** The envelope of a reply: its code (null when the body is no envelope or the code no number), its data and its message. */
export function readEnvelope(body: unknown): { code: number | null; data: unknown; message: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('code' in body)) {
    return { code: null, data: undefined, message: '' }
  }
  const envelope = body as Record<string, unknown>
  const code = Number(envelope.code)
  const message = typeof envelope.message === 'string' ? envelope.message : ''
  return { code: Number.isFinite(code) ? code : null, data: envelope.data, message }
}

/** Told by the pipeline; may answer at once or later, and its failure is only logged. */
export type PipelineHandler = () => void | Promise<void>

// Layers above the pipeline register here at start-up (the user store signs out, the updater
// checks), so that the pipeline tells them without importing them.
let sessionExpired: PipelineHandler | null = null
let updateNeeded: PipelineHandler | null = null

/** Who signs the member out when a reply says the session is over (code -1); `null` removes it. */
export function onSessionExpired(handler: PipelineHandler | null): void {
  sessionExpired = handler
}

/** Who starts the update check when a reply says the app is too old (code 539); `null` removes it. */
export function onUpdateNeeded(handler: PipelineHandler | null): void {
  updateNeeded = handler
}

function tell(handler: PipelineHandler | null, what: string): void {
  if (!handler) {
    log.warn(`nobody registered for ${what}`)
    return
  }
  try {
    Promise.resolve(handler()).catch((err: unknown) => log.error(`${what} failed`, err))
  } catch (err) {
    log.error(`${what} failed`, err)
  }
}

/** Forced sign-out: the record goes, `logout` is announced, the store signs out, the sign-in screen opens. */
async function signOutForced(): Promise<void> {
  await removeSession()
  events.emit('logout')
  tell(sessionExpired, 'the sign-out')
  openSignIn()
}

export function openSignIn(): void {
  if (nav.visible?.path === LOGIN_PATH && nav.depth <= 1) return
  nav.reLaunch(LOGIN_PATH)
}

export const defaultAfter: After = async <T>(response: HttpResponse, prepared: PreparedRequest): Promise<T> => {
  const { code, data, message } = readEnvelope(response.data)
  if (code === -1) await signOutForced()
  else if (code === 539) tell(updateNeeded, 'the update check')
  else if (code === 507) nav.navigateTo(to.purchase())
  else if (code === 532) nav.navigateTo(to.vipCenter())
  if (code === 200) return data as T
  // The request is logged by its path and field names: its values may be a phone number or an SMS code.
  log.warn('request failed:', message || '(not an envelope)', { url: prepared.url.split('?')[0], fields: Object.keys(prepared.data), code })
  throw new ApiError(message, code)
}

/** One call through the pipeline; yields the envelope's `data`. */
export async function ajax<T = unknown>(options: RequestOptions, before: Before = defaultBefore, after: After = defaultAfter): Promise<T> {
  const url = /^http/.test(options.url) ? options.url : BASE_URL + options.url
  const ready = before({ ...options, url })
  const prepared = ready instanceof Promise ? await ready : ready
  const response = await request(prepared)
  return after<T>(response, prepared)
}

/** An operation with a lock flag: a second call while one runs fails with "正在请求中..." and sends nothing. */
export interface LockedOperation<A extends unknown[], R> {
  (...args: A): Promise<R>
  readonly lock: boolean
}

export function withLock<A extends unknown[], R>(operation: (...args: A) => Promise<R>): LockedOperation<A, R> {
  let lock = false
  const locked = async (...args: A): Promise<R> => {
    if (lock) throw new ApiError(LOCKED_MESSAGE, null)
    lock = true
    try {
      return await operation(...args)
    } finally {
      lock = false
    }
  }
  Object.defineProperty(locked, 'lock', { get: () => lock })
  return locked as LockedOperation<A, R>
}

export interface EndpointMarks {
  /** also called before a session exists */
  skipAuth?: boolean
  /** refuses a second call while one runs */
  lock?: boolean
  /** yields the envelope's `message` instead of its `data` (a reply whose text is the answer) */
  message?: boolean
  /** sends the fields as POST in a JSON body (the common parameters stay in the query): for a picture, too large for a query */
  post?: boolean
}

/** The pipeline's reading of a reply, answering with the envelope's `message`. */
const messageAfter: After = async <T>(response: HttpResponse, prepared: PreparedRequest): Promise<T> => {
  await defaultAfter(response, prepared)
  return readEnvelope(response.data).message as T
}

/** An endpoint operation: its path, its fields and its marks, as one line of a table. */
export function endpoint<F extends QueryFields = QueryFields, R = unknown>(
  url: string,
  marks: EndpointMarks = {},
): ((fields?: F) => Promise<R>) & { readonly lock?: boolean } {
  const call = (fields?: F): Promise<R> =>
    ajax<R>({ url, ...(marks.post ? { body: fields ?? {} } : { data: fields }), skipAuth: marks.skipAuth }, defaultBefore, marks.message ? messageAfter : defaultAfter)
  return marks.lock ? withLock(call) : call
}

// The phone's sign-in providers (WeChat, Sign in with Apple) as pages the app frames:
//
//   GET  /oauth/providers                          { weixin, apple }: which are available
//   GET  /oauth/<provider>/authorize?state=&origin= the page; `origin` is the app's, which alone may frame it
//   POST /oauth/<provider>/grant {ticket, state, familyName?, givenName?}
//                                                  what the approved page hands the app (called by the page)
//
// and, for tests, under /__sandbox/oauth: availability and the user the next page signs in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { requestOrigin } from '../app-server/urls.ts'
import { authorisePage, invalidRequestPage, type Page } from './pages.ts'
import { OPEN_ID, PROVIDERS, isProvider } from './providers.ts'

export { OAuthProviders } from './providers.ts'

const STATE = /^[A-Za-z0-9_-]{8,128}$/
const NAME_MAX = 20
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

type Json = Record<string, unknown>
const asObject = (body: unknown): Json | undefined =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : undefined

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })
const send = (reply: FastifyReply, page: Page, status = 200) => reply.code(status).headers(page.headers).send(page.html)

/** The sandbox's apps are served from this machine: an http(s) origin on a loopback host, nothing more. */
function appOriginOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text && LOOPBACK.has(url.hostname) ? text : undefined
  } catch {
    return undefined
  }
}

/** A name the member chose to share: trimmed, "" when left empty; undefined when it is not acceptable. */
function sharedName(value: unknown): string | undefined {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') return undefined
  const name = value.trim()
  return Array.from(name).length <= NAME_MAX ? name : undefined
}

/** The grant is asked by the provider's own page: a browser's request from anywhere else is refused. */
const fromOwnPage = (req: FastifyRequest): boolean => req.headers.origin === undefined || req.headers.origin === requestOrigin(req)

export function registerOAuth(scope: FastifyInstance, ctx: SandboxContext): void {
  const { oauth } = ctx

  scope.get('/oauth/providers', () => ({ ...oauth.available }))

  scope.get<{ Params: { provider: string }; Querystring: Record<string, string | undefined> }>('/oauth/:provider/authorize', (req, reply) => {
    const { provider } = req.params
    if (!isProvider(provider)) return refuse(reply, 404, `no provider ${provider}`)
    const state = req.query.state ?? ''
    const appOrigin = appOriginOf(req.query.origin)
    if (!STATE.test(state) || !appOrigin) return send(reply, invalidRequestPage(), 400)
    if (!oauth.available[provider]) return send(reply, authorisePage({ provider, state, appOrigin }))
    const { ticket, wechatUser } = oauth.openTicket(provider, state)
    return send(reply, authorisePage({ provider, state, appOrigin, ticket, wechatUser }))
  })

  scope.post<{ Params: { provider: string } }>('/oauth/:provider/grant', (req, reply) => {
    const { provider } = req.params
    if (!isProvider(provider)) return refuse(reply, 404, `no provider ${provider}`)
    if (!fromOwnPage(req)) return refuse(reply, 403, 'the grant is asked by the provider page only')
    if (!oauth.available[provider]) return refuse(reply, 503, `${provider} is not available`)
    const body = asObject(req.body) ?? {}
    const ticket = typeof body.ticket === 'string' ? body.ticket : ''
    const state = typeof body.state === 'string' ? body.state : ''
    if (provider === 'weixin') {
      return oauth.grantWeChat(ticket, state) ?? refuse(reply, 400, 'unknown, used or expired ticket')
    }
    const familyName = sharedName(body.familyName)
    const givenName = sharedName(body.givenName)
    if (familyName === undefined || givenName === undefined) return refuse(reply, 400, `names are texts of at most ${NAME_MAX} characters`)
    return oauth.grantApple(ticket, state, { familyName, givenName }) ?? refuse(reply, 400, 'unknown, used or expired ticket')
  })
}

export function registerOAuthInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  const { oauth } = ctx

  // { weixin?: boolean, apple?: boolean }: which providers are available
  scope.post('/__sandbox/oauth', (req, reply) => {
    const body = asObject(req.body)
    if (!body) return refuse(reply, 400, 'body must be a JSON object')
    for (const [name, value] of Object.entries(body)) {
      if (!isProvider(name) || typeof value !== 'boolean') return refuse(reply, 400, `expected ${PROVIDERS.join(' or ')} as true or false, not ${name}`)
    }
    for (const provider of PROVIDERS) if (typeof body[provider] === 'boolean') oauth.available[provider] = body[provider]
    return { ...oauth.available }
  })

  scope.delete('/__sandbox/oauth', () => {
    oauth.reset()
    return { ...oauth.available }
  })

  // { provider, openid, nickname? }: the next authorisation page of `provider` signs in this user
  scope.post('/__sandbox/oauth/next', (req, reply) => {
    const body = asObject(req.body) ?? {}
    const { provider, openid, nickname } = body
    if (!isProvider(provider)) return refuse(reply, 400, `provider must be ${PROVIDERS.join(' or ')}`)
    if (typeof openid !== 'string' || !OPEN_ID.test(openid)) return refuse(reply, 400, 'openid must be 1 to 64 letters, digits, "_", "-" or "."')
    if (nickname !== undefined && (typeof nickname !== 'string' || Array.from(nickname).length > 32)) return refuse(reply, 400, 'nickname must be a text of at most 32 characters')
    oauth.setNext(provider, openid, nickname)
    return { ok: true }
  })
}

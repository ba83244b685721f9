// /__sandbox: what tests use to read what happened and to steer the services.
import { SETTABLE_MEMBER_FIELDS, type SettableMemberField } from '../db.ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { isValidPhone, signIn } from '../app-server/account.ts'
import { isAgreementType } from '../app-server/content.ts'
import { pathOf, queryOf } from '../app-server/routes.ts'
import { requestOrigin } from '../app-server/urls.ts'
import { applyFault, parseFault } from './faults.ts'
import { registerContentInspect } from './content.ts'

type Json = Record<string, unknown>

const asObject = (body: unknown): Json | undefined =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : undefined

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/** Logs every request of the services in `scope` and applies the faults waiting for its path. */
export function watchTraffic(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.addHook('preHandler', async (req, reply) => {
    const path = pathOf(req.url)
    ctx.requests.record({
      path,
      method: req.method,
      query: queryOf(req.url),
      ...(req.body === undefined || req.body === null ? {} : { body: req.body }),
      at: Date.now(),
    }, req.url.length + (Number(req.headers['content-length']) || 0))
    const fault = ctx.faults.take(path)
    if (fault && (await applyFault(fault, reply))) return reply
  })
}

export function registerInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  registerContentInspect(scope, ctx)

  scope.get('/__sandbox/sms', (req, reply) => {
    const phone = String(queryOf(req.url).phone ?? '')
    const sms = ctx.store.latestSmsCode(phone)
    if (!sms) return refuse(reply, 404, `no code was sent to ${phone}`)
    return { phone: sms.phone, code: sms.code, sent_at: sms.sent_at }
  })

  // Lifts the sending limits (a minute between codes, so many a day) of one number, or of all:
  // tests that ask for several codes start from here instead of waiting.
  scope.delete('/__sandbox/sms', (req) => {
    const phone = queryOf(req.url).phone
    ctx.store.liftSmsLimits(phone || undefined)
    return { ok: true }
  })

  scope.post('/__sandbox/fault', (req, reply) => {
    const fault = parseFault(req.body)
    if (typeof fault === 'string') return refuse(reply, 400, fault)
    ctx.faults.add(fault)
    return { ok: true }
  })
  scope.delete('/__sandbox/fault', () => {
    ctx.faults.clear()
    return { ok: true }
  })

  scope.get('/__sandbox/requests', (req) => ctx.requests.list(queryOf(req.url).path || undefined))
  scope.delete('/__sandbox/requests', () => {
    ctx.requests.clear()
    return { ok: true }
  })

  scope.post('/__sandbox/session', (req, reply) => {
    const phone = asObject(req.body)?.phone
    if (typeof phone !== 'string' || !isValidPhone(phone)) return refuse(reply, 400, 'phone must be a valid mobile number')
    return signIn(ctx, phone, requestOrigin(req))
  })

  scope.post('/__sandbox/expire', (req, reply) => {
    const token = asObject(req.body)?.token
    if (typeof token !== 'string' || !ctx.store.expireSession(token, ctx.now())) return refuse(reply, 404, 'unknown token')
    return { ok: true }
  })

  scope.get('/__sandbox/member', (req, reply) => {
    const q = queryOf(req.url)
    const member = q.uid ? ctx.store.memberByUid(Number(q.uid)) : q.phone ? ctx.store.memberByPhone(q.phone) : undefined
    if (!member) return refuse(reply, 404, 'no such member (give uid or phone)')
    return { ...member, inviter_uid: ctx.store.inviterUid(member.uid) ?? null }
  })

  // Puts a member in the state a test needs: { uid | phone, diamond?, user_shake_total?, … }.
  scope.post('/__sandbox/member', (req, reply) => {
    const body = asObject(req.body)
    if (!body) return refuse(reply, 400, 'body must be a JSON object')
    const member = body.uid ? ctx.store.memberByUid(Number(body.uid)) : typeof body.phone === 'string' ? ctx.store.memberByPhone(body.phone) : undefined
    if (!member) return refuse(reply, 404, 'no such member (give uid or phone)')
    const fields: Partial<Record<SettableMemberField, number>> = {}
    for (const [name, value] of Object.entries(body)) {
      if (name === 'uid' || name === 'phone') continue
      if (!(SETTABLE_MEMBER_FIELDS as readonly string[]).includes(name)) return refuse(reply, 400, `${name} cannot be set (settable: ${SETTABLE_MEMBER_FIELDS.join(', ')})`)
      if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(reply, 400, `${name} must be a number`)
      fields[name as SettableMemberField] = value
    }
    ctx.store.setMemberFields(member.uid, fields)
    return ctx.store.memberByUid(member.uid)
  })

  scope.post('/__sandbox/agreement', (req, reply) => {
    const body = asObject(req.body) ?? {}
    const { type, title, content } = body
    if (!isAgreementType(type)) return refuse(reply, 400, 'type must be 1 or 2')
    if ((title !== undefined && typeof title !== 'string') || (content !== undefined && typeof content !== 'string')) {
      return refuse(reply, 400, 'title and content must be strings')
    }
    ctx.content.agreements[type] = { ...ctx.content.agreements[type], ...(title === undefined ? {} : { title }), ...(content === undefined ? {} : { content }) }
    return ctx.content.agreement(type)
  })
  scope.delete('/__sandbox/agreement', () => {
    ctx.content.agreements = {}
    return { ok: true }
  })
}

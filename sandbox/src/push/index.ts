// The push service stand-in.
//
//   POST /push/register   {device?, platform?, package_name?} → {clientid}
//       An installation that sends its own `device` key gets the same identity every time (and on
//       every run); one that does not (the browser build, which keeps nothing) gets a fresh one.
//   GET  /__sandbox/push/clients   every identity issued, with the member who reported it
//   GET  /__sandbox/pushes?to=     the notifications members asked for (/v1/push), oldest first;
//                                  only those to member `to` when given. DELETE forgets them.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { Registration } from './registry.ts'

export { PushRegistry, type PushClientRow, type PushRow } from './registry.ts'

const MAX_TEXT = 128
const TEXT_FIELDS = ['device', 'platform', 'package_name'] as const

/** The registration a body asks for, or the reason it is refused. */
function parseRegistration(body: unknown): Registration | string {
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const text: Record<(typeof TEXT_FIELDS)[number], string> = { device: '', platform: '', package_name: '' }
  for (const name of TEXT_FIELDS) {
    const value = fields[name]
    if (value === undefined || value === null) continue
    if (typeof value !== 'string' || value.length > MAX_TEXT) return `${name} must be a text of at most ${MAX_TEXT} characters`
    text[name] = value
  }
  return { device: text.device || undefined, platform: text.platform, packageName: text.package_name }
}

export function registerPush(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.post('/push/register', (req, reply) => {
    const registration = parseRegistration(req.body)
    if (typeof registration === 'string') return reply.code(400).send({ error: registration })
    return { clientid: ctx.push.register(registration, ctx.now()).clientid }
  })
}

export function registerPushInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/__sandbox/push/clients', () => ctx.push.list())
  scope.get('/__sandbox/pushes', (req, reply) => {
    const to = new URLSearchParams(req.url.split('?')[1] ?? '').get('to')
    if (to === null || to === '') return ctx.push.sent()
    if (!/^\d+$/.test(to)) return reply.code(400).send({ error: 'to must be a member id' })
    return ctx.push.sent(Number(to))
  })
  scope.delete('/__sandbox/pushes', () => {
    ctx.push.clearSent()
    return { ok: true }
  })
}

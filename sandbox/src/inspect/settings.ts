import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { queryOf } from '../app-server/routes.ts'

/** GET /__sandbox/feedback[?uid=]: the feedback sent (by one member), oldest first. */
export function registerSettingsInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/__sandbox/feedback', (req, reply) => {
    const q = queryOf(req.url).uid
    if (q === undefined || q === '') return ctx.store.feedback()
    const uid = Number(q)
    if (!Number.isInteger(uid) || !ctx.store.memberByUid(uid)) return reply.code(404).send({ error: 'no such member (give uid)' })
    return ctx.store.feedback(uid)
  })
}

// /__sandbox read-back of a member's profile strip: `GET /__sandbox/profile/photos?uid=` →
// [{ id, key, url }] in the strip's order.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { queryOf } from '../app-server/routes.ts'
import { mediaUrl, requestOrigin } from '../app-server/urls.ts'

export function registerProfileInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/__sandbox/profile/photos', (req, reply) => {
    const uid = queryOf(req.url).uid ?? ''
    const member = /^\d{1,12}$/.test(uid) ? ctx.store.memberByUid(Number(uid)) : undefined
    if (!member) return reply.code(404).send({ error: 'no such member (give uid)' })
    const origin = requestOrigin(req)
    return ctx.store.memberPhotos(member.uid).map((p) => ({ id: p.id, key: p.key, url: mediaUrl(origin, p.key) }))
  })
}

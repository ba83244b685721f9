// The object store's public side: GET <media base URL><key>, the media base URL being origin + "/oss".
// For now it holds the demo members' generated avatars.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { MEDIA_PREFIX } from '../app-server/urls.ts'
import { avatarSvg } from './avatar.ts'

const SEED_AVATAR = /^\/seed\/avatar\/(\d+)\.svg$/

export function registerObjectStore(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get(`${MEDIA_PREFIX}/*`, (req, reply) => {
    const key = req.url.split('?', 1)[0].slice(MEDIA_PREFIX.length)
    const uid = SEED_AVATAR.exec(key)?.[1]
    const member = uid === undefined ? undefined : ctx.store.memberByUid(Number(uid))
    if (!member) return reply.code(404).send({ error: `no object at ${key}` })

    const svg = avatarSvg(member.uid, member.username)
    const etag = `"${createHash('sha1').update(svg).digest('base64url')}"`
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type('image/svg+xml; charset=utf-8').send(svg)
  })
}

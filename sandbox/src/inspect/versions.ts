// Test steering of the version record and of the package downloads.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { VersionPatch } from '../app-server/state.ts'
import { holdPackages, latestVersion, releasePackages } from '../app-server/versions.ts'
import { requestOrigin } from '../app-server/urls.ts'

const TEXT_FIELDS = ['content', 'download_url', 'wgt_url', 'pkg_url'] as const
const UPDATE_TYPES = ['solicit', 'forcibly', 'silent']
const VERSION = /^\d{1,3}(?:\.\d{1,3}){1,3}$/
const SHA256 = /^[0-9a-f]{64}$/
const MAX_TEXT = 20_000

const refuse = (reply: FastifyReply, error: string) => reply.code(400).send({ error })

/**
 * Checks a record a test posts; answers the patch or the reason it is refused. Addresses are any
 * text on purpose: tests hand the app foreign and non-http ones to see them refused.
 */
export function parseVersionPatch(body: unknown): VersionPatch | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object'
  const patch: VersionPatch = {}
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if ((TEXT_FIELDS as readonly string[]).includes(k)) {
      if (typeof v !== 'string' || v.length > MAX_TEXT) return `${k} must be a string of at most ${MAX_TEXT} characters`
      patch[k as (typeof TEXT_FIELDS)[number]] = v
    } else if (k === 'version') {
      if (typeof v !== 'string' || !VERSION.test(v)) return 'version must look like 1.2.0'
      patch.version = v
    } else if (k === 'update_type') {
      if (typeof v !== 'string' || !UPDATE_TYPES.includes(v)) return `update_type must be one of ${UPDATE_TYPES.join(', ')}`
      patch.update_type = v
    } else if (k === 'type') {
      if (v !== 1 && v !== 2) return 'type must be 1 or 2'
      patch.type = v
    } else if (k === 'sha256') {
      if (v !== null && (typeof v !== 'string' || !SHA256.test(v))) return 'sha256 must be 64 lower-case hex digits, or null for none'
      patch.sha256 = v
    } else {
      return `unknown field: ${k}`
    }
  }
  return patch
}

export function registerVersionsInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  // Sets fields of the record over what was set before; the answer is the record as the app gets it.
  scope.post('/__sandbox/version', (req, reply) => {
    const patch = parseVersionPatch(req.body)
    if (typeof patch === 'string') return refuse(reply, patch)
    Object.assign(ctx.content.version, patch)
    return latestVersion(ctx.content, requestOrigin(req))
  })
  scope.delete('/__sandbox/version', (req) => {
    ctx.content.version = {}
    releasePackages(ctx)
    return latestVersion(ctx.content, requestOrigin(req))
  })

  // { percent }: every package download stops after that share of its bytes until DELETE.
  scope.post('/__sandbox/packages/hold', (req, reply) => {
    const percent = (req.body as { percent?: unknown } | undefined)?.percent
    if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 0 || percent > 100) return refuse(reply, 'percent must be a whole number from 0 to 100')
    holdPackages(ctx, percent)
    return { percent }
  })
  scope.delete('/__sandbox/packages/hold', () => {
    releasePackages(ctx)
    return { ok: true }
  })
}

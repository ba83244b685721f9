// Upload authorisations. Members' phones upload straight to the object store, each upload with
// a policy this server signed for that member: one object name under the member's own prefix,
// an extension the purpose allows, at most 128 MiB, for 87600 s. The store's key pair stays here.
import { randomBytes } from 'node:crypto'
import { issuePolicy } from '../storage/policy.ts'
import { badRequest } from './envelope.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import { MEDIA_PREFIX } from './urls.ts'

export const POLICY_LIFETIME_S = 87600
export const POLICY_MAX_BYTES = 134217728

/** What each purpose may upload. */
export const UPLOAD_PURPOSES = {
  avatar: ['png', 'jpg'],
  photo: ['jpg'],
  post: ['jpg', 'mp3', 'mp4', 'webm'],
  report: ['jpg'],
  album: ['jpg', 'mp4', 'webm'],
  chat: ['mp4', 'webm'],
} as const satisfies Record<string, readonly string[]>

export type UploadPurpose = keyof typeof UPLOAD_PURPOSES

export const MSG_BAD_PURPOSE = '上传用途不正确'
export const MSG_BAD_EXT = '不支持该文件类型'

/** Where a member's uploads live ("/uploads/<uid>/"): the only objects their requests may name. */
export const memberPrefix = (uid: number): string => `/uploads/${uid}/`

const isPurpose = (value: string): value is UploadPurpose => Object.hasOwn(UPLOAD_PURPOSES, value)

const pad = (n: number): string => String(n).padStart(2, '0')

/** A new object key: "/uploads/<uid>/<purpose>/<yyyyMMdd>/<32 hex>.<ext>" (the UTC date). */
function newKey(uid: number, purpose: UploadPurpose, ext: string, nowMs: number): string {
  const day = new Date(nowMs)
  const date = `${day.getUTCFullYear()}${pad(day.getUTCMonth() + 1)}${pad(day.getUTCDate())}`
  return `${memberPrefix(uid)}${purpose}/${date}/${randomBytes(16).toString('hex')}.${ext}`
}

export interface UploadGrant {
  /** the store's upload endpoint (form POST) */
  endpoint: string
  access_key_id: string
  policy: string
  signature: string
  /** the one object the policy allows, beginning with "/" */
  key: string
  /** unix seconds */
  expire: number
}

function grant({ fields, member, ctx, origin }: SignedInCall): UploadGrant {
  const purpose = fields.str('purpose').trim()
  if (!isPurpose(purpose)) throw badRequest(MSG_BAD_PURPOSE)
  const ext = fields.str('ext').trim().toLowerCase()
  if (!(UPLOAD_PURPOSES[purpose] as readonly string[]).includes(ext)) throw badRequest(MSG_BAD_EXT)
  const now = Date.now()
  const key = newKey(member.uid, purpose, ext, now)
  const signed = issuePolicy(ctx.objects.signing, key.slice(1), POLICY_LIFETIME_S, POLICY_MAX_BYTES, now)
  return { endpoint: `${origin}${MEDIA_PREFIX}`, access_key_id: signed.accessKeyId, policy: signed.policy, signature: signed.signature, key, expire: signed.expire }
}

export const uploadRoutes: AppRoute[] = [{ path: '/v1/oss/policy', auth: true, handle: grant }]

import { endpoint } from './base'
import { UPLOAD_FAILED, type PolicySource, type UploadExt, type UploadGrant, type UploadPurpose } from '@/lib/uploader'
import { isFilledText, isRecord } from '@/lib/read'

/** The reply of `/v1/oss/policy`: one upload's authorisation, as the server writes it. */
export interface UploadPolicyRecord {
  endpoint: string
  access_key_id: string
  policy: string
  signature: string
  key: string
  expire: number
}

type PolicyFields = { ext: UploadExt; purpose: UploadPurpose; token?: string }

/** the authorisation of one upload of `ext` for `purpose`; `token` where no session is stored yet */
export const ossPolicy = endpoint<PolicyFields, unknown>('/v1/oss/policy')

/**
 * The grant in a policy reply, or undefined when it is not one this upload can use: an
 * http(s) endpoint, every field present, and a key of its own beginning with "/" that ends
 * with the extension asked for.
 */
export function readUploadGrant(value: unknown, ext: UploadExt): UploadGrant | undefined {
  if (!isRecord(value)) return undefined
  const r = value as Partial<Record<keyof UploadPolicyRecord, unknown>>
  if (!isFilledText(r.endpoint) || !/^https?:\/\//i.test(r.endpoint)) return undefined
  if (!isFilledText(r.access_key_id) || !isFilledText(r.policy) || !isFilledText(r.signature)) return undefined
  if (!isFilledText(r.key) || !r.key.startsWith('/') || r.key.startsWith('//') || !r.key.endsWith(`.${ext}`)) return undefined
  const expire = Number(r.expire)
  return {
    endpoint: r.endpoint,
    accessKeyId: r.access_key_id,
    policy: r.policy,
    signature: r.signature,
    key: r.key,
    expire: Number.isFinite(expire) ? expire : 0,
  }
}

/** The uploader's policy source: the app server, asked once per upload. */
export const uploadPolicy: PolicySource = async ({ ext, purpose, token }) => {
  const grant = readUploadGrant(await ossPolicy(token ? { ext, purpose, token } : { ext, purpose }), ext)
  if (!grant) throw new Error(UPLOAD_FAILED)
  return grant
}

// The browser form upload's POST policy: base64 JSON {expiration, conditions}, signed with
// HMAC-SHA1 of that base64 text by the secret of the access key id named in the form.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface Refusal {
  status: 400 | 403 | 409 | 503
  code: string
  message: string
}

/** What the upload may be once the form passed: the byte range of the file. */
export interface Allowance {
  minBytes: number
  maxBytes: number
}

/** Form fields by lower-case name (the store reads names without regard to case). */
export type FormFields = ReadonlyMap<string, string>

const refuse = (status: 400 | 403, code: string, message: string): Refusal => ({ status, code, message })
const invalidPolicy = (detail: string): Refusal => refuse(400, 'InvalidPolicyDocument', `Invalid Policy: ${detail}`)
const conditionFailed = (condition: unknown): Refusal =>
  refuse(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`)

export const signPolicy = (secret: string, policy: string): string => createHmac('sha1', secret).update(policy).digest('base64')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The form field a condition names: "$key" → the field "key". */
function fieldOf(name: unknown): string | undefined {
  return typeof name === 'string' && name.startsWith('$') && name.length > 1 ? name.slice(1).toLowerCase() : undefined
}

/** The condition pins the object's name: ["eq", "$key", name] or {"key": name}. */
function namesKey(condition: unknown): boolean {
  if (Array.isArray(condition)) return condition.length === 3 && String(condition[0]).toLowerCase() === 'eq' && fieldOf(condition[1]) === 'key'
  if (typeof condition !== 'object' || condition === null) return false
  const names = Object.keys(condition)
  return names.length === 1 && names[0].replace(/^\$/, '').toLowerCase() === 'key'
}

/** Checks one condition; a refusal, or a byte range when it is a content-length-range. */
function checkCondition(condition: unknown, fields: FormFields): Refusal | Allowance | undefined {
  if (typeof condition === 'object' && condition !== null && !Array.isArray(condition)) {
    const entries = Object.entries(condition)
    if (entries.length !== 1) return invalidPolicy('Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.')
    const [name, value] = entries[0]
    return fields.get(name.replace(/^\$/, '').toLowerCase()) === String(value) ? undefined : conditionFailed(condition)
  }
  if (!Array.isArray(condition) || condition.length !== 3) return invalidPolicy(`Invalid condition: ${JSON.stringify(condition)}`)
  const [op, a, b] = condition as unknown[]
  const operator = typeof op === 'string' ? op.toLowerCase() : ''
  if (operator === 'content-length-range') {
    if (!Number.isInteger(a) || !Number.isInteger(b) || (a as number) < 0 || (b as number) < (a as number)) {
      return invalidPolicy('Invalid content-length-range: expected two integers, the smaller first.')
    }
    return { minBytes: a as number, maxBytes: b as number }
  }
  const field = fieldOf(a)
  if (!field) return invalidPolicy(`Invalid condition: the field name must begin with "$": ${JSON.stringify(condition)}`)
  const actual = fields.get(field) ?? ''
  switch (operator) {
    case 'eq':
      return actual === String(b) ? undefined : conditionFailed(condition)
    case 'starts-with':
      return actual.startsWith(String(b)) ? undefined : conditionFailed(condition)
    case 'in':
    case 'not-in': {
      if (!Array.isArray(b)) return invalidPolicy(`Invalid condition: "${operator}" needs a list: ${JSON.stringify(condition)}`)
      const listed = b.map(String).includes(actual)
      return listed === (operator === 'in') ? undefined : conditionFailed(condition)
    }
    default:
      return invalidPolicy(`Unknown condition operator: ${JSON.stringify(op)}`)
  }
}

/**
 * Checks an upload form's authorisation: key id, signature, policy document, expiry and
 * conditions. Answers the refusal, or the byte range the file must fall in.
 */
export function checkPostPolicy(fields: FormFields, secretOf: (keyId: string) => string | undefined, now: number): Refusal | Allowance {
  const keyId = fields.get('ossaccesskeyid')
  const policy = fields.get('policy')
  const signature = fields.get('signature')
  if (keyId === undefined && policy === undefined && signature === undefined) {
    return refuse(403, 'AccessDenied', 'You have no right to access this object because the bucket does not allow anonymous writes.')
  }
  if (!keyId || !policy || !signature) {
    return refuse(400, 'InvalidArgument', 'A signed form needs the fields OSSAccessKeyId, policy and Signature.')
  }
  const secret = secretOf(keyId)
  if (secret === undefined) return refuse(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records.')
  if (!sameText(signPolicy(secret, policy), signature)) {
    return refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }

  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return invalidPolicy('Invalid JSON.')
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return invalidPolicy('Invalid JSON.')
  const { expiration, conditions, ...rest } = doc as Record<string, unknown>
  if (Object.keys(rest).length) return invalidPolicy(`Unexpected field: ${Object.keys(rest)[0]}`)
  if (typeof expiration !== 'string' || Number.isNaN(Date.parse(expiration))) return invalidPolicy('Policy has an invalid "expiration" field.')
  if (!Array.isArray(conditions)) return invalidPolicy('Policy has an invalid "conditions" field.')
  if (Date.parse(expiration) <= now) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

  const allowance: Allowance = { minBytes: 0, maxBytes: Number.POSITIVE_INFINITY }
  for (const condition of conditions) {
    const outcome = checkCondition(condition, fields)
    if (outcome && 'status' in outcome) return outcome
    if (outcome) {
      allowance.minBytes = Math.max(allowance.minBytes, outcome.minBytes)
      allowance.maxBytes = Math.min(allowance.maxBytes, outcome.maxBytes)
    }
  }
  // a policy authorises one object: one that leaves the name open (or fixes only its beginning) authorises none
  if (!conditions.some(namesKey)) return refuse(403, 'AccessDenied', 'Invalid according to Policy: the policy must name the object key exactly.')
  return allowance
}

/** Why a name cannot be an object's, or undefined when it can. */
export function badObjectName(name: string): string | undefined {
  if (!name) return 'The object name must not be empty.'
  if (Buffer.byteLength(name) > 1023) return 'The object name must be at most 1023 bytes long.'
  if (/^[/\\]/.test(name)) return 'The object name must not begin with "/" or "\\".'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name) || name.split('/').some((part) => part === '..' || part === '.')) {
    return 'The object name has characters or segments an object name cannot have.'
  }
  return undefined
}

/** A signed POST policy for exactly one object, as the app server hands it out. */
export interface IssuedPolicy {
  accessKeyId: string
  /** base64 JSON {expiration, conditions} */
  policy: string
  signature: string
  /** unix seconds */
  expire: number
}

/** The policy for the object `name` only, at most `maxBytes` bytes, valid `lifetimeS` seconds from `nowMs`. */
export function issuePolicy(signing: { id: string; secret: string }, name: string, lifetimeS: number, maxBytes: number, nowMs: number): IssuedPolicy {
  const expireMs = nowMs + lifetimeS * 1000
  const doc = { expiration: new Date(expireMs).toISOString(), conditions: [['content-length-range', 0, maxBytes], ['eq', '$key', name]] }
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  return { accessKeyId: signing.id, policy, signature: signPolicy(signing.secret, policy), expire: Math.floor(expireMs / 1000) }
}

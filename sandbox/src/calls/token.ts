// Channel tokens: the application server issues one per member and channel, signed with the RTC
// application's certificate; the RTC service admits a join only with a token that names the same
// channel and account and has not expired.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface ChannelGrant {
  appId: string
  channel: string
  /** the user account that joins with it (a member's `uuid`) */
  account: string
  /** unix seconds */
  expiresAt: number
}

/** How long an issued channel token admits a join (and a rejoin after a drop). */
export const CHANNEL_TOKEN_SECONDS = 2 * 3600

const sign = (certificate: string, body: string): string => createHmac('sha256', certificate).update(body).digest('base64url')

export function issueChannelToken(certificate: string, grant: ChannelGrant): string {
  const body = Buffer.from(JSON.stringify([grant.appId, grant.channel, grant.account, grant.expiresAt])).toString('base64url')
  return `${body}.${sign(certificate, body)}`
}

export type TokenCheck = { ok: true; grant: ChannelGrant } | { ok: false; reason: string }

/** Checks a token against the join it is presented with; never throws. */
export function checkChannelToken(certificate: string, token: unknown, join: { appId: string; channel: string; account: string }, now: number): TokenCheck {
  if (typeof token !== 'string' || token.length > 1024) return { ok: false, reason: 'malformed token' }
  const [body, mac, extra] = token.split('.')
  if (!body || !mac || extra !== undefined) return { ok: false, reason: 'malformed token' }
  const expected = Buffer.from(sign(certificate, body))
  const given = Buffer.from(mac)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'bad signature' }
  let fields: unknown
  try {
    fields = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed token' }
  }
  if (!Array.isArray(fields) || fields.length !== 4) return { ok: false, reason: 'malformed token' }
  const [appId, channel, account, expiresAt] = fields as unknown[]
  if (typeof appId !== 'string' || typeof channel !== 'string' || typeof account !== 'string' || typeof expiresAt !== 'number') {
    return { ok: false, reason: 'malformed token' }
  }
  if (appId !== join.appId || channel !== join.channel || account !== join.account) return { ok: false, reason: 'token for another join' }
  if (expiresAt < now) return { ok: false, reason: 'token expired' }
  return { ok: true, grant: { appId, channel, account, expiresAt } }
}

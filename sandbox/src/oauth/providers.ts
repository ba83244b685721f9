// The phone's sign-in providers as the sandbox plays them: which are available, which user the
// next authorisation page signs in, and the credentials the pages grant. The application server
// accepts a credential only when it was granted here and has not expired.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { IdentityProvider } from '../db.ts'
import { DEMO_WECHAT } from '../seed.ts'

export type Provider = IdentityProvider
export const PROVIDERS: readonly Provider[] = ['weixin', 'apple']
export const isProvider = (value: unknown): value is Provider => value === 'weixin' || value === 'apple'

/** A user of the WeChat provider. */
export interface WeChatUser {
  openid: string
  unionid: string
  nickname: string
}

/** What WeChat's sign-in hands the app; the app sends it to /v1/login unchanged. */
export interface WeChatAuthorisation {
  access_token: string
  expires_in: number
  openid: string
  refresh_token: string
  scope: string
  unionid: string
}

/** What Sign in with Apple hands the app. */
export interface AppleUser {
  openId: string
  authorizationCode: string
  identityToken: string
  fullName: { familyName?: string; givenName?: string }
}

/** The user an authorisation page was shown for, until the member answers it. */
interface Ticket {
  provider: Provider
  state: string
  openId: string
  expiresAt: number
}

interface Issued {
  openId: string
  expiresAt: number
}

export const TICKET_SECONDS = 10 * 60
export const WECHAT_TOKEN_SECONDS = 2 * 3600
/** how long an Apple identity token and its authorisation code are accepted */
export const APPLE_SECONDS = 10 * 60
const APPLE_ISSUER = 'vemora-sandbox-apple'
export const OPEN_ID = /^[A-Za-z0-9_.-]{1,64}$/

const secret = (bytes = 24): string => randomBytes(bytes).toString('base64url')
const digits = (n: number): string => Array.from({ length: n }, () => randomInt(0, 10)).join('')
const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url')

function dropExpired<T extends { expiresAt: number }>(map: Map<string, T>, now: number): void {
  for (const [key, value] of map) if (value.expiresAt <= now) map.delete(key)
}

export class OAuthProviders {
  readonly available: Record<Provider, boolean> = { weixin: true, apple: true }
  private readonly next = new Map<Provider, string>()
  private readonly wechatUsers = new Map<string, WeChatUser>([[DEMO_WECHAT.openid, { ...DEMO_WECHAT }]])
  private readonly tickets = new Map<string, Ticket>()
  private readonly wechatTokens = new Map<string, Issued>()
  private readonly appleCodes = new Map<string, Issued>()
  /** signs Apple identity tokens; a new one on every start */
  private readonly appleKey = randomBytes(32)

  constructor(private readonly now: () => number) {}

  /** Availability back to both, and no chosen next user. */
  reset(): void {
    this.available.weixin = true
    this.available.apple = true
    this.next.clear()
  }

  /** The next authorisation page of `provider` signs in this user instead of a new one. */
  setNext(provider: Provider, openId: string, nickname?: string): void {
    this.next.set(provider, openId)
    if (provider === 'weixin') this.wechatUser(openId, nickname)
  }

  /** Opens the authorisation of one page: the ticket it answers with, and the WeChat user it shows. */
  openTicket(provider: Provider, state: string): { ticket: string; wechatUser?: WeChatUser } {
    const now = this.now()
    dropExpired(this.tickets, now)
    const chosen = this.next.get(provider)
    this.next.delete(provider)
    const openId = chosen ?? (provider === 'weixin' ? `wx-${randomBytes(10).toString('hex')}` : `${digits(6)}.${randomBytes(16).toString('hex')}.${digits(4)}`)
    const ticket = secret()
    this.tickets.set(ticket, { provider, state, openId, expiresAt: now + TICKET_SECONDS })
    return { ticket, wechatUser: provider === 'weixin' ? this.wechatUser(openId) : undefined }
  }

  /** The WeChat authorisation of an approved page; undefined for an unknown, used or expired ticket. */
  grantWeChat(ticket: string, state: string): WeChatAuthorisation | undefined {
    const openId = this.useTicket('weixin', ticket, state)
    if (openId === undefined) return undefined
    const user = this.wechatUser(openId)
    const accessToken = secret(32)
    dropExpired(this.wechatTokens, this.now())
    this.wechatTokens.set(accessToken, { openId, expiresAt: this.now() + WECHAT_TOKEN_SECONDS })
    return {
      access_token: accessToken,
      expires_in: WECHAT_TOKEN_SECONDS,
      openid: openId,
      refresh_token: secret(32),
      scope: 'snsapi_userinfo',
      unionid: user.unionid,
    }
  }

  /** The Apple user record of an approved page, with the names the member chose to share. */
  grantApple(ticket: string, state: string, names: { familyName: string; givenName: string }): AppleUser | undefined {
    const openId = this.useTicket('apple', ticket, state)
    if (openId === undefined) return undefined
    const now = this.now()
    const authorizationCode = secret(32)
    dropExpired(this.appleCodes, now)
    this.appleCodes.set(authorizationCode, { openId, expiresAt: now + APPLE_SECONDS })
    const fullName: AppleUser['fullName'] = {}
    if (names.familyName) fullName.familyName = names.familyName
    if (names.givenName) fullName.givenName = names.givenName
    return { openId, authorizationCode, identityToken: this.appleToken(openId, now), fullName }
  }

  /** The WeChat user an access token was granted for, when it was granted here for `openid` and is still valid. */
  verifyWeChat(accessToken: string, openid: string): WeChatUser | undefined {
    const issued = this.wechatTokens.get(accessToken)
    if (!issued || issued.openId !== openid || issued.expiresAt <= this.now()) return undefined
    return this.wechatUser(openid)
  }

  /**
   * True when the identity token was signed here for `openId` and is still valid, and the
   * authorisation code was granted with it and not used before (it is used up now).
   */
  verifyApple(identityToken: string, authorizationCode: string, openId: string): boolean {
    const now = this.now()
    const claims = this.appleClaims(identityToken)
    if (!claims || claims.sub !== openId || claims.iss !== APPLE_ISSUER || claims.exp <= now) return false
    const code = this.appleCodes.get(authorizationCode)
    if (!code || code.openId !== openId || code.expiresAt <= now) return false
    this.appleCodes.delete(authorizationCode)
    return true
  }

  private useTicket(provider: Provider, ticket: string, state: string): string | undefined {
    const held = this.tickets.get(ticket)
    if (!held || held.provider !== provider || held.state !== state || held.expiresAt <= this.now()) return undefined
    this.tickets.delete(ticket)
    return held.openId
  }

  private wechatUser(openid: string, nickname?: string): WeChatUser {
    const known = this.wechatUsers.get(openid)
    const user = {
      openid,
      unionid: known?.unionid ?? `wx-union-${randomBytes(10).toString('hex')}`,
      nickname: nickname || known?.nickname || `微信用户${digits(4)}`,
    }
    this.wechatUsers.set(openid, user)
    return user
  }

  /** header.claims.signature, each part base64url, HMAC-SHA256 over the first two. */
  private appleToken(openId: string, now: number): string {
    const body = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ iss: APPLE_ISSUER, aud: 'com.vemora.app', sub: openId, iat: now, exp: now + APPLE_SECONDS })}`
    return `${body}.${createHmac('sha256', this.appleKey).update(body).digest('base64url')}`
  }

  private appleClaims(token: string): { iss: unknown; sub: unknown; exp: number } | undefined {
    const parts = token.split('.')
    if (parts.length !== 3) return undefined
    // Compared as text: a decoder would accept other spellings of the same bytes.
    const expected = Buffer.from(createHmac('sha256', this.appleKey).update(`${parts[0]}.${parts[1]}`).digest('base64url'))
    const given = Buffer.from(parts[2])
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { iss?: unknown; sub?: unknown; exp?: unknown }
      return typeof claims.exp === 'number' ? { iss: claims.iss, sub: claims.sub, exp: claims.exp } : undefined
    } catch {
      return undefined
    }
  }
}

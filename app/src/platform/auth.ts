import { settings } from '@/config/settings'
import { isNative } from './device'
import { httpRequest } from './http'
import { createLogger } from './logger'
import { isRecord } from '@/lib/read'

/**
 * The phone's sign-in providers: WeChat sign-in and Sign in with Apple.
 *
 * In a browser the providers are pages at the providers' origin (`settings.oauthUrl`), shown in a
 * full-screen frame above the app:
 *   <providers>/oauth/<provider>/authorize?state=<nonce>&origin=<app origin>
 * The page answers with `postMessage({ type: 'vemora-oauth', state, result | error }, appOrigin)`;
 * an answer counts only when it comes from the providers' origin and carries the state issued for
 * that page. Whether WeChat is "installed" is the providers' `GET /oauth/providers` → `{ weixin, apple }`.
 * Native shells plug the providers' SDKs in with `setAuthProvider`.
 *
 * Every failure rejects with an Error whose message can be shown as it is:
 * `AUTH_CANCELLED` when the member cancels or closes the provider, `AUTH_FAILED` otherwise.
 */
export const AUTH_CANCELLED = '已取消授权'
export const AUTH_FAILED = '授权失败'

/** the WeChat authorisation result; its fields are sent to /v1/login unchanged */
export type WeChatAuthorisation = Record<string, string | number>

export interface AppleUser {
  openId: string
  authorizationCode: string
  identityToken: string
  fullName: { familyName?: string; givenName?: string }
}

export type Provider = 'weixin' | 'apple'

/** One implementation of the providers: the browser's pages, or a native shell's SDKs. */
export interface AuthProvider {
  isWeChatInstalled(): Promise<boolean>
  weixin(): Promise<WeChatAuthorisation>
  apple(): Promise<AppleUser>
}

const log = createLogger('platform/auth')

const MESSAGE_TYPE = 'vemora-oauth'
const LABELS: Record<Provider, string> = { weixin: '微信授权', apple: '通过Apple登录' }

const failed = (): Error => new Error(AUTH_FAILED)

function newState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// Above everything, and usable while a blocking notice (which turns off pointer events below it) is shown.
const OVERLAY_STYLE = 'position:fixed;inset:0;z-index:2147483000;display:flex;background:var(--white);pointer-events:auto'
const FRAME_STYLE = 'flex:1;width:100%;height:100%;border:0;pointer-events:auto'
const CLOSE_STYLE =
  'position:absolute;top:calc(env(safe-area-inset-top) + 8px);right:12px;width:36px;height:36px;border:0;border-radius:50%;' +
  'background:var(--black-a06);color:var(--grey-800);font-size:22px;line-height:36px;padding:0;pointer-events:auto;cursor:pointer'

/** The provider page on screen, if any: a new sign-in cancels it. */
let shown: { cancel(): void } | undefined

/** Shows a provider's page above the app and waits for its answer (its `result`). */
function askProviderPage(provider: Provider): Promise<unknown> {
  shown?.cancel()
  let providersOrigin: string
  try {
    providersOrigin = new URL(settings.oauthUrl).origin
  } catch {
    log.error('the providers address is not a URL')
    return Promise.reject(failed())
  }
  const state = newState()
  const label = LABELS[provider]
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null

  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', label)
    overlay.style.cssText = OVERLAY_STYLE
    const frame = document.createElement('iframe')
    frame.title = label
    frame.style.cssText = FRAME_STYLE
    frame.src = `${settings.oauthUrl}/oauth/${provider}/authorize?state=${state}&origin=${encodeURIComponent(location.origin)}`
    const close = document.createElement('button')
    close.type = 'button'
    close.setAttribute('aria-label', '关闭')
    close.textContent = '×'
    close.style.cssText = CLOSE_STYLE

    const finish = (): void => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
      if (shown === handle) shown = undefined
      previousFocus?.focus()
    }
    const onMessage = (event: MessageEvent): void => {
      const data: unknown = event.data
      if (event.origin !== providersOrigin || !isRecord(data) || data.type !== MESSAGE_TYPE || data.state !== state) return
      finish()
      if (data.result !== undefined) resolve(data.result)
      else reject(data.error === 'cancel' ? new Error(AUTH_CANCELLED) : failed())
    }
    const handle = {
      cancel: (): void => {
        finish()
        reject(new Error(AUTH_CANCELLED))
      },
    }

    close.addEventListener('click', handle.cancel)
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') handle.cancel()
    })
    window.addEventListener('message', onMessage)
    overlay.append(frame, close)
    document.body.append(overlay)
    shown = handle
    frame.focus()
  })
}

/** The browser's providers: the sandbox's (or a deployment's) provider pages. */
export function createWebAuthProvider(): AuthProvider {
  let installed: Promise<boolean> | undefined
  return {
    isWeChatInstalled() {
      // A failure counts as not installed, and is asked again next time; an answer holds for the run.
      installed ??= httpRequest({ url: `${settings.oauthUrl}/oauth/providers` }).then((response) => {
        if (response.statusCode !== 200 || !isRecord(response.data)) throw new Error(`providers answered HTTP ${response.statusCode}`)
        return response.data.weixin === true
      })
      return installed.catch((err: unknown) => {
        installed = undefined
        log.warn('provider availability unknown', err)
        return false
      })
    },
    weixin: () => askProviderPage('weixin') as Promise<WeChatAuthorisation>,
    apple: () => askProviderPage('apple') as Promise<AppleUser>,
  }
}

const unconnectedProvider: AuthProvider = {
  isWeChatInstalled: () => Promise.resolve(false),
  weixin: () => Promise.reject(new Error('sign-in providers not connected in this build')),
  apple: () => Promise.reject(new Error('sign-in providers not connected in this build')),
}

let provider: AuthProvider | undefined

/** Native shells install the providers' SDKs here; `undefined` goes back to the build's default. */
export function setAuthProvider(next: AuthProvider | undefined): void {
  provider = next
}

function current(): AuthProvider {
  provider ??= isNative() ? unconnectedProvider : createWebAuthProvider()
  return provider
}

/** The provider's own failure as one of ours (logged when it is not already one). */
function authError(err: unknown): Error {
  if (err instanceof Error && (err.message === AUTH_CANCELLED || err.message === AUTH_FAILED)) return err
  log.warn('sign-in provider failed', err)
  return failed()
}

function weChatAuthorisation(value: unknown): WeChatAuthorisation {
  if (!isRecord(value) || typeof value.access_token !== 'string' || typeof value.openid !== 'string') throw failed()
  const entries = Object.entries(value)
  if (!entries.every(([, field]) => typeof field === 'string' || typeof field === 'number')) throw failed()
  return Object.fromEntries(entries) as WeChatAuthorisation
}

const optionalText = (value: unknown): value is string | undefined => value === undefined || typeof value === 'string'

function appleUser(value: unknown): AppleUser {
  if (!isRecord(value)) throw failed()
  const { openId, authorizationCode, identityToken } = value
  const fullName = value.fullName ?? {}
  if (typeof openId !== 'string' || !openId || typeof authorizationCode !== 'string' || !authorizationCode || typeof identityToken !== 'string' || !identityToken) throw failed()
  if (!isRecord(fullName) || !optionalText(fullName.familyName) || !optionalText(fullName.givenName)) throw failed()
  const name: AppleUser['fullName'] = {}
  if (fullName.familyName) name.familyName = fullName.familyName
  if (fullName.givenName) name.givenName = fullName.givenName
  return { openId, authorizationCode, identityToken, fullName: name }
}

/** Is the WeChat app installed (natively: package com.tencent.mm on Android, URL scheme weixin:// on iOS). */
export async function isWeChatInstalled(): Promise<boolean> {
  try {
    return await current().isWeChatInstalled()
  } catch (err) {
    log.warn('WeChat presence unknown', err)
    return false
  }
}

/** Held from a successful `oauthLogin('apple')` for `appleUserInfo`. */
let appleRecord: AppleUser | undefined

/** Runs the provider's sign-in: for 'weixin' yields the authorisation result; for 'apple' nothing of its own. */
export function oauthLogin(provider: 'weixin'): Promise<WeChatAuthorisation>
export function oauthLogin(provider: 'apple'): Promise<void>
export function oauthLogin(provider: Provider): Promise<WeChatAuthorisation | void>
export async function oauthLogin(provider: Provider): Promise<WeChatAuthorisation | void> {
  if (provider === 'weixin') {
    try {
      return weChatAuthorisation(await current().weixin())
    } catch (err) {
      throw authError(err)
    }
  }
  if (provider !== 'apple') throw failed()
  appleRecord = undefined
  try {
    appleRecord = appleUser(await current().apple())
  } catch (err) {
    throw authError(err)
  }
}

/** After `oauthLogin('apple')`: the provider's user record. */
export async function appleUserInfo(): Promise<AppleUser> {
  if (!appleRecord) throw failed()
  return appleRecord
}

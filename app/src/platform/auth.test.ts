import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { httpRequest } from './http'
import {
  AUTH_CANCELLED, AUTH_FAILED, appleUserInfo, isWeChatInstalled, oauthLogin, setAuthProvider, type AppleUser, type AuthProvider,
} from './auth'

/** the providers' origin, apart from the app's own */
const PROVIDERS = vi.hoisted(() => 'http://127.0.0.1:8787')

vi.mock('@/config/settings', async (original) => {
  const actual = await original<typeof import('@/config/settings')>()
  return { ...actual, settings: { ...actual.settings, oauthUrl: PROVIDERS } }
})
vi.mock('./http', async (original) => ({ ...(await original<typeof import('./http')>()), httpRequest: vi.fn() }))
const http = vi.mocked(httpRequest)

const WECHAT = { access_token: 'at', expires_in: 7200, openid: 'wx-1', refresh_token: 'rt', scope: 'snsapi_userinfo', unionid: 'u-1' }
const APPLE: AppleUser = { openId: '001.abc.0001', authorizationCode: 'code', identityToken: 'a.b.c', fullName: { givenName: '小明' } }

beforeEach(() => {
  // happy-dom does not load frames, and says so on stderr each time: keep that notice out of the output
  const write = process.stderr.write.bind(process.stderr)
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) =>
    String(chunk).includes('Iframe page loading is disabled') || write(chunk, ...(rest as [])))
})
afterEach(() => {
  document.querySelectorAll('[role="dialog"]').forEach((el) => el.remove())
  http.mockReset()
  setAuthProvider(undefined)
  vi.restoreAllMocks()
})

/** The provider page on screen and the state it was given. */
function page() {
  const frame = document.querySelector('iframe')
  if (!frame) throw new Error('no provider page on screen')
  const url = new URL(frame.src)
  return { frame, url, state: url.searchParams.get('state') ?? '' }
}

function answer(data: unknown, origin = PROVIDERS): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin }))
}

const settled = async (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => 'resolved', () => 'rejected'), new Promise((r) => setTimeout(() => r('pending'), 10))])

describe('oauthLogin in the browser', () => {
  it.each([
    ['weixin', '微信授权'],
    ['apple', '通过Apple登录'],
  ] as const)('shows the %s page over the app, named "%s", with a fresh state and the app origin', async (provider, name) => {
    const first = oauthLogin(provider)
    const dialog = document.querySelector('[role="dialog"]')
    expect(dialog?.getAttribute('aria-label')).toBe(name)
    expect(dialog?.getAttribute('aria-modal')).toBe('true')
    const { url, state } = page()
    expect(`${url.origin}${url.pathname}`).toBe(`${PROVIDERS}/oauth/${provider}/authorize`)
    expect(url.searchParams.get('origin')).toBe(location.origin)
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    answer({ type: 'vemora-oauth', state, error: 'cancel' })
    await expect(first).rejects.toThrow(AUTH_CANCELLED)

    void oauthLogin(provider).catch(() => {})
    expect(page().state).not.toBe(state)
  })

  const forgedResult = { ...WECHAT, openid: 'forged' }
  it.each<[string, (state: string) => [data: unknown, origin: string]]>([
    ['another origin', (state) => [{ type: 'vemora-oauth', state, result: forgedResult }, 'https://evil.test']],
    ['the app\'s own origin', (state) => [{ type: 'vemora-oauth', state, result: forgedResult }, location.origin]],
    ['another state', () => [{ type: 'vemora-oauth', state: 'guessed', result: forgedResult }, PROVIDERS]],
    ['no state', () => [{ type: 'vemora-oauth', result: forgedResult }, PROVIDERS]],
    ['another kind of message', (state) => [{ type: 'other', state, result: forgedResult }, PROVIDERS]],
    ['a text', () => ['vemora-oauth', PROVIDERS]],
  ])('ignores an answer from %s and takes the provider\'s own', async (_, forged) => {
    const login = oauthLogin('weixin')
    const { state } = page()
    const [data, origin] = forged(state)
    answer(data, origin)
    expect(await settled(login)).toBe('pending')
    expect(document.querySelector('iframe')).not.toBeNull()

    answer({ type: 'vemora-oauth', state, result: WECHAT })
    expect(await login).toEqual(WECHAT)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it.each([
    ['the member cancels', (state: string) => answer({ type: 'vemora-oauth', state, error: 'cancel' }), AUTH_CANCELLED],
    ['the close control is tapped', () => document.querySelector<HTMLButtonElement>('[role="dialog"] button[aria-label="关闭"]')?.click(), AUTH_CANCELLED],
    ['the provider fails', (state: string) => answer({ type: 'vemora-oauth', state, error: 'failed' }), AUTH_FAILED],
    ['the provider is unavailable', (state: string) => answer({ type: 'vemora-oauth', state, error: 'unavailable' }), AUTH_FAILED],
    ['the result is not an authorisation', (state: string) => answer({ type: 'vemora-oauth', state, result: { openid: 'wx-1' } }), AUTH_FAILED],
    ['a field is a record', (state: string) => answer({ type: 'vemora-oauth', state, result: { ...WECHAT, scope: {} } }), AUTH_FAILED],
  ])('rejects when %s, and takes the page away', async (_, act, message) => {
    const login = oauthLogin('weixin')
    act(page().state)
    await expect(login).rejects.toThrow(message)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('cancels a page still open when another sign-in starts', async () => {
    const first = oauthLogin('weixin')
    const second = oauthLogin('apple')
    await expect(first).rejects.toThrow(AUTH_CANCELLED)
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    answer({ type: 'vemora-oauth', state: page().state, result: APPLE })
    await expect(second).resolves.toBeUndefined()
  })
})

describe('Sign in with Apple', () => {
  it('yields the approved user record after the sign-in, with only the names shared', async () => {
    const login = oauthLogin('apple')
    answer({ type: 'vemora-oauth', state: page().state, result: { ...APPLE, fullName: { givenName: '小明', familyName: '' } } })
    await expect(login).resolves.toBeUndefined()
    expect(await appleUserInfo()).toEqual(APPLE)
  })

  it('has no user record after a failed sign-in', async () => {
    const ok = oauthLogin('apple')
    answer({ type: 'vemora-oauth', state: page().state, result: APPLE })
    await ok
    const cancelled = oauthLogin('apple')
    answer({ type: 'vemora-oauth', state: page().state, error: 'cancel' })
    await expect(cancelled).rejects.toThrow(AUTH_CANCELLED)
    await expect(appleUserInfo()).rejects.toThrow(AUTH_FAILED)
  })

  it.each([
    ['no open id', { ...APPLE, openId: '' }],
    ['no identity token', { ...APPLE, identityToken: undefined }],
    ['a name that is no text', { ...APPLE, fullName: { givenName: 7 } }],
  ])('refuses a record with %s', async (_, record) => {
    const login = oauthLogin('apple')
    answer({ type: 'vemora-oauth', state: page().state, result: record })
    await expect(login).rejects.toThrow(AUTH_FAILED)
  })
})

describe('isWeChatInstalled in the browser', () => {
  it.each([
    [{ weixin: true, apple: true }, true],
    [{ weixin: false, apple: true }, false],
    [{ apple: true }, false],
  ])('answers from the providers\' availability %j', async (data, installed) => {
    http.mockResolvedValue({ statusCode: 200, data })
    expect(await isWeChatInstalled()).toBe(installed)
    expect(http).toHaveBeenCalledWith({ url: `${PROVIDERS}/oauth/providers` })
  })

  it('asks once per run', async () => {
    http.mockResolvedValue({ statusCode: 200, data: { weixin: true, apple: false } })
    expect(await Promise.all([isWeChatInstalled(), isWeChatInstalled()])).toEqual([true, true])
    expect(await isWeChatInstalled()).toBe(true)
    expect(http).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a network failure', () => http.mockRejectedValueOnce(new Error('offline'))],
    ['an HTTP error', () => http.mockResolvedValueOnce({ statusCode: 503, data: '' })],
    ['an answer that is no record', () => http.mockResolvedValueOnce({ statusCode: 200, data: 'ok' })],
  ])('counts %s as not installed, and asks again next time', async (_, failOnce) => {
    failOnce()
    http.mockResolvedValue({ statusCode: 200, data: { weixin: true } })
    expect(await isWeChatInstalled()).toBe(false)
    expect(await isWeChatInstalled()).toBe(true)
  })
})

describe('setAuthProvider', () => {
  const native = (over: Partial<AuthProvider>): AuthProvider => ({
    isWeChatInstalled: () => Promise.resolve(true),
    weixin: () => Promise.resolve(WECHAT),
    apple: () => Promise.resolve(APPLE),
    ...over,
  })

  it('puts the installed provider behind the same functions', async () => {
    setAuthProvider(native({}))
    expect(await isWeChatInstalled()).toBe(true)
    expect(await oauthLogin('weixin')).toEqual(WECHAT)
    await oauthLogin('apple')
    expect(await appleUserInfo()).toEqual(APPLE)
    expect(http).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it.each([
    ['its own cancel', new Error(AUTH_CANCELLED), AUTH_CANCELLED],
    ['an error of its own', new Error('SDK error -2'), AUTH_FAILED],
    ['something that is no error', 'denied', AUTH_FAILED],
  ])('passes on %s as one of the two texts', async (_, thrown, message) => {
    setAuthProvider(native({ weixin: () => Promise.reject(thrown) }))
    await expect(oauthLogin('weixin')).rejects.toThrow(message)
  })

  it('answers not installed when the provider cannot tell', async () => {
    setAuthProvider(native({ isWeChatInstalled: () => Promise.reject(new Error('no bridge')) }))
    expect(await isWeChatInstalled()).toBe(false)
  })
})

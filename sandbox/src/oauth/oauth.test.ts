import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import type { SessionRecord } from '../app-server/account.ts'
import { DEMO_WECHAT } from '../seed.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { AppleUser, Provider, WeChatAuthorisation } from './providers.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
afterEach(async () => {
  vi.useRealTimers()
  await inspect(sb, 'DELETE', '/__sandbox/oauth')
})

const APP = 'http://127.0.0.1:5173'
const STATE = 'state-0123456789'

const pageUrl = (provider: string, query: Record<string, string>) => `${sb.url}/oauth/${provider}/authorize?${new URLSearchParams(query)}`

/** The authorisation page as the app frames it, with the ticket its script answers with. */
async function openPage(provider: Provider, state = STATE) {
  const res = await fetch(pageUrl(provider, { state, origin: APP }))
  const html = await res.text()
  return { res, html, ticket: /data-ticket="([^"]+)"/.exec(html)?.[1] }
}

/** What the page's script does on 同意 / 继续. */
async function grant(provider: Provider, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(`${sb.url}/oauth/${provider}/grant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as unknown }
}

async function approve<T>(provider: Provider, names: Record<string, string> = {}): Promise<T> {
  const { ticket } = await openPage(provider)
  const { status, json } = await grant(provider, { ticket, state: STATE, ...names })
  expect(status).toBe(200)
  return json as T
}

const member = async (uid: number) => (await inspect<MemberRow & { inviter_uid: number | null }>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
const weChatLogin = (auth: Record<string, string | number>) => v1<SessionRecord>(sb, '/v1/login', { ...auth, type: 2 })
const appleLogin = (user: AppleUser, fullName: string) =>
  v1<SessionRecord>(sb, '/v1/login', { type: 3, open_id: user.openId, authorization_code: user.authorizationCode, identity_token: user.identityToken, full_name: fullName })

describe('provider availability', () => {
  it('is both by default, settable by tests, and reset', async () => {
    const providers = async () => (await fetch(`${sb.url}/oauth/providers`)).json()
    expect(await providers()).toEqual({ weixin: true, apple: true })
    expect((await inspect(sb, 'POST', '/__sandbox/oauth', { weixin: false })).json).toEqual({ weixin: false, apple: true })
    expect(await providers()).toEqual({ weixin: false, apple: true })
    expect((await inspect(sb, 'DELETE', '/__sandbox/oauth')).json).toEqual({ weixin: true, apple: true })
  })

  it('refuses a body that names no provider as a flag', async () => {
    expect((await inspect(sb, 'POST', '/__sandbox/oauth', { wechat: false })).status).toBe(400)
    expect((await inspect(sb, 'POST', '/__sandbox/oauth', { apple: 'no' })).status).toBe(400)
  })

  it('makes an unavailable provider\'s page answer at once without a ticket, and refuses its grant', async () => {
    const { ticket } = await openPage('apple')
    await inspect(sb, 'POST', '/__sandbox/oauth', { apple: false })
    const page = await openPage('apple')
    expect(page.res.status).toBe(200)
    expect(page.ticket).toBeUndefined()
    expect(page.html).toContain('暂不可用')
    expect((await grant('apple', { ticket, state: STATE })).status).toBe(503)
  })
})

describe('authorisation pages', () => {
  it.each([
    ['weixin', ['微信授权登录', 'Vemora 申请使用你的微信身份登录', '>同意</button>', '>取消</button>']],
    ['apple', ['通过Apple登录', '<span>姓</span>', '<span>名</span>', '>继续</button>', '>取消</button>']],
  ] as const)('%s: a self-contained page that only the asking app may frame', async (provider, texts) => {
    const { res, html, ticket } = await openPage(provider)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/)
    for (const text of texts) expect(html).toContain(text)
    expect(ticket).toMatch(/^[\w-]{20,}$/)
    const csp = res.headers.get('content-security-policy') ?? ''
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain(`frame-ancestors ${APP}`)
    expect(csp).toContain("connect-src 'self'")
    expect(html.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`])
    expect(html).not.toMatch(/\b(src|href)=/)
  })

  it('shows the WeChat user the grant will be for, escaped', async () => {
    await inspect(sb, 'POST', '/__sandbox/oauth/next', { provider: 'weixin', openid: 'wx-escape', nickname: '<b>"猫"</b>' })
    const { html, ticket } = await openPage('weixin')
    expect(html).toContain('&lt;b&gt;&quot;猫&quot;&lt;/b&gt;')
    expect(html).not.toContain('<b>')
    expect(((await grant('weixin', { ticket, state: STATE })).json as WeChatAuthorisation).openid).toBe('wx-escape')
  })

  it.each([
    ['no state', { origin: APP }],
    ['a state with markup', { state: '"><script>x</script>', origin: APP }],
    ['no app origin', { state: STATE }],
    ['an app origin elsewhere', { state: STATE, origin: 'https://evil.test' }],
    ['an app origin with a path', { state: STATE, origin: `${APP}/x` }],
    ['an origin that is no web origin', { state: STATE, origin: 'javascript:alert(1)' }],
  ])('refuses a request with %s and posts nothing', async (_, query) => {
    const res = await fetch(pageUrl('weixin', query))
    const html = await res.text()
    expect(res.status).toBe(400)
    expect(html).toContain('授权请求无效')
    expect(html).not.toContain('<script')
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })

  it('grants once per page, for its own state, to its own page only', async () => {
    const first = await openPage('weixin')
    expect((await grant('weixin', { ticket: first.ticket, state: 'other-state-000' })).status).toBe(400)
    expect((await grant('weixin', { ticket: first.ticket, state: STATE }, { origin: 'http://127.0.0.1:5173' })).status).toBe(403)
    expect((await grant('weixin', { ticket: first.ticket, state: STATE }, { origin: sb.url })).status).toBe(200)
    expect((await grant('weixin', { ticket: first.ticket, state: STATE })).status).toBe(400)
    const apple = await openPage('apple')
    expect((await grant('weixin', { ticket: apple.ticket, state: STATE })).status).toBe(400)
  })

  it.each([
    ['an unknown provider', { provider: 'qq', openid: 'x' }],
    ['an open id with spaces', { provider: 'weixin', openid: 'a b' }],
  ])('refuses to choose the next user with %s', async (_, body) => {
    expect((await inspect(sb, 'POST', '/__sandbox/oauth/next', body)).status).toBe(400)
  })
})

describe('/v1/login type 2 (WeChat)', () => {
  it('creates a new member without a phone for a new WeChat user, named after it, and finds it again', async () => {
    const auth = await approve<WeChatAuthorisation>('weixin')
    expect(Object.keys(auth).sort()).toEqual(['access_token', 'expires_in', 'openid', 'refresh_token', 'scope', 'unionid'])
    const first = await weChatLogin({ ...auth })
    expect(first).toMatchObject({ code: 200, data: { is_new: 1, phone: '', username: expect.stringMatching(/^微信用户\d{4}$/) } })
    expect(first.data!.easemob_password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(await member(first.data!.uid)).toMatchObject({ phone: '', sex: 0, is_bind_wechat: 1 })

    expect((await weChatLogin({ ...auth })).data).toMatchObject({ is_new: 0, uid: first.data!.uid })
    const other = await weChatLogin({ ...(await approve<WeChatAuthorisation>('weixin')) })
    expect(other.data).toMatchObject({ is_new: 1, phone: '' })
    expect(other.data!.uid).not.toBe(first.data!.uid)
  })

  it('signs the seeded WeChat user in as demo member 13800000001', async () => {
    await inspect(sb, 'POST', '/__sandbox/oauth/next', { provider: 'weixin', openid: DEMO_WECHAT.openid })
    const { html, ticket } = await openPage('weixin')
    expect(html).toContain('<span class="nick">小鹿</span>')
    const auth = (await grant('weixin', { ticket, state: STATE })).json as WeChatAuthorisation
    expect(auth).toMatchObject({ openid: DEMO_WECHAT.openid, unionid: DEMO_WECHAT.unionid })
    expect((await weChatLogin({ ...auth })).data).toMatchObject({ is_new: 0, uid: 10001, phone: '13800000001', username: '小鹿' })
  })

  it.each([
    ['a forged access token', (a: WeChatAuthorisation) => ({ ...a, access_token: 'forged' })],
    ['a bare openid', (a: WeChatAuthorisation) => ({ openid: a.openid })],
    ['another user\'s openid', (a: WeChatAuthorisation) => ({ ...a, openid: DEMO_WECHAT.openid })],
    ['an access token after 2 hours', (a: WeChatAuthorisation) => {
      vi.setSystemTime(Date.now() + 7200 * 1000)
      return { ...a }
    }],
  ])('refuses %s', async (_, tamper) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const auth = await approve<WeChatAuthorisation>('weixin')
    expect(await weChatLogin(tamper(auth))).toEqual({ code: 400, data: null, message: '微信授权失败' })
  })
})

describe('/v1/login type 3 (Apple)', () => {
  it.each<[string, Record<string, string>, AppleUser['fullName'], string]>([
    ['both names', { familyName: '张', givenName: '小凡' }, { familyName: '张', givenName: '小凡' }, '张小凡'],
    ['the given name only', { familyName: '', givenName: 'Alexander Hamilton' }, { givenName: 'Alexander Hamilton' }, 'Alexander'],
    ['no name', { familyName: ' ', givenName: '' }, {}, ''],
  ])('with %s: yields the shared names and names a new member after them', async (_, names, fullName, username) => {
    const user = await approve<AppleUser>('apple', names)
    expect(user).toEqual({ openId: expect.any(String), authorizationCode: expect.any(String), identityToken: expect.any(String), fullName })
    const res = await appleLogin(user, `${fullName.familyName ?? ''}${fullName.givenName ?? ''}`)
    expect(res).toMatchObject({ code: 200, data: { is_new: 1, phone: '', username } })
    expect(await member(res.data!.uid)).toMatchObject({ phone: '', sex: 0, is_bind_wechat: 0, username })
  })

  it('finds the member of a returning Apple user and keeps its name', async () => {
    const user = await approve<AppleUser>('apple', { givenName: '阿梨' })
    const first = await appleLogin(user, '阿梨')
    await inspect(sb, 'POST', '/__sandbox/oauth/next', { provider: 'apple', openid: user.openId })
    const again = await approve<AppleUser>('apple', { familyName: '李' })
    expect(again.openId).toBe(user.openId)
    expect((await appleLogin(again, '李')).data).toMatchObject({ is_new: 0, uid: first.data!.uid, username: '阿梨' })
  })

  it.each([
    ['a tampered identity token', (u: AppleUser) => ({ ...u, identityToken: u.identityToken.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['an identity token of another user', (u: AppleUser) => ({ ...u, openId: 'someone.else.0001' })],
    ['an authorisation code not granted with it', (u: AppleUser) => ({ ...u, authorizationCode: 'forged' })],
    ['an identity token after 10 minutes', (u: AppleUser) => {
      vi.setSystemTime(Date.now() + 600 * 1000)
      return u
    }],
  ])('refuses %s', async (_, tamper) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const user = await approve<AppleUser>('apple')
    expect(await appleLogin(tamper(user), '')).toEqual({ code: 400, data: null, message: 'Apple授权失败' })
  })

  it('uses an authorisation code up', async () => {
    const user = await approve<AppleUser>('apple')
    expect((await appleLogin(user, '')).code).toBe(200)
    expect(await appleLogin(user, '')).toEqual({ code: 400, data: null, message: 'Apple授权失败' })
  })
})

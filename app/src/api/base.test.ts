import fc from 'fast-check'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/http'

const sent: HttpRequest[] = []
let reply: (req: HttpRequest) => Promise<HttpResponse> = async () => ({ statusCode: 200, data: { code: 200, data: null, message: '' } })

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: (req: HttpRequest) => {
    sent.push(req)
    return reply(req)
  },
}))

const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
  visible: undefined as undefined | { path: string },
  depth: 1,
}))
vi.mock('@/platform/nav', () => ({ nav }))

vi.mock('@/platform/device', () => ({
  getSystemInfo: async () => ({ platform: 'android', brand: 'vivo', model: '', system: '14', statusBarHeight: 0 }),
  getRuntimeInfo: async () => ({ versionName: '1.1.2', versionCode: 11002, channel: 'test', packageName: 'com.vemora.app' }),
}))

// The update check and the user store's sign-out are what start-up registers with the pipeline.
const updater = { startUpdateCheck: vi.fn() }
const userStore = { logout: vi.fn(async () => {}) }

const { ajax, endpoint, withLock, onSessionExpired, onUpdateNeeded, readEnvelope } = await import('./base')
const { getWithToken } = await import('@/lib/httpService')
const { legacy } = await import('@/lib/restapi')
const { events } = await import('@/platform/events')
const { storage } = await import('@/platform/storage')
const { setLogSink } = await import('@/platform/logger')

const SESSION = { token: 'stored-token-123', uid: 10001, uuid: 'u', easemob_password: 'p', is_new: 0, phone: '13800000001', headimg: '', username: 'x' }

const envelope = (code: unknown, message = '', data: unknown = null) => async (): Promise<HttpResponse> => ({
  statusCode: 200,
  data: { code, data, message },
})

beforeEach(() => {
  sent.length = 0
  localStorage.clear()
  vi.clearAllMocks()
  onSessionExpired(() => userStore.logout())
  onUpdateNeeded(() => updater.startUpdateCheck())
  nav.visible = undefined
  reply = envelope(200, '', { ok: true })
})

describe('request pipeline', () => {
  it('adds the common parameters, the caller’s fields winning, and yields data', async () => {
    await storage.set('currentUser', SESSION)
    await expect(ajax({ url: '/v1/member/center', data: { channel: 'mine', a: 1 } })).resolves.toEqual({ ok: true })
    expect(sent[0].url).toMatch(/\/v1\/member\/center$/)
    expect(sent[0].data).toEqual({ platform: 1, package_name: 'com.vemora.app', channel: 'mine', version: '1.1.2', token: 'stored-token-123', a: 1 })
  })

  it('sends a caller’s own token instead of the stored one; none at all without a session; skipAuth is not sent', async () => {
    await ajax({ url: '/v1/member/center', data: { token: 'explicit' } })
    await storage.set('currentUser', SESSION)
    await ajax({ url: '/v1/member/center', data: { token: 'explicit' } })
    await storage.remove('currentUser')
    await ajax({ url: '/v1/login', skipAuth: true })
    expect(sent.map((r) => r.data?.token)).toEqual(['explicit', 'explicit', undefined])
    expect(sent[2].data).not.toHaveProperty('skipAuth')
  })

  it('once the runtime has answered, a call is sent in the same turn, with the session of that moment', async () => {
    await ajax({ url: '/v1/member/center' })
    await storage.set('currentUser', SESSION)
    const pending = ajax({ url: '/v1/friends/detail', data: { uid: 7 } })
    // nothing awaited yet: the request is already out
    expect(sent).toHaveLength(2)
    await storage.remove('currentUser')
    await pending
    expect(sent[1].data).toEqual({ platform: 1, package_name: 'com.vemora.app', channel: 'test', version: '1.1.2', token: 'stored-token-123', uid: 7 })
  })

  it('uses a path that begins with http unchanged', async () => {
    await ajax({ url: 'http://127.0.0.1:9/elsewhere' })
    expect(sent[0].url).toBe('http://127.0.0.1:9/elsewhere')
  })

  it.each([
    { code: 507, effect: () => expect(nav.navigateTo).toHaveBeenCalledWith('/pages/purchase/purchasepage') },
    { code: 532, effect: () => expect(nav.navigateTo).toHaveBeenCalledWith('/pages/vip/vipcenter') },
    { code: 539, effect: () => expect(updater.startUpdateCheck).toHaveBeenCalledTimes(1) },
    { code: '539', effect: () => expect(updater.startUpdateCheck).toHaveBeenCalledTimes(1) },
    { code: 400, effect: () => expect(nav.navigateTo).not.toHaveBeenCalled() },
  ])('code $code triggers its effect and fails with the server’s message', async ({ code, effect }) => {
    reply = envelope(code, `message ${code}`)
    await expect(ajax({ url: '/v1/x' })).rejects.toThrow(`message ${code}`)
    await vi.waitFor(effect)
  })

  it('a text "200" counts as success', async () => {
    reply = envelope('200', '', 7)
    await expect(ajax({ url: '/v1/x' })).resolves.toBe(7)
  })

  it('code -1 clears the session, announces logout, signs the store out and opens sign-in', async () => {
    await storage.set('currentUser', SESSION)
    const heard = vi.fn()
    const off = events.on('logout', heard)
    reply = envelope(-1, '登录已失效')
    await expect(ajax({ url: '/v1/member/center' })).rejects.toThrow('登录已失效')
    off()
    expect(storage.get('currentUser')).toBeUndefined()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(userStore.logout).toHaveBeenCalledTimes(1)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('with nobody registered, -1 still clears the session and opens sign-in, and 539 still fails the call', async () => {
    onSessionExpired(null)
    onUpdateNeeded(null)
    await storage.set('currentUser', SESSION)
    reply = envelope(-1, '登录已失效')
    await expect(ajax({ url: '/v1/member/center' })).rejects.toThrow('登录已失效')
    expect(storage.get('currentUser')).toBeUndefined()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    reply = envelope(539, 'too old')
    await expect(ajax({ url: '/v1/x' })).rejects.toThrow('too old')
  })

  it('a registered sign-out that fails is only logged; the caller still gets the server’s message', async () => {
    onSessionExpired(() => Promise.reject(new Error('IM gone')))
    reply = envelope(-1, '登录已失效')
    await expect(ajax({ url: '/v1/x' })).rejects.toThrow('登录已失效')
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it.each([
    { name: 'HTML', body: '<html>502</html>' },
    { name: 'an empty body', body: '' },
    { name: 'a list', body: [1, 2] },
    { name: 'a record without code', body: { data: 1 } },
    { name: 'null', body: null },
  ])('$name is a failure with an empty message, and routes nothing', async ({ body }) => {
    reply = async () => ({ statusCode: 502, data: body })
    const err = await ajax({ url: '/v1/x' }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toBe('')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('a transport failure passes through', async () => {
    reply = async () => {
      throw new TypeError('network down')
    }
    await expect(ajax({ url: '/v1/x' })).rejects.toThrow('network down')
  })

  it('never logs the token, even on a failing path', async () => {
    const lines: string[] = []
    const previous = setLogSink((level, source, args) => lines.push(`${level} ${source} ${JSON.stringify(args)}`))
    await storage.set('currentUser', SESSION)
    reply = envelope(500, 'boom')
    await ajax({ url: '/v1/x', data: { password: 'hunter2' } }).catch(() => {})
    await getWithToken('/v1/y', { a: 1 })
    setLogSink(previous)
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain('stored-token-123')
    expect(lines.join('\n')).not.toContain('hunter2')
  })

  it.each([
    { what: 'a refused sign-in', url: '/v1/login', data: { type: 1, phone: '13912345678', code: '864209' } },
    { what: 'a refused binding', url: '/v1/member/bind-phone', data: { phone: '13912345678', code: '864209', token: 'new-token-999' } },
    { what: 'a refused code request', url: '/v1/sms/send', data: { phone: '13912345678' } },
  ])('the failure log of $what holds no phone number, code or token, but says what failed', async ({ url, data }) => {
    const lines: string[] = []
    const previous = setLogSink((level, source, args) => lines.push(`${level} ${source} ${JSON.stringify(args)}`))
    reply = envelope(400, '验证码错误')
    await ajax({ url, data }).catch(() => {})
    setLogSink(previous)
    const text = lines.join('\n')
    for (const secret of ['13912345678', '864209', 'new-token-999']) expect(text).not.toContain(secret)
    expect(text).toContain(url)
    expect(text).toContain('验证码错误')
  })
})

describe('an endpoint whose answer is its message', () => {
  const send = endpoint<{ text: string }, string>('/v1/feedback/send', { message: true })

  it.each([
    ['a success', envelope(200, '提交成功，感谢您的反馈', null), '提交成功，感谢您的反馈'],
    ['a success without a message', async (): Promise<HttpResponse> => ({ statusCode: 200, data: { code: 200, data: null } }), ''],
  ])('yields the message of %s', async (_, answer, message) => {
    reply = answer
    await expect(send({ text: 'x' })).resolves.toBe(message)
  })

  it('still fails with the message of a refusal', async () => {
    reply = envelope(400, '请填写反馈内容')
    await expect(send({ text: '' })).rejects.toThrow('请填写反馈内容')
  })
})

describe('an endpoint whose fields travel in a body', () => {
  const search = endpoint<{ image: string }, { error_code: number }>('/v1/face/search', { post: true })
  const IMAGE = '/9j/' + 'A'.repeat(40_000)

  it('goes as POST: the common parameters and the token in the query, the fields as JSON, and yields data', async () => {
    await storage.set('currentUser', SESSION)
    reply = envelope(200, '', { error_code: 222207 })
    await expect(search({ image: IMAGE })).resolves.toEqual({ error_code: 222207 })
    expect(sent).toHaveLength(1)
    const [req] = sent
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ image: IMAGE })
    const url = new URL(req.url)
    expect(url.pathname).toBe('/v1/face/search')
    expect(Object.fromEntries(url.searchParams)).toEqual({ platform: '1', package_name: 'com.vemora.app', channel: 'test', version: '1.1.2', token: 'stored-token-123' })
  })

  it('routes the code as any call does', async () => {
    await storage.set('currentUser', SESSION)
    reply = envelope(-1, '登录已失效，请重新登录')
    await expect(search({ image: IMAGE })).rejects.toThrow('登录已失效，请重新登录')
    expect(storage.get('currentUser')).toBeUndefined()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })
})

describe('lock flag', () => {
  it('refuses a second call while the first runs, without disturbing it; a later call is sent', async () => {
    let release: () => void = () => {}
    reply = () => new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: { code: 200, data: 'first', message: '' } })))
    const follow = endpoint<{ uid: number }, string>('/v1/friends/follow', { lock: true })
    const first = follow({ uid: 1 })
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    await expect(follow({ uid: 2 })).rejects.toThrow('正在请求中...')
    expect(follow.lock).toBe(true)
    release()
    await expect(first).resolves.toBe('first')
    expect(follow.lock).toBe(false)
    reply = envelope(200, '', 'again')
    await expect(follow({ uid: 3 })).resolves.toBe('again')
    expect(sent.map((r) => r.data?.uid)).toEqual([1, 3])
  })

  it('is cleared after a failure', async () => {
    const op = withLock(async (fail: boolean) => {
      if (fail) throw new Error('x')
      return 1
    })
    await expect(op(true)).rejects.toThrow('x')
    await expect(op(false)).resolves.toBe(1)
  })
})

describe('legacy client', () => {
  it('writes its parameters and the stored token over the caller’s, with its header', async () => {
    await storage.set('currentUser', SESSION)
    await getWithToken('/v1/chat/token', { uid: 5, token: 'caller', platform: 9 })
    expect(sent[0].data).toEqual({ uid: 5, token: 'stored-token-123', platform: 1, package_name: 'com.vemora.app', channel: 'test', version: '1.1.2' })
    expect(sent[0].headers).toEqual({ content: 'application/json;' })
  })

  it('without a session opens sign-in and fails with 请登录, sending nothing', async () => {
    await expect(getWithToken('/v1/chat/token')).rejects.toThrow('请登录')
    expect(sent).toHaveLength(0)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('on -1 clears the session and opens sign-in but leaves the store alone', async () => {
    await storage.set('currentUser', SESSION)
    reply = envelope(-1, 'expired')
    const op = legacy('/v1/member/center')
    await expect(op()).rejects.toThrow('expired')
    expect(storage.get('currentUser')).toBeUndefined()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(userStore.logout).not.toHaveBeenCalled()
  })

  it('routes no other code and yields the whole envelope on 200', async () => {
    await storage.set('currentUser', SESSION)
    reply = envelope(507, 'short')
    await expect(legacy('/v1/x')()).rejects.toThrow('short')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    reply = envelope(200, 'ok', { a: 1 })
    await expect(legacy('/v1/x')()).resolves.toEqual({ code: 200, message: 'ok', data: { a: 1 } })
  })
})

describe('the envelope', () => {
  it.each([
    [{ code: 200, data: { a: 1 }, message: '' }, { code: 200, data: { a: 1 }, message: '' }],
    [{ code: '539', message: '请升级' }, { code: 539, data: undefined, message: '请升级' }],
    [{ code: 'x', message: 5 }, { code: null, data: undefined, message: '' }],
    [{ data: 1 }, { code: null, data: undefined, message: '' }],
    [[200], { code: null, data: undefined, message: '' }],
    ['<html>', { code: null, data: undefined, message: '' }],
    [null, { code: null, data: undefined, message: '' }],
  ])('%j reads as %j', (body, read) => expect(readEnvelope(body)).toEqual(read))

  it('any body gives a finite code or none, and a message text; never a throw', () => {
    const envelopeLike = fc.record({ code: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.jsonValue()), data: fc.jsonValue(), message: fc.jsonValue() }, { requiredKeys: [] })
    fc.assert(
      fc.property(fc.oneof(envelopeLike, fc.anything()), (body) => {
        const { code, message } = readEnvelope(body)
        expect(code === null || Number.isFinite(code)).toBe(true)
        expect(typeof message).toBe('string')
      }),
    )
  })
})

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import type { SessionRecord } from '../app-server/account.ts'
import type { Agreement } from '../app-server/content.ts'
import { COMMON, inspect, queryString, start, v1 } from '../test-support.ts'
import { BROKEN_BODY } from './faults.ts'
import { RequestLog, redacted, type LoggedRequest } from './requests.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
afterEach(async () => {
  await inspect(sb, 'DELETE', '/__sandbox/fault')
  await inspect(sb, 'DELETE', '/__sandbox/requests')
})

const fault = (body: Record<string, unknown>) => inspect(sb, 'POST', '/__sandbox/fault', body)
const raw = async (path: string) => {
  const res = await fetch(`${sb.url}${path}`)
  return { status: res.status, text: await res.text() }
}
const agreementOk = { code: 200, message: '成功', data: expect.objectContaining({ title: '用户协议' }) }

describe('faults', () => {
  it.each([
    ['a code and message', { code: 539, message: '请升级' }, { code: 539, data: null, message: '请升级' }],
    ['a code with data', { code: 507, message: '钻石不足', data: { need: 100 } }, { code: 507, data: { need: 100 }, message: '钻石不足' }],
    ['a raw body', { body: { hello: 'world' } }, { hello: 'world' }],
    ['a raw body that is not an object', { body: 'text' }, 'text'],
  ])('replaces the next reply with %s', async (_, setup, expected) => {
    expect((await fault({ path: '/v1/agreement', ...setup })).status).toBe(200)
    const res = await raw('/v1/agreement?type=1')
    expect(res.status).toBe(200)
    expect(JSON.parse(res.text)).toEqual(expected)
    expect(await v1(sb, '/v1/agreement', { type: 1 })).toEqual(agreementOk)
  })

  it('answers a text body with its own status and content type (a store refusal, say)', async () => {
    const xml = '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Policy expired.</Message></Error>'
    await fault({ path: '/v1/agreement', status: 403, contentType: 'application/xml', body: xml })
    const res = await fetch(`${sb.url}/v1/agreement?type=1`)
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([403, 'application/xml', xml])
    expect((await fault({ path: '/v1/agreement', contentType: 'text/plain', body: { a: 1 } })).status).toBe(400)
  })

  it('answers a broken body with status 502', async () => {
    await fault({ path: '/v1/version/latest', broken: true })
    expect(await raw('/v1/version/latest')).toEqual({ status: 502, text: BROKEN_BODY })
  })

  it('resets the connection without an answer, and the next reply is the usual one', async () => {
    await fault({ path: '/v1/agreement', reset: true })
    await expect(fetch(`${sb.url}/v1/agreement?type=1`)).rejects.toThrow(TypeError)
    expect(await v1(sb, '/v1/agreement', { type: 1 })).toEqual(agreementOk)
    expect((await inspect<LoggedRequest[]>(sb, 'GET', '/__sandbox/requests?path=/v1/agreement')).json).toHaveLength(2)
  })

  it('resets the connection after a delay', async () => {
    await fault({ path: '/v1/agreement', reset: true, delayMs: 50 })
    const started = Date.now()
    await expect(fetch(`${sb.url}/v1/agreement?type=1`)).rejects.toThrow(TypeError)
    expect(Date.now() - started).toBeGreaterThanOrEqual(45)
  })

  it('applies to the next N replies of its path only', async () => {
    await fault({ path: '/v1/agreement', code: 500, message: 'x', times: 2 })
    expect((await v1(sb, '/v1/version/latest')).code).toBe(200)
    expect((await v1(sb, '/v1/agreement', { type: 1 })).code).toBe(500)
    expect((await v1(sb, '/v1/agreement', { type: 1 })).code).toBe(500)
    expect(await v1(sb, '/v1/agreement', { type: 1 })).toEqual(agreementOk)
  })

  it('applies faults of one path in the order they were posted', async () => {
    await fault({ path: '/v1/agreement', code: 501 })
    await fault({ path: '/v1/agreement', code: 502 })
    expect((await v1(sb, '/v1/agreement')).code).toBe(501)
    expect((await v1(sb, '/v1/agreement')).code).toBe(502)
  })

  it.each([
    ['alone, then runs the handler', { delayMs: 150 }, agreementOk],
    ['combined with a code', { delayMs: 150, code: 400, message: '慢' }, { code: 400, data: null, message: '慢' }],
  ])('delays the reply %s', async (_, setup, expected) => {
    await fault({ path: '/v1/agreement', ...setup })
    const t0 = performance.now()
    const reply = await v1(sb, '/v1/agreement', { type: 1 })
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140)
    expect(reply).toEqual(expected)
  })

  it('reaches paths that have no endpoint and paths that need a session', async () => {
    await fault({ path: '/v1/member/center', code: 200, data: { uid: 1 } })
    expect(await v1(sb, '/v1/member/center')).toEqual({ code: 200, data: { uid: 1 }, message: '' })
  })

  it('is cleared by DELETE', async () => {
    await fault({ path: '/v1/agreement', code: 500, times: 5 })
    await inspect(sb, 'DELETE', '/__sandbox/fault')
    expect(await v1(sb, '/v1/agreement', { type: 1 })).toEqual(agreementOk)
  })

  it.each([
    [{ code: 500 }],
    [{ path: 'v1/agreement', code: 500 }],
    [{ path: '/v1/agreement' }],
    [{ path: '/v1/agreement', times: 0, code: 1 }],
    [{ path: '/v1/agreement', delayMs: -1 }],
    [{ path: '/v1/agreement', body: {}, code: 1 }],
    [{ path: '/v1/agreement', reset: false }],
    [{ path: '/v1/agreement', reset: true, code: 1 }],
    [{ path: '/v1/agreement', reset: true, broken: true }],
    [{ path: '/v1/agreement', colour: 'red', code: 1 }],
  ])('refuses the fault %j', async (setup) => {
    const res = await fault(setup)
    expect(res.status).toBe(400)
    expect(res.json).toHaveProperty('error')
  })
})

describe('request log', () => {
  it('records the exact query of each request, newest last, filtered by path', async () => {
    const sent = { ...COMMON, type: '1', phone: '13800000002', code: '12 34', images: '["https://a/1.jpg"]' }
    await fetch(`${sb.url}/v1/login?${queryString(sent)}`)
    await v1(sb, '/v1/agreement', { type: 2 })
    await v1(sb, '/v1/login', { type: 3 })

    const { json } = await inspect<LoggedRequest[]>(sb, 'GET', '/__sandbox/requests?path=/v1/login')
    expect(json.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/v1/login', sent],
      ['GET', '/v1/login', { ...COMMON, type: '3' }],
    ])
    expect(json[0].at).toBeLessThanOrEqual(json[1].at)
    expect((await inspect<LoggedRequest[]>(sb, 'GET', '/__sandbox/requests')).json).toHaveLength(3)
  })

  it('records requests that a fault answered, and a POST body', async () => {
    await fault({ path: '/v1/agreement', broken: true })
    await raw('/v1/agreement?type=1')
    await fetch(`${sb.url}/v1/agreement?type=1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":2}' })
    const { json } = await inspect<LoggedRequest[]>(sb, 'GET', '/__sandbox/requests?path=/v1/agreement')
    expect(json.map((r) => [r.method, r.query, r.body])).toEqual([
      ['GET', { type: '1' }, undefined],
      ['POST', { type: '1' }, { type: 2 }],
    ])
  })

  it('is cleared by DELETE and never records /__sandbox itself', async () => {
    await v1(sb, '/v1/version/latest')
    await inspect(sb, 'DELETE', '/__sandbox/requests')
    await inspect(sb, 'GET', '/__sandbox/member?uid=10001')
    expect((await inspect(sb, 'GET', '/__sandbox/requests')).json).toEqual([])
  })

  it('shows credentials only as fingerprints, in the query and in bodies', async () => {
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })
    await v1(sb, '/v1/member/center', { token: session.token })
    await fetch(`${sb.url}/face/oauth/2.0/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client_id: 'id', client_secret: 'the-secret', nested: { password: 'pw' } }) })
    const { json } = await inspect<LoggedRequest[]>(sb, 'GET', '/__sandbox/requests')
    const text = JSON.stringify(json)
    for (const secret of [session.token, 'the-secret', '"pw"']) expect(text).not.toContain(secret)
    expect(json.map((r) => r.query.token ?? r.body)).toEqual([
      redacted(session.token),
      { client_id: 'id', client_secret: redacted('the-secret'), nested: { password: redacted('pw') } },
    ])
    expect(redacted(session.token)).not.toBe(redacted(`${session.token}x`))
  })

  it('keeps no more body bytes than its limit', () => {
    const log = new RequestLog(100, 1000)
    for (let i = 1; i <= 5; i++) log.record({ path: '/push/register', method: 'POST', query: {}, body: 'x'.repeat(400), at: i }, 400)
    expect(log.list().map((e) => e.at)).toEqual([4, 5])
  })

  it('keeps only the newest entries', () => {
    const log = new RequestLog(3)
    for (let i = 1; i <= 5; i++) log.record({ path: `/v1/p${i}`, method: 'GET', query: {}, at: i })
    expect(log.list().map((e) => e.at)).toEqual([3, 4, 5])
  })
})

describe('direct control', () => {
  it('signs a phone in directly, creating an unknown one like /v1/login', async () => {
    const known = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000004' })
    expect(known.json).toMatchObject({ uid: 10004, is_new: 0, username: '晴天', phone: '13800000004' })
    const fresh = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13600000001' })
    expect(fresh.json).toMatchObject({ is_new: 1, username: '', headimg: '', phone: '13600000001' })
    expect((await v1(sb, '/v1/member/center', { token: fresh.json.token })).data).toMatchObject({ uid: fresh.json.uid, sex: 0 })
    expect((await inspect(sb, 'POST', '/__sandbox/session', { phone: '123' })).status).toBe(400)
  })

  it('looks members up by uid or phone', async () => {
    const byUid = await inspect<MemberRow>(sb, 'GET', '/__sandbox/member?uid=10003')
    const byPhone = await inspect<MemberRow>(sb, 'GET', '/__sandbox/member?phone=13800000003')
    expect(byUid.json).toEqual(byPhone.json)
    expect(byUid.json).toMatchObject({ username: '路人甲', headimg_key: '/seed/avatar/10003.png' })
    expect((await inspect(sb, 'GET', '/__sandbox/member?uid=1')).status).toBe(404)
  })

  it('sets a member’s balances and counters, and only those', async () => {
    const set = await inspect<MemberRow>(sb, 'POST', '/__sandbox/member', { phone: '13800000003', diamond: 250, user_shake_total: -1 })
    expect(set.json).toMatchObject({ uid: 10003, diamond: 250, user_shake_total: -1 })
    expect((await inspect(sb, 'POST', '/__sandbox/member', { uid: 10003, username: 'x' })).status).toBe(400)
    expect((await inspect(sb, 'POST', '/__sandbox/member', { uid: 10003, diamond: '5' })).status).toBe(400)
    expect((await inspect(sb, 'POST', '/__sandbox/member', { uid: 1, diamond: 5 })).status).toBe(404)
  })

  it('refuses to expire an unknown token', async () => {
    expect((await inspect(sb, 'POST', '/__sandbox/expire', { token: 'nope' })).status).toBe(404)
  })

  it('sets what /v1/agreement answers', async () => {
    await inspect(sb, 'POST', '/__sandbox/agreement', { type: 2, content: '<p>新</p>' })
    expect((await v1<Agreement>(sb, '/v1/agreement', { type: 2 })).data).toEqual({ title: '隐私政策', content: '<p>新</p>' })
    expect((await inspect(sb, 'POST', '/__sandbox/agreement', { type: 5, title: 'x' })).status).toBe(400)
    await inspect(sb, 'DELETE', '/__sandbox/agreement')
    expect((await v1<Agreement>(sb, '/v1/agreement', { type: 2 })).data?.content).not.toBe('<p>新</p>')
  })
})

describe('cross-origin access', () => {
  const from = (path: string, init: RequestInit = {}) =>
    fetch(`${sb.url}${path}`, { ...init, headers: { origin: 'http://elsewhere.example', ...init.headers } })

  it.each(['/__sandbox/requests', '/__sandbox/member?uid=10001', '/__sandbox/sms?phone=13800000002', '/__sandbox/tipoffs', '/__sandbox/reports'])('%s answers no other origin', async (path) => {
    expect((await from(path)).headers.get('access-control-allow-origin')).toBeNull()
  })

  it.each(['/__sandbox/session', '/__sandbox/members', '/__sandbox/moods'])('a preflight for the test endpoint %s grants nothing', async (path) => {
    const res = await from(path, { method: 'OPTIONS', headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } })
    expect([res.headers.get('access-control-allow-origin'), res.headers.get('access-control-allow-methods')]).toEqual([null, null])
  })

  it.each(['/v1/version/latest', '/oss/seed/avatar/10001.png', '/im/1100000000000001/vemoraapp/conversations', '/geo/search?q=x'])('%s answers any origin, as the app served elsewhere needs', async (path) => {
    expect((await from(path)).headers.get('access-control-allow-origin')).toBe('*')
  })
})

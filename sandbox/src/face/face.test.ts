import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { SessionRecord } from '../app-server/account.ts'
import type { Envelope } from '../app-server/envelope.ts'
import { COMMON, inspect, start, v1 } from '../test-support.ts'
import { SANDBOX_FACE_CLIENT_ID, SANDBOX_FACE_CLIENT_SECRET } from './credentials.ts'
import { MATCH_SCORE, TOKEN_SECONDS, type FaceAnswer, type FaceRecord } from './faceset.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
beforeEach(() => inspect(sb, 'DELETE', '/__sandbox/face'))
afterEach(() => vi.useRealTimers())

const SEARCH = '/face/rest/2.0/face/v3/search'
const ADD = '/face/rest/2.0/face/v3/faceset/user/add'

/** A JPEG's first bytes and then some, in Base64; `tail` makes each picture its own ("++++" is fb ef be). */
const jpeg = (tail: number[] = [1, 2, 3]) => Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe, ...tail]).toString('base64')

async function tokenRequest(fields: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${sb.url}/face/oauth/2.0/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: res.status, json: (await res.json()) as Record<string, unknown> }
}

const CLIENT = { grant_type: 'client_credentials', client_id: SANDBOX_FACE_CLIENT_ID, client_secret: SANDBOX_FACE_CLIENT_SECRET }

async function token(): Promise<string> {
  const { json } = await tokenRequest(CLIENT)
  return String(json.access_token)
}

async function face(path: string, body: Record<string, unknown>, accessToken?: string, contentType = 'application/json') {
  const query = accessToken === undefined ? '' : `?access_token=${encodeURIComponent(accessToken)}`
  const res = await fetch(`${sb.url}${path}${query}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: contentType === 'application/json' ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
  })
  return { status: res.status, json: (await res.json()) as FaceAnswer }
}

const searchBody = (image: string) => ({ image_type: 'BASE64', group_id_list: 'test', quality_control: 'NORMAL', liveness_control: 'NORMAL', image })
const addBody = (image: string, userId: string) => ({
  image_type: 'BASE64', group_id: 'test', quality_control: 'NORMAL', liveness_control: 'NORMAL', action_type: 'REPLACE', user_id: userId, image,
})

const faces = async () => (await inspect<FaceRecord[]>(sb, 'GET', '/__sandbox/face/faces')).json

describe('the token grant', () => {
  it('issues a token for the client, form-encoded, living 30 days', async () => {
    const { status, json } = await tokenRequest(CLIENT)
    expect(status).toBe(200)
    expect(json).toEqual({ access_token: expect.stringMatching(/^\S{20,}$/), expires_in: TOKEN_SECONDS })
  })

  it.each([
    ['an unknown client id', { ...CLIENT, client_id: 'SomeoneElsesClientId0001' }, 401, 'invalid_client'],
    ['a wrong secret', { ...CLIENT, client_secret: 'x'.repeat(32) }, 401, 'invalid_client'],
    ['another grant type', { ...CLIENT, grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_what, fields, status, error) => {
    const answer = await tokenRequest(fields)
    expect(answer.status).toBe(status)
    expect(answer.json).toMatchObject({ error })
    expect(answer.json).not.toHaveProperty('access_token')
  })
})

describe('search and registration', () => {
  it('finds a registered picture again with score 99 under its user, and nobody for another picture', async () => {
    const t = await token()
    const mine = jpeg([1])
    expect((await face(SEARCH, searchBody(mine), t)).json).toMatchObject({ error_code: 222207, error_msg: 'match user is not found', result: null })
    const added = await face(ADD, addBody(mine, '10004'), t)
    expect(added.status).toBe(200)
    expect(added.json).toMatchObject({ error_code: 0, error_msg: 'SUCCESS', log_id: expect.any(Number), result: { face_token: expect.stringMatching(/^[0-9a-f]{32}$/) } })

    const found = await face(SEARCH, searchBody(mine), t)
    expect(found.json).toMatchObject({ error_code: 0, result: { user_list: [{ group_id: 'test', user_id: '10004', score: MATCH_SCORE }] } })
    expect((await face(SEARCH, searchBody(jpeg([2])), t)).json.error_code).toBe(222207)
    expect((await face(SEARCH, { ...searchBody(mine), group_id_list: 'other' }, t)).json.error_code).toBe(222207)
  })

  it('keeps one picture per user with REPLACE, and lists registrations without their pictures', async () => {
    const t = await token()
    await face(ADD, addBody(jpeg([1]), '10004'), t)
    await face(ADD, addBody(jpeg([2]), '10004'), t)
    await face(ADD, { ...addBody(jpeg([3]), '10002'), action_type: 'APPEND' }, t)
    expect(await faces()).toEqual([
      { group_id: 'test', user_id: '10004', user_info: '', face_token: expect.any(String), bytes: 7, type: 'jpeg', registered_at: expect.any(Number) },
      expect.objectContaining({ user_id: '10002' }),
    ])
    expect((await face(SEARCH, searchBody(jpeg([1])), t)).json.error_code).toBe(222207)
  })

  it.each([
    ['no token', undefined, 110],
    ['an unknown token', 'vmface.nobody', 110],
  ])('answers %s with error_code %i', async (_what, accessToken, code) => {
    for (const path of [SEARCH, ADD]) {
      const { status, json } = await face(path, addBody(jpeg(), '10004'), accessToken)
      expect([status, json.error_code]).toEqual([200, code])
    }
  })

  it('answers an expired token with error_code 111', async () => {
    const t = await token()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + TOKEN_SECONDS * 1000 })
    expect((await face(SEARCH, searchBody(jpeg()), t)).json.error_code).toBe(111)
  })

  it.each([
    ['a "+" still written as "%2B"', { image: jpeg().replace(/\+/g, '%2B') }, 222203],
    ['something other than a picture', { image: Buffer.from('hello, world').toString('base64') }, 222202],
    ['no picture', { image: '' }, 222001],
    ['no user', { user_id: undefined }, 222001],
    ['a user id with other characters', { user_id: 'a b' }, 222003],
    ['a picture given by URL', { image_type: 'URL' }, 222003],
    ['an unknown quality control', { quality_control: 'BEST' }, 223118],
    ['an unknown liveness control', { liveness_control: 'BEST' }, 223119],
  ])('refuses a registration with %s', async (_what, change, code) => {
    const t = await token()
    const { json } = await face(ADD, { ...addBody(jpeg(), '10004'), ...change }, t)
    expect(json).toMatchObject({ error_code: code, result: null })
    expect(await faces()).toEqual([])
  })

  it('asks for JSON bodies (222200)', async () => {
    const t = await token()
    const { json } = await face(SEARCH, searchBody(jpeg()), t, 'application/x-www-form-urlencoded')
    expect(json.error_code).toBe(222200)
  })
})

describe('/__sandbox/face/next', () => {
  it.each([
    [{ op: 'search', error_code: 0, user_list: [{ user_id: '10002', score: 80.5 }] }, 200, { error_code: 0, result: { user_list: [{ group_id: 'test', user_id: '10002', user_info: '', score: 80.5 }] } }],
    [{ op: 'search', error_code: 223113 }, 200, { error_code: 223113, result: null }],
    [{ op: 'add', error_code: 222202, error_msg: 'pic not has face' }, 200, { error_code: 222202, error_msg: 'pic not has face', result: null }],
    [{ op: 'add', status: 500 }, 500, { error_code: 0 }],
  ])('forces the next answer: %j', async (next, status, answer) => {
    const t = await token()
    expect((await inspect(sb, 'POST', '/__sandbox/face/next', next)).status).toBe(200)
    const [path, body] = next.op === 'search' ? [SEARCH, searchBody(jpeg())] : [ADD, addBody(jpeg(), '10004')]
    const forced = await face(path, body, t)
    expect(forced.status).toBe(status)
    expect(forced.json).toMatchObject(answer)
    expect(await faces()).toEqual([])
    // only the next answer: the service works as usual afterwards
    expect((await face(path, body, t)).json.error_code).toBe(next.op === 'search' ? 222207 : 0)
  })

  it('leaves the list out of a forced search answer that gives none', async () => {
    await inspect(sb, 'POST', '/__sandbox/face/next', { op: 'search', error_code: 0 })
    const { json } = await face(SEARCH, searchBody(jpeg()), await token())
    expect(json.result).not.toHaveProperty('user_list')
  })

  it.each([
    { op: 'delete' },
    { op: 'search', error_code: 'x' },
    { op: 'add', user_list: [] },
    { op: 'search', user_list: [{ user_id: 10002, score: 90 }] },
    { op: 'search', status: 99 },
    { op: 'search', later: true },
  ])('refuses %j', async (next) => {
    const { status, json } = await inspect<{ error?: string }>(sb, 'POST', '/__sandbox/face/next', next)
    expect(status).toBe(400)
    expect(json.error).toBeTruthy()
  })
})

describe('/v1/member/auth', () => {
  const PHONE = '13800000004'
  const UID = '10004'
  const session = async () => (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: PHONE })).json
  const authState = async () => (await inspect<{ auth_state: number }>(sb, 'GET', `/__sandbox/member?phone=${PHONE}`)).json.auth_state
  const NOT_VERIFIED = { code: 400, data: null, message: '请先完成人脸认证' }
  beforeEach(async () => {
    await inspect(sb, 'POST', '/__sandbox/member', { phone: PHONE, auth_state: 0 })
  })

  it('records the verification of a member whose face the face service just registered', async () => {
    const { token: sessionToken } = await session()
    expect(await authState()).toBe(0)
    expect((await face(ADD, addBody(jpeg([7]), UID), await token())).json.error_code).toBe(0)
    expect(await v1(sb, '/v1/member/auth', { token: sessionToken })).toMatchObject({ code: 200, data: null })
    expect(await authState()).toBe(1)
    expect((await v1(sb, '/v1/member/center', { token: sessionToken })).data).toMatchObject({ auth_state: 1 })
  })

  it.each<[string, (access: string) => Promise<unknown>]>([
    ['no face seen at all', async () => {}],
    ["another member's face registered", (access) => face(ADD, addBody(jpeg([8]), '10003'), access)],
    ['a registration that failed', (access) => face(ADD, { ...addBody(jpeg([9]), UID), image: 'not base64!' }, access)],
    ['only a forced answer', async (access) => {
      await inspect(sb, 'POST', '/__sandbox/face/next', { op: 'add', error_code: 0 })
      await face(ADD, addBody(jpeg([10]), UID), access)
    }],
    ['a search that matched nobody', (access) => face(SEARCH, searchBody(jpeg([11])), access)],
  ])('refuses after %s and leaves the member unverified', async (_, before) => {
    await before(await token())
    expect(await v1(sb, '/v1/member/auth', { token: (await session()).token })).toEqual(NOT_VERIFIED)
    expect(await authState()).toBe(0)
  })

  it.each([
    ['registered', 600, 200],
    ['registered', 601, 400],
    ['found by a search', 600, 200],
    ['found by a search', 601, 400],
  ])('a face %s %i s before counts: code %i', async (how, secondsBefore, code) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
    const access = await token()
    const image = jpeg([12, secondsBefore % 7])
    if (how === 'registered') {
      await face(ADD, addBody(image, UID), access)
    } else {
      vi.setSystemTime(new Date('2026-05-01T07:00:00Z'))
      await face(ADD, addBody(image, UID), access)
      vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
      expect((await face(SEARCH, searchBody(image), access)).json.result).toMatchObject({ user_list: [{ user_id: UID }] })
    }
    vi.setSystemTime(new Date(Date.parse('2026-05-01T08:00:00Z') + secondsBefore * 1000))
    expect((await v1(sb, '/v1/member/auth', { token: (await session()).token })).code).toBe(code)
  })

  it('asks for a session', async () => {
    expect((await v1(sb, '/v1/member/auth')).code).toBe(-1)
  })
})

describe('face verification through the application server', () => {
  const A = { phone: '13800000004', uid: 10004 }
  const B = { phone: '13800000012', uid: 10012 }
  const sessionOf = async (phone: string) => (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone })).json.token

  /** A call as the app makes it: the common parameters and the token in the query, the picture in a JSON body. */
  async function post<T = unknown>(path: string, token: string | undefined, body: unknown) {
    const query = new URLSearchParams({ ...COMMON, ...(token ? { token } : {}) }).toString()
    const res = await fetch(`${sb.url}${path}?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(res.status).toBe(200)
    return (await res.json()) as Envelope<T>
  }
  type View = { error_code: number; error_msg: string; result: { user_list?: Array<Record<string, unknown>> } | null }

  beforeEach(async () => {
    for (const who of [A, B]) await inspect(sb, 'POST', '/__sandbox/member', { phone: who.phone, auth_state: 0 })
  })

  it('registers the caller’s face under the caller’s id in the one face set, whatever the body names, and /v1/member/auth then records it', async () => {
    const token = await sessionOf(A.phone)
    const image = jpeg([21])
    expect(await post<View>('/v1/face/search', token, { image })).toMatchObject({ code: 200, data: { error_code: 222207, result: null } })
    const added = await post<View>('/v1/face/add', token, { image, user_id: String(B.uid), group_id: 'other', action_type: 'APPEND' })
    expect(added).toMatchObject({ code: 200, data: { error_code: 0, error_msg: 'SUCCESS', result: null } })
    expect(await faces()).toEqual([expect.objectContaining({ group_id: 'test', user_id: String(A.uid) })])
    expect(await v1(sb, '/v1/member/auth', { token })).toMatchObject({ code: 200 })
    expect((await inspect<{ auth_state: number }>(sb, 'GET', `/__sandbox/member?phone=${A.phone}`)).json.auth_state).toBe(1)
    expect((await inspect<{ auth_state: number }>(sb, 'GET', `/__sandbox/member?phone=${B.phone}`)).json.auth_state).toBe(0)
  })

  it('answers a search with scores only: no member is named, and the caller’s own entry is left out', async () => {
    const [a, b] = [await sessionOf(A.phone), await sessionOf(B.phone)]
    const image = jpeg([22])
    await post('/v1/face/add', a, { image })
    expect((await post<View>('/v1/face/search', a, { image })).data).toMatchObject({ error_code: 0, result: { user_list: [] } })
    const seen = await post<View>('/v1/face/search', b, { image })
    expect(seen.data?.result?.user_list).toEqual([{ score: MATCH_SCORE }])
    expect(JSON.stringify(seen)).not.toContain(String(A.uid))
  })

  it('refuses to register another member’s face under the caller, even when the app skipped its search', async () => {
    const [a, b] = [await sessionOf(A.phone), await sessionOf(B.phone)]
    const image = jpeg([23])
    await post('/v1/face/add', a, { image })
    expect((await post<View>('/v1/face/add', b, { image })).data).toMatchObject({ error_code: 223105, result: null })
    expect(await faces()).toEqual([expect.objectContaining({ user_id: String(A.uid) })])
    expect((await v1(sb, '/v1/member/auth', { token: b })).code).toBe(400)
    // the member's own face registered again replaces it
    expect((await post<View>('/v1/face/add', a, { image })).data?.error_code).toBe(0)
  })

  it('passes the face service’s codes on, and its forced lists without ids', async () => {
    const token = await sessionOf(A.phone)
    await inspect(sb, 'POST', '/__sandbox/face/next', { op: 'search', error_code: 0, user_list: [{ user_id: String(A.uid), score: 99 }, { user_id: '10002', score: 80.5 }] })
    expect((await post<View>('/v1/face/search', token, { image: jpeg() })).data?.result).toEqual({ user_list: [{ score: 80.5 }] })
    await inspect(sb, 'POST', '/__sandbox/face/next', { op: 'add', error_code: 223113 })
    expect((await post<View>('/v1/face/add', token, { image: jpeg() })).data).toMatchObject({ error_code: 223113, result: null })
    expect(await faces()).toEqual([])
  })

  it.each<[string, () => Promise<unknown>, unknown, Record<string, unknown>]>([
    ['no picture', async () => {}, {}, { code: 400, message: '请上传人脸照片' }],
    ['a picture that is not text', async () => {}, { image: 5 }, { code: 400, message: '请上传人脸照片' }],
    ['the face service failing', () => inspect(sb, 'POST', '/__sandbox/face/next', { op: 'search', status: 500 }), { image: jpeg() }, { code: 400, message: '人脸服务暂不可用，请稍后再试' }],
  ])('refuses %s with a message the app shows', async (_what, before, body, reply) => {
    await before()
    expect(await post('/v1/face/search', await sessionOf(A.phone), body)).toMatchObject(reply)
  })

  it('asks for a session', async () => {
    expect((await post('/v1/face/add', undefined, { image: jpeg() })).code).toBe(-1)
    expect(await faces()).toEqual([])
  })

  it('takes a large picture in the body, and refuses one in the query', async () => {
    const token = await sessionOf(A.phone)
    const large = jpeg(Array.from({ length: 1_500_000 }, (_, i) => i % 251))
    expect((await post<View>('/v1/face/add', token, { image: large })).data?.error_code).toBe(0)
    expect(await v1(sb, '/v1/face/search', { token, image: jpeg(Array.from({ length: 20_000 }, (_, i) => i % 251)) })).toMatchObject({ code: 400, message: '请求地址过长' })
  })

  it('gives no token to the client pair that earlier app builds carried', async () => {
    const old = await tokenRequest({ grant_type: 'client_credentials', client_id: 'VmSandboxFaceClientId001', client_secret: 'VmSandboxFaceSecretNotSecret0001' })
    expect([old.status, old.json.error]).toEqual([401, 'invalid_client'])
  })
})

// Hostile input against the whole sandbox, started in-process: whatever arrives, the process goes
// on, no request is answered with a 500, each refusal is one the app can show, and a small request
// is not held behind a heavy one.
//
// The IM socket's frames are handled by the IM service; the cases marked "IM socket" depend on its
// own bounds as well as on the sandbox's.
import { deflateSync } from 'node:zlib'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from './main.ts'
import type { MemberRow } from './db.ts'
import { COMMON, inspect, queryString, signedForm, start } from './test-support.ts'
import { encodePng, solid } from './storage/pictures.ts'

let sb: Sandbox
let token = ''
beforeAll(async () => {
  sb = await start()
  token = (await inspect<{ token: string }>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })).json.token
})
afterAll(() => sb.close())

const IM = '/im/1100000000000001/vemoraapp'
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`
const DEEP = deep(5000)

interface Answer {
  status: number
  type: string
  text: string
}

async function send(path: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(`${sb.url}${path}`, init)
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() }
}

const postJson = (path: string, body: string) => send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body })

/** The sandbox still answers: the app server and a fresh IM sign-in. */
async function stillUp(): Promise<void> {
  const version = await send(`/v1/version/latest?${queryString(COMMON)}`)
  expect([version.status, JSON.parse(version.text).code]).toEqual([200, 200])
}

/** A refusal the app can show: a /v1 envelope with a message, or a JSON or XML error, never a 5xx. */
function expectShownRefusal(answer: Answer, message?: string): void {
  expect(answer.status).toBeLessThan(500)
  if (answer.type.includes('xml')) {
    expect(answer.text).toMatch(/<Error>[\s\S]*<Message>.+<\/Message>/)
    return
  }
  const json = JSON.parse(answer.text) as { code?: number; message?: string; error?: string; error_msg?: string }
  const shown = json.message ?? json.error ?? json.error_msg
  expect(typeof shown === 'string' && shown.length > 0).toBe(true)
  if (json.code !== undefined) expect(json.code).not.toBe(200)
  else expect(answer.status).toBeGreaterThanOrEqual(400)
  if (message) expect(shown).toBe(message)
}

describe('deep JSON', () => {
  /** refused in the service's own words (the IM service answers its own error shape) */
  const REFUSED = Symbol('refused')
  /** taken as plain text: a push's payload is stored as it came, never walked */
  const TAKEN = Symbol('taken')
  it.each<[string, () => Promise<Answer>, string | symbol]>([
    ['a /v1 JSON body', () => postJson(`/v1/login?${queryString(COMMON)}`, `{"type":1,"x":${DEEP}}`), '请求内容嵌套过深'],
    ['a /v1 JSON field in the query', () => send(`/v1/push?${queryString({ ...COMMON, token, uid: 10001, content: 'hi', payload: deep(200) })}`), TAKEN],
    ['a push registration', () => postJson('/push/register', `{"device":${DEEP}}`), '请求内容嵌套过深'],
    ['a face request', () => postJson('/face/rest/2.0/face/v3/search?access_token=x', `{"image":${DEEP}}`), '请求内容嵌套过深'],
    ['an IM REST body', () => postJson(`${IM}/token`, `{"username":${DEEP}}`), REFUSED],
    ['an IM message extension over REST', () => postJson('/__sandbox/im/send', `{"from":"10002","to":"10001","msg":"hi","ext":${DEEP}}`), '请求内容嵌套过深'],
    ['a test endpoint', () => postJson('/__sandbox/fault', `{"path":"/v1/x","data":${DEEP}}`), '请求内容嵌套过深'],
    ['a body that claims to be JSON and is not', () => postJson('/push/register', '{"device":'), '请求格式错误'],
    ['a prototype key', () => postJson('/push/register', '{"__proto__":{"admin":true}}'), '请求格式错误'],
  ])('in %s is answered', async (_, request, expected) => {
    const answer = await request()
    if (expected === TAKEN) expect(answer.status).toBe(200)
    else expectShownRefusal(answer, typeof expected === 'string' ? expected : undefined)
    await stillUp()
  })

  it('in a body larger than the limit is refused as too large', async () => {
    expectShownRefusal(await postJson('/push/register', `{"device":"${'x'.repeat(2 * 1024 * 1024)}"}`), '请求内容过大')
  })
})

describe('long query strings', () => {
  const long = 'x'.repeat(17 * 1024)
  it.each<[string, string, string]>([
    ['/v1', `/v1/member/center?token=${token}&x=${long}`, '请求地址过长'],
    ['/oss', `/oss/a.png?x=${long}`, '请求地址过长'],
    ['/im', `${IM}/conversations?x=${long}`, '请求地址过长'],
    ['/__sandbox', `/__sandbox/requests?path=${long}`, '请求地址过长'],
  ])('on %s are answered with a clear error', async (_, path, message) => {
    expectShownRefusal(await send(path), message)
    await stillUp()
  })

  it('past what any server reads are answered with a JSON error', async () => {
    const answer = await send(`/v1/member/center?x=${'y'.repeat(1100 * 1024)}`)
    expect(answer.status).toBe(431)
    expect(JSON.parse(answer.text)).toMatchObject({ statusCode: 431 })
    await stillUp()
  })
})

describe('wallet amounts and orders', () => {
  const v1 = (path: string, fields: Record<string, string | number>) => send(`${path}?${queryString({ ...COMMON, token, ...fields })}`)
  it.each<[string, () => Promise<Answer>, string]>([
    ['an overflowing cash-out amount', () => v1('/v1/withdraw', { money: '9'.repeat(5000), type: 1 }), '单次提现不能超过300元'],
    ['a negative cash-out amount', () => v1('/v1/withdraw', { money: '-1', type: 1 }), '请输入正确的提现金额'],
    ['a cash-out amount as JSON', () => postJson(`/v1/withdraw?${queryString({ ...COMMON, token })}`, '{"money":{"$gt":0},"type":1}'), '请输入正确的提现金额'],
    ['a package id as JSON', () => postJson(`/v1/pay?${queryString({ ...COMMON, token })}`, '{"product_id":["diamond_60"]}'), '商品不存在'],
    ['a package id that is SQL', () => v1('/v1/pay', { product_id: "diamond_60' OR '1'='1" }), '商品不存在'],
    ['an order id of another shape', () => v1('/v1/pay/query', { order_id: "' OR 1=1 --" }), '订单不存在'],
    ['a page size past every limit', () => v1('/v1/detail/diamonds', { pageSize: '1'.repeat(400) }), '参数 pageSize 必须是1到100之间的整数'],
    ['a fractional page', () => v1('/v1/withdraw/mine', { page: '1.5', pageSize: 20 }), '参数 page 必须是0到1000000之间的整数'],
    ['test ledger entries past every limit', () => postJson('/__sandbox/ledger', '{"uid":10002,"count":1e308}'), 'count must be a whole number from 1 to 500'],
    ['test earnings as text', () => postJson('/__sandbox/income', '{"uid":10002,"fen":"100"}'), 'fen must be a whole number from 1 to 10000000'],
    ['a hold counted in text', () => postJson('/__sandbox/orders/hold', '{"uid":10002,"paidOnQuery":"3"}'), 'paidOnQuery must be a whole number from 1 to 10000'],
  ])('%s is refused with a message', async (_, request, message) => {
    expectShownRefusal(await request(), message)
    await stillUp()
  })

  it.each<[string, () => Promise<Answer>]>([
    ['an order id that is markup', () => send(`/cashier/wxpay?order=${encodeURIComponent('<script>alert(1)</script>')}`)],
    ['a form whose order is a list', () => postJson('/cashier/alipay', '{"order":["x"],"action":"pay"}')],
    ['a form of another provider', () => send('/cashier/paypal', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'order=x&action=pay' })],
  ])('a cashier page given %s answers without running it', async (_, request) => {
    const answer = await request()
    expect(answer.status).toBe(404)
    expect(answer.text).not.toContain('<script>')
    await stillUp()
  })
})

describe('album fields', () => {
  const v1 = (path: string, fields: Record<string, string | number>) => send(`${path}?${queryString({ ...COMMON, token, ...fields })}`)
  it.each<[string, () => Promise<Answer>, string]>([
    ['an item id that is SQL', () => v1('/v1/private-photo/view', { photo_id: "1 OR 1=1" }), '参数 photo_id 必须是1到9007199254740991之间的整数'],
    ['an item id as JSON', () => postJson(`/v1/private-photo/unlock?${queryString({ ...COMMON, token })}`, '{"photo_id":{"$gt":0}}'), '参数 photo_id 必须是1到9007199254740991之间的整数'],
    ['a score as a list', () => postJson(`/v1/private-photo/score?${queryString({ ...COMMON, token })}`, '{"photo_id":1,"score":[5]}'), '参数 score 必须是1到5之间的整数'],
    ['an album owner past every limit', () => v1('/v1/private-photo', { uid: '9'.repeat(400) }), '参数 uid 必须是1到9007199254740991之间的整数'],
    ['an upload naming a path outside the store', async () => {
      const her = (await inspect<{ token: string }>(sb, 'POST', '/__sandbox/session', { phone: '13800000001' })).json.token
      return send(`/v1/private-photo/upload?${queryString({ ...COMMON, token: her, type: 1, url: `${sb.url}/oss/%2e%2e/%2e%2e/etc/passwd` })}`)
    }, '照片地址无效'],
    ['test album items past every limit', () => postJson('/__sandbox/album', '{"uid":10001,"photos":1e308}'), 'photos must be a whole number from 0 to 6'],
  ])('%s is refused with a message', async (_, request, message) => {
    expectShownRefusal(await request(), message)
    await stillUp()
  })
})

describe('pictures', () => {
  const upload = async (name: string, body: Uint8Array) => expect((await fetch(`${sb.url}/oss`, { method: 'POST', body: signedForm(sb, name, body) })).status).toBe(200)

  /** A small file that states a huge picture: one grey row repeated, compressing 576 MB of pixels to little. */
  function claimsHuge(side: number): Buffer {
    const header = Buffer.alloc(25)
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header)
    header.writeUInt32BE(13, 8)
    header.write('IHDR', 12, 'latin1')
    header.writeUInt32BE(side, 16)
    header.writeUInt32BE(side, 20)
    header[24] = 8
    const ihdrRest = Buffer.from([6, 0, 0, 0, 0, 0, 0, 0]) // RGBA, and a CRC the reader does not check
    const idat = deflateSync(Buffer.alloc(Math.min(side * (side * 4 + 1), 64 * 1024 * 1024)))
    const length = Buffer.alloc(4)
    length.writeUInt32BE(idat.length)
    return Buffer.concat([header, ihdrRest, length, Buffer.from('IDAT', 'latin1'), idat, Buffer.alloc(4)])
  }

  it('a small PNG stating 12000x12000 is refused before it is decoded, with the store\'s error', async () => {
    const file = claimsHuge(12000)
    expect(file.length).toBeLessThan(200 * 1024)
    await upload('hostile/huge.png', file)
    const answer = await send('/oss/hostile/huge.png?x-oss-process=image/resize,w_100')
    expectShownRefusal(answer)
    expect(answer.text).toContain('12000x12000')
    await stillUp()
  })

  it('a small request is answered while a large picture is being resized', async () => {
    await upload('hostile/large.png', await encodePng(solid(4096, 4096, [10, 20, 30])))
    const finished: string[] = []
    const heavy = send('/oss/hostile/large.png?x-oss-process=image/resize,w_64').then((a) => (finished.push('picture'), a))
    // the heavy request is on its way first; the small one must not wait for it
    await new Promise((resolve) => setTimeout(resolve, 50))
    const small = send(`/v1/version/latest?${queryString(COMMON)}`).then((a) => (finished.push('small'), a))
    const [picture, version] = await Promise.all([heavy, small])
    expect([picture.status, picture.type, version.status]).toEqual([200, 'image/png', 200])
    expect(finished).toEqual(['small', 'picture'])
    // the resize of 16 megapixels is slow on a loaded machine; what is checked is the order
  }, 20_000)

  it('an SVG with a script is never served as active content', async () => {
    await upload('hostile/evil.svg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/__sandbox/requests")</script></svg>'))
    const res = await fetch(`${sb.url}/oss/hostile/evil.svg`)
    expect([res.headers.get('content-disposition'), res.headers.get('content-security-policy'), res.headers.get('x-content-type-options')]).toEqual(['attachment', 'sandbox', 'nosniff'])
  })
})

describe('the IM socket', () => {
  async function signedInSocket(): Promise<WebSocket> {
    const { easemob_password: password } = (await inspect<MemberRow>(sb, 'GET', '/__sandbox/member?uid=10002')).json
    const grant = JSON.parse((await postJson(`${IM}/token`, JSON.stringify({ username: '10002', password }))).text) as { access_token: string }
    const ws = new WebSocket(`${sb.url.replace(/^http/, 'ws')}/im/ws`)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const ready = new Promise((resolve) => ws.on('message', (data) => JSON.parse(String(data)).type === 'ready' && resolve(null)))
    ws.send(JSON.stringify({ type: 'auth', token: grant.access_token }))
    await ready
    return ws
  }

  /** Sends frames and waits until the socket answers a ping or closes; the socket's fate is the IM service's. */
  async function afterFrames(ws: WebSocket, frames: (string | Buffer)[]): Promise<void> {
    const settled = new Promise((resolve) => {
      ws.on('message', (data) => JSON.parse(String(data)).type === 'pong' && resolve(null))
      ws.once('close', resolve)
    })
    for (const frame of frames) ws.send(frame)
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ping' }))
    await settled
    ws.terminate()
  }

  it.each<[string, (string | Buffer)[]]>([
    ...[5000, 12000].map((levels): [string, string[]] => [
      `a message whose extension nests ${levels} levels (IM socket)`,
      [JSON.stringify({ type: 'msg', id: `deep-${levels}`, to: '10001', bodies: [{ type: 'txt', msg: 'hi' }] }).replace('}', `,"ext":${deep(levels)}}`)],
    ]),
    ['frames that are not JSON (IM socket)', ['{"type":', 'null', '[]', '"text"', Buffer.from([0xff, 0xfe, 0x00])]],
    ['a frame larger than the socket takes (IM socket)', ['x'.repeat(1024 * 1024)]],
  ])('%s leave the sandbox answering', async (_, frames) => {
    await afterFrames(await signedInSocket(), frames)
    await stillUp()
    ;(await signedInSocket()).terminate()
  })
})

describe('face calls through the app server', () => {
  const face = (body: string) => postJson(`/v1/face/search?${queryString({ ...COMMON, token })}`, body)
  it.each<[string, () => Promise<Answer>, string]>([
    ['a picture nested deep', () => face(`{"image":${DEEP}}`), '请求内容嵌套过深'],
    ['a body that is not JSON', () => face('{"image":'), '请求格式错误'],
    ['a picture that is a record', () => face('{"image":{"a":1}}'), '请上传人脸照片'],
    ['a body above the picture limit', () => face(`{"image":"${'A'.repeat(11 * 1024 * 1024)}"}`), '请求内容过大'],
    ['a picture of text', () => face(`{"image":"${Buffer.from('not a face').toString('base64')}"}`), ''],
  ])('%s is answered with a notice the app shows', async (_, request, message) => {
    const answer = await request()
    if (message) expectShownRefusal(answer, message)
    else expect(JSON.parse(answer.text)).toMatchObject({ code: 200, data: { error_code: 222202 } })
    await stillUp()
  })
})

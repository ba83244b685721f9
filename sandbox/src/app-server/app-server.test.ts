/*
 * Exercises the application server over HTTP: sign-in, sessions, SMS limits, the member center and
 * the agreement texts. One sandbox is started before the tests and shared by them, so what one
 * test stores is still there for the next; the sign-in and SMS tests therefore use different phone
 * numbers. The /v1 calls answer in an envelope of code, data and message, while inspect reaches
 * the /__sandbox paths that reveal a code or make and expire a session. The sandbox runs in this
 * process, so faking Date moves the server's clock too.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { SEED_VIP_EXPIRE } from '../seed.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { SessionRecord, UserInfo } from './account.ts'
import type { Agreement } from './content.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
// Without this reset a faked Date would stay in force for the shared sandbox, and later tests
// would run at a frozen moment.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const SIGNED_OUT = { code: -1, data: null, message: '登录已失效，请重新登录' }

/** Sends a code as if the minute since the last one had passed. */
async function sendCode(phone: string): Promise<string> {
  // Deleting the stored SMS first keeps the one-per-minute limit from refusing this send. Tests of
  // the limit itself call the endpoint directly instead.
  await inspect(sb, 'DELETE', `/__sandbox/sms?phone=${phone}`)
  expect(await v1(sb, '/v1/sms/send', { phone })).toEqual({ code: 200, data: null, message: '发送成功' })
  const { status, json } = await inspect<{ phone: string; code: string; sent_at: number }>(sb, 'GET', `/__sandbox/sms?phone=${phone}`)
  expect(status).toBe(200)
  expect(json.code).toMatch(/^\d{6}$/)
  return json.code
}

const login = (phone: string, code: string) => v1<SessionRecord>(sb, '/v1/login', { type: 1, phone, code })

describe('envelope', () => {
  it.each(['GET', 'POST'])('answers an unknown /v1 path (%s) with code 404 over HTTP 200', async (method) => {
    const res = await fetch(`${sb.url}/v1/no/such/thing?x=1`, { method })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 404, data: null, message: '接口不存在' })
  })

  it('accepts POST with a JSON or form body laid over the query', async () => {
    // The query says 9 and the body says 2; getting the title of type 2 shows that the body wins
    // where both name a field.
    const json = await fetch(`${sb.url}/v1/agreement?type=9`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 2 }),
    })
    expect(((await json.json()) as { data: Agreement }).data.title).toBe('隐私政策')
    const form = await fetch(`${sb.url}/v1/agreement`, { method: 'POST', body: new URLSearchParams({ type: '1' }) })
    expect(((await form.json()) as { data: Agreement }).data.title).toBe('用户协议')
  })

  it('answers a malformed body with an envelope, not an HTTP error', async () => {
    // A lone opening brace is invalid JSON. The message is left unchecked, since toMatchObject
    // compares only the fields listed here.
    const res = await fetch(`${sb.url}/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 400, data: null })
  })
})

describe('sessions', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['unknown', 'not-a-token'],
  ])('answers code -1 for an %s token', async (_, token) => {
    // An undefined token leaves the field out of the request altogether, which is a different case
    // from sending it empty.
    expect(await v1(sb, '/v1/member/center', token === undefined ? {} : { token })).toEqual(SIGNED_OUT)
  })

  it('answers code -1 once a session has been expired', async () => {
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })
    // The session has to work first, or the -1 below could come from a token that was never valid.
    expect((await v1(sb, '/v1/member/center', { token: session.token })).code).toBe(200)
    expect((await inspect(sb, 'POST', '/__sandbox/expire', { token: session.token })).status).toBe(200)
    expect(await v1(sb, '/v1/member/center', { token: session.token })).toEqual(SIGNED_OUT)
  })

  it('lasts 30 days', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP requests made meanwhile can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T00:00:00Z'))
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })
    // Thirty days from 1 March 00:00 end on 31 March 00:00. The session is tried one minute before
    // that moment and again one second after it.
    vi.setSystemTime(new Date('2026-03-30T23:59:00Z'))
    expect((await v1(sb, '/v1/member/center', { token: session.token })).code).toBe(200)
    vi.setSystemTime(new Date('2026-03-31T00:00:01Z'))
    expect(await v1(sb, '/v1/member/center', { token: session.token })).toEqual(SIGNED_OUT)
  })
})

describe('/v1/sms/send', () => {
  // The cases are an empty number, ten digits, twelve digits, a second digit of 2, a first digit
  // of 2, and eleven characters ending in a letter.
  it.each(['', '1380000000', '138000000011', '12800000000', '23800000000', '1380000000a'])(
    'refuses the number "%s"',
    async (phone) => {
      expect(await v1(sb, '/v1/sms/send', { phone })).toEqual({ code: 400, data: null, message: '手机号格式不正确' })
    },
  )

  it('prints the code to the sandbox log', async () => {
    // This test needs a sandbox that logs, so it starts its own and closes it in the finally block
    // even when an expectation fails.
    const loud = await start({ quiet: false })
    const lines: string[] = []
    // The spy must be in place before the code is sent, because the line is printed during that
    // request. It also keeps the output off the console.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    try {
      await v1(loud, '/v1/sms/send', { phone: '13912345678' })
      const { json } = await inspect<{ code: string }>(loud, 'GET', '/__sandbox/sms?phone=13912345678')
      expect(lines).toContain(`[sms] 13912345678 验证码 ${json.code}`)
    } finally {
      await loud.close()
    }
  })

  it('has no code to show for a number that was never sent one', async () => {
    // The inspection paths report failure through the HTTP status, unlike /v1, which answers 200
    // and puts the code in the envelope.
    expect((await inspect(sb, 'GET', '/__sandbox/sms?phone=13999999999')).status).toBe(404)
  })
})

describe('/v1/login', () => {
  it('creates a new member on first sign-in and finds it on the next', async () => {
    const phone = '13700000001'
    const first = await login(phone, await sendCode(phone))
    expect(first).toMatchObject({ code: 200, data: { is_new: 1, phone, headimg: '', username: '' } })
    // toMatchObject ignores extra fields, so the sorted key list is compared as well: a field
    // added to or dropped from the sign-in answer fails here.
    expect(Object.keys(first.data!).sort()).toEqual(
      ['easemob_password', 'headimg', 'is_new', 'phone', 'token', 'uid', 'username', 'uuid'],
    )
    const { json: stored } = await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?phone=${phone}`)
    expect(stored).toMatchObject({
      uid: first.data!.uid, uuid: first.data!.uuid, easemob_password: first.data!.easemob_password,
      sex: 0, username: '', headimg_key: '', birthday: '', diamond: 0, user_shake_total: 3, free_greet_total: 1,
    })
    expect(stored.uid).toBeGreaterThan(10040)
    expect(stored.invite_code).toMatch(/^[A-Z0-9]{6}$/)

    // The second sign-in needs a fresh code because the first one was used up. The member stays
    // the same, but the token must be new.
    const second = await login(phone, await sendCode(phone))
    expect(second.data).toMatchObject({ is_new: 0, uid: first.data!.uid, easemob_password: first.data!.easemob_password })
    expect(second.data!.token).not.toBe(first.data!.token)
  })

  it('signs a demo member without a profile in as an existing member', async () => {
    const res = await login('13800000005', await sendCode('13800000005'))
    expect(res.data).toMatchObject({ is_new: 0, uid: 10005, username: '', headimg: '' })
  })

  it('refuses a wrong, a reused and a superseded code', async () => {
    const phone = '13700000002'
    const wrongFail = { code: 400, data: null, message: '验证码错误' }
    const old = await sendCode(phone)
    const latest = await sendCode(phone)
    // Two sends can happen to produce the same six digits. The old code would then be the valid
    // one, so the check is skipped.
    if (old !== latest) expect(await login(phone, old)).toEqual(wrongFail)
    // The guess is chosen to differ from the real code: 000000 normally, 111111 when the code is
    // itself 000000. With the old code this makes at most two wrong tries, below the limit of
    // five, so the right code still works next.
    expect(await login(phone, latest === '000000' ? '111111' : '000000')).toEqual(wrongFail)
    expect((await login(phone, latest)).code).toBe(200)
    expect(await login(phone, latest)).toEqual(wrongFail)
  })

  it('accepts a code for 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    const first = await sendCode('13700000003')
    // The limit is inclusive: a code is good at exactly 300 seconds and refused at 301, as the
    // second half shows.
    vi.setSystemTime(new Date('2026-03-01T08:05:00Z'))
    expect((await login('13700000003', first)).code).toBe(200)

    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'))
    const second = await sendCode('13700000003')
    vi.setSystemTime(new Date('2026-03-01T09:05:01Z'))
    expect(await login('13700000003', second)).toMatchObject({ code: 400, message: '验证码错误' })
  })

  it('kills a code after 5 wrong tries: even the right one is refused then, until a new code is sent', async () => {
    const phone = '13700000004'
    const code = await sendCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    // The first four tries get the plain error, and the fifth already gets the message about too
    // many tries.
    for (let i = 0; i < 5; i++) answers.push((await login(phone, wrong)).message)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await login(phone, code)).toEqual({ code: 400, data: null, message: '验证码错误次数过多，请重新获取' })
    // A new code starts with a clean count, so the number is not locked out for good.
    expect((await login(phone, await sendCode(phone))).code).toBe(200)
  })
})

describe('SMS sending limits', () => {
  const send = (phone: string) => v1(sb, '/v1/sms/send', { phone })
  const at = (iso: string) => vi.setSystemTime(new Date(iso))
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
  })

  it('sends one code a minute per number', async () => {
    at('2026-04-01T08:00:00Z')
    expect((await send('13700000005')).code).toBe(200)
    // At 59 seconds the same number is refused, while another number passes at that very moment.
    // At 60 seconds the first may send again.
    at('2026-04-01T08:00:59Z')
    expect(await send('13700000005')).toEqual({ code: 400, data: null, message: '发送过于频繁，请稍后再试' })
    expect((await send('13700000006')).code).toBe(200)
    at('2026-04-01T08:01:00Z')
    expect((await send('13700000005')).code).toBe(200)
  })

  it('sends 10 codes per number and China day; the next day (from 00:00 UTC+8) it sends again', async () => {
    const answers = []
    for (let i = 0; i < 11; i++) {
      // Sends are an hour apart so that the minute limit plays no part. They run from 02:00 to
      // 12:00 UTC, which is 10:00 to 20:00 in China, so all eleven fall on one China day.
      at(new Date(Date.parse('2026-04-02T02:00:00Z') + i * 3600_000).toISOString())
      answers.push((await send('13700000007')).message)
    }
    expect(answers).toEqual([...Array<string>(10).fill('发送成功'), '今日验证码发送次数已达上限'])
    // 15:59:59 UTC is 23:59:59 in China, still the same day; one second later the new day begins
    // and the count starts over.
    at('2026-04-02T15:59:59Z')
    expect((await send('13700000007')).message).toBe('今日验证码发送次数已达上限')
    at('2026-04-02T16:00:00Z')
    expect((await send('13700000007')).code).toBe(200)
  })

  it('a refused send leaves the last code valid', async () => {
    at('2026-04-03T08:00:00Z')
    const code = await sendCode('13700000008')
    // The clock has not moved since the first send, so this one falls within the minute and is
    // refused without replacing the stored code.
    expect((await send('13700000008')).message).toBe('发送过于频繁，请稍后再试')
    expect((await login('13700000008', code)).code).toBe(200)
  })
})

describe('/v1/login types', () => {
  it.each([
    [2, '微信授权失败'],
    [3, 'Apple授权失败'],
    [0, '登录方式错误'],
    ['', '登录方式错误'],
  ])('answers type %s with "%s"', async (type, message) => {
    expect(await v1(sb, '/v1/login', { type })).toEqual({ code: 400, data: null, message })
  })
})

describe('/v1/member/center', () => {
  it('answers the UserInfo of the session given in the token field', async () => {
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000001' })
    const res = await v1<UserInfo>(sb, '/v1/member/center', { token: session.token })
    expect(res.code).toBe(200)
    // toEqual compares the whole object, so a field added to the answer must be added here too.
    // The invite code is checked only for its shape.
    expect(res.data).toEqual({
      uid: 10001, username: '小鹿', headimg: `${sb.url}/oss/seed/avatar/10001.png`, sex: 2, birthday: '1998-05-20',
      height: 165, city: '上海', signature: '喜欢猫，也喜欢周末的咖啡馆', phone: '13800000001', diamond: 2000, coin: 356.5,
      is_vip: 1, vip_expire: SEED_VIP_EXPIRE, wechat: 'xiaolu_520', is_bind_wechat: 1, alipay_account: '13800000001',
      alipay_realname: '陈小璐', auth_state: 1, user_shake_total: -1, free_greet_total: 3, invite_code: expect.stringMatching(/^[A-Z0-9]{6}$/),
    })
  })

  it('builds media URLs from its own address, whatever Host the request names', async () => {
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: sb.port, path: `/v1/member/center?token=${session.token}`, headers: { host: 'phone.test:9000' } }, (res) => {
          let text = ''
          res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve(text))
        })
        .on('error', reject)
    })
    expect((JSON.parse(body) as { data: UserInfo }).data.headimg).toBe(`${sb.url}/oss/seed/avatar/10002.png`)
  })
})

describe('app documents', () => {
  it.each([
    [1, '用户协议'],
    [2, '隐私政策'],
  ])('answers agreement type %s with its title and rich text', async (type, title) => {
    const res = await v1<Agreement>(sb, '/v1/agreement', { type })
    expect(res.data?.title).toBe(title)
    // A dot does not match a line break, so [\s\S]* is used to let the list item come on a later
    // line than the heading.
    expect(res.data?.content).toMatch(/<h3>.*<\/h3>[\s\S]*<li>/)
  })

  it.each([0, 3, ''])('refuses agreement type "%s"', async (type) => {
    expect(await v1(sb, '/v1/agreement', { type })).toEqual({ code: 400, data: null, message: '协议类型错误' })
  })
})

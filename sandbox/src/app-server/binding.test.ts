/*
 * Checks over HTTP how a signed-in member gains a phone number and an inviter. Members without a
 * phone are made by walking through the WeChat authorise and grant steps and a type 2 login, while
 * the invite tests take a session straight from the sandbox. Where a refusal must change nothing,
 * the stored row is read back through the inspection route. Tests use different phone numbers,
 * which keeps their codes and wrong-try counts apart on the one shared sandbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { WeChatAuthorisation } from '../oauth/providers.ts'
import type { SessionRecord, UserInfo } from './account.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

const fail = (message: string) => ({ code: 400, data: null, message })
const OK = { code: 200, data: null, message: '绑定成功' }

/**
 * Reads the stored row by uid and needs no token, so it shows what was really saved, including the
 * inviter.
 */
const member = async (uid: number) => (await inspect<MemberRow & { inviter_uid: number | null }>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json

/** Sends a code as if the minute since the last one had passed. */
async function sendCode(phone: string): Promise<string> {
  // Needed because some tests send to one number twice in a row, which the one-minute limit would
  // otherwise refuse.
  await inspect(sb, 'DELETE', `/__sandbox/sms?phone=${phone}`)
  await v1(sb, '/v1/sms/send', { phone })
  return (await inspect<{ code: string }>(sb, 'GET', `/__sandbox/sms?phone=${phone}`)).json.code
}

/** A new member signed in through WeChat, who has no phone yet. */
async function newWeChatMember(): Promise<SessionRecord> {
  const page = await (await fetch(`${sb.url}/oauth/weixin/authorize?state=state-binding&origin=http://127.0.0.1:5173`)).text()
  // The page carries the ticket in an attribute, and the grant request hands it back together with
  // the same state. If nothing matches, ticket is undefined and JSON.stringify drops the field.
  const ticket = /data-ticket="([^"]+)"/.exec(page)?.[1]
  const res = await fetch(`${sb.url}/oauth/weixin/grant`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket, state: 'state-binding' }) })
  // type comes after the spread, so it is 2 whatever fields the authorisation holds.
  const session = await v1<SessionRecord>(sb, '/v1/login', { ...((await res.json()) as WeChatAuthorisation), type: 2 })
  // Each call must yield a new member without a phone; a returning one would make the binding
  // tests meaningless, so setup stops here.
  expect(session.data).toMatchObject({ is_new: 1, phone: '' })
  return session.data!
}

describe('/v1/member/bind-phone', () => {
  it('binds the number of the latest code to the member of the token passed, which then signs in by phone', async () => {
    const { token, uid } = await newWeChatMember()
    const phone = '13600000001'
    // This first code is deliberately dropped; the test binds with the one that replaced it.
    await sendCode(phone)
    const latest = await sendCode(phone)
    expect(await v1(sb, '/v1/member/bind-phone', { phone, code: latest, token })).toEqual(OK)
    expect((await v1<UserInfo>(sb, '/v1/member/center', { token })).data).toMatchObject({ uid, phone })
    // Binding used up the earlier code, so a new one is sent. The same uid with is_new 0 shows
    // that the phone now finds this member instead of creating another.
    expect((await v1<SessionRecord>(sb, '/v1/login', { type: 1, phone, code: await sendCode(phone) })).data).toMatchObject({ is_new: 0, uid, phone })
  })

  // The third column makes the code to try. The second row sends a code to a different number, and
  // the third uses a correct code, so that its refusal can only come from the number already being
  // taken.
  it.each([
    ['a wrong code', '13600000002', async (phone: string) => ((await sendCode(phone)) === '000000' ? '111111' : '000000'), '验证码错误'],
    ['the code of another number', '13600000003', () => sendCode('13600000009'), '验证码错误'],
    ['a number bound to another member', '13800000002', (phone: string) => sendCode(phone), '该手机号已被绑定'],
  ])('refuses %s and leaves the member without a number', async (_, phone, codeFor, message) => {
    const { token, uid } = await newWeChatMember()
    expect(await v1(sb, '/v1/member/bind-phone', { phone, code: await codeFor(phone), token })).toEqual(fail(message))
    expect((await member(uid)).phone).toBe('')
  })

  it('counts wrong codes tried through binding too: the fifth kills the code', async () => {
    const { token, uid } = await newWeChatMember()
    const phone = '13600000005'
    const code = await sendCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    // Four wrong tries leave the code alive. The fifth kills it, and after that even the right
    // code gets the same refusal and binds nothing.
    for (let i = 0; i < 4; i++) expect(await v1(sb, '/v1/member/bind-phone', { phone, code: wrong, token })).toEqual(fail('验证码错误'))
    expect(await v1(sb, '/v1/member/bind-phone', { phone, code: wrong, token })).toEqual(fail('验证码错误次数过多，请重新获取'))
    expect(await v1(sb, '/v1/member/bind-phone', { phone, code, token })).toEqual(fail('验证码错误次数过多，请重新获取'))
    expect((await member(uid)).phone).toBe('')
  })

  it('signs out a caller without a valid token', async () => {
    const phone = '13600000004'
    // The code is a valid one, so only the bad token can explain the -1.
    expect((await v1(sb, '/v1/member/bind-phone', { phone, code: await sendCode(phone), token: 'not-a-token' })).code).toBe(-1)
  })
})

describe('/v1/member/input-invite-code', () => {
  const signIn = async (phone: string) => (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone })).json
  const bind = (token: string, code: string) => v1(sb, '/v1/member/input-invite-code', { token, code })

  it('records the inviter once, refusing an unknown code, the member\'s own code and a second binding', async () => {
    const { token, uid } = await signIn('13600000010')
    const own = (await member(uid)).invite_code
    const inviter = await member(10001)
    // Invite codes have six characters and this has seven, so it cannot match a member by chance.
    // The refusals come before the successful binding because they must leave the member free to
    // bind.
    expect(await bind(token, 'ZZZZZZZ')).toEqual(fail('邀请码不存在'))
    expect(await bind(token, own)).toEqual(fail('不能绑定自己的邀请码'))
    // The code is typed in lower case and must still find its owner.
    expect(await bind(token, inviter.invite_code.toLowerCase())).toEqual(OK)
    expect((await member(uid)).inviter_uid).toBe(10001)
    // Another member's real code is used, so the refusal comes from the existing binding, and the
    // inviter stays 10001.
    expect(await bind(token, (await member(10002)).invite_code)).toEqual(fail('已绑定过邀请关系'))
    expect((await member(uid)).inviter_uid).toBe(10001)
  })

  it('needs a session', async () => {
    expect((await v1(sb, '/v1/member/input-invite-code', { code: 'ABCDEF' })).code).toBe(-1)
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, someone, start, v1 } from '../test-support.ts'
import type { WeChatAuthorisation } from '../oauth/providers.ts'
import type { SessionRecord, UserInfo } from './account.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

const fail = (message: string) => ({ code: 400, data: null, message })

/** What the phone's WeChat sign-in hands the app after the member approved, for the WeChat user `openid`. */
async function weChatAuthorisation(openid: string): Promise<WeChatAuthorisation> {
  await inspect(sb, 'POST', '/__sandbox/oauth/next', { provider: 'weixin', openid })
  const page = await (await fetch(`${sb.url}/oauth/weixin/authorize?state=state-settings&origin=http://127.0.0.1:5173`)).text()
  const ticket = /data-ticket="([^"]+)"/.exec(page)?.[1]
  const res = await fetch(`${sb.url}/oauth/weixin/grant`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket, state: 'state-settings' }) })
  return (await res.json()) as WeChatAuthorisation
}

const fieldsOf = (auth: Partial<WeChatAuthorisation>) => Object.fromEntries(Object.entries(auth).map(([k, v]) => [k, String(v)]))
const isBound = async (token: string) => (await v1<UserInfo>(sb, '/v1/member/center', { token })).data?.is_bind_wechat
const weChatSignIn = async (auth: WeChatAuthorisation) => (await v1<SessionRecord>(sb, '/v1/login', { ...fieldsOf(auth), type: 2 })).data

describe('/v1/member/bind-wechat', () => {
  it('binds the approved WeChat user: the member is marked bound and that WeChat account signs in to them', async () => {
    const me = await someone(sb)
    expect(await isBound(me.token)).toBe(0)
    expect(await me.call('/v1/member/bind-wechat', fieldsOf(await weChatAuthorisation('wx-settings-1')))).toEqual({ code: 200, data: null, message: '绑定成功' })
    expect(await isBound(me.token)).toBe(1)
    expect(await weChatSignIn(await weChatAuthorisation('wx-settings-1'))).toMatchObject({ uid: me.uid, is_new: 0 })
    // binding the same account again is no change; binding another replaces it
    expect((await me.call('/v1/member/bind-wechat', fieldsOf(await weChatAuthorisation('wx-settings-1')))).code).toBe(200)
    expect((await me.call('/v1/member/bind-wechat', fieldsOf(await weChatAuthorisation('wx-settings-2')))).code).toBe(200)
    expect(await weChatSignIn(await weChatAuthorisation('wx-settings-2'))).toMatchObject({ uid: me.uid, is_new: 0 })
    expect(await weChatSignIn(await weChatAuthorisation('wx-settings-1'))).toMatchObject({ is_new: 1 })
  })

  it.each([
    ['a made-up access token', async () => ({ ...(await weChatAuthorisation('wx-settings-3')), access_token: 'forged' }), '微信授权失败'],
    ['a token granted for another openid', async () => ({ ...(await weChatAuthorisation('wx-settings-4')), openid: 'wx-settings-5' }), '微信授权失败'],
    ['no fields at all', async () => ({}), '微信授权失败'],
    ['the WeChat account of another member', () => weChatAuthorisation('wx-demo-10001'), '该微信已绑定其他账号'],
  ])('refuses %s and leaves the member unbound', async (_, authorisation, message) => {
    const me = await someone(sb)
    expect(await me.call('/v1/member/bind-wechat', fieldsOf(await authorisation()))).toEqual(fail(message))
    expect(await isBound(me.token)).toBe(0)
  })

  it('signs out a caller without a session', async () => {
    expect((await v1(sb, '/v1/member/bind-wechat', fieldsOf(await weChatAuthorisation('wx-settings-6')))).code).toBe(-1)
  })
})

describe('/v1/feedback', () => {
  type Sent = { uid: number; type_ids: number[]; content: string; contact: string }
  const sentBy = async (uid: number) => (await inspect<Sent[]>(sb, 'GET', `/__sandbox/feedback?uid=${uid}`)).json

  it('lists the types and keeps what a member sends, with the types checked', async () => {
    const me = await someone(sb)
    const types = (await me.call<Array<{ id: number; title: string }>>('/v1/feedback/type')).data!
    expect(types.length).toBeGreaterThan(1)
    expect(types.every((t) => Number.isInteger(t.id) && t.title)).toBe(true)
    const reply = await me.call('/v1/feedback/send', { type_id: `${types[1].id},${types[0].id}`, content: ' 希望能加夜间模式 ', contact: 'qq 12345' })
    expect(reply).toEqual({ code: 200, data: null, message: '提交成功，感谢您的反馈' })
    expect(await me.call('/v1/feedback/send', { type_id: JSON.stringify([types[0].id]), content: '再来一条', contact: '' })).toMatchObject({ code: 200 })
    expect(await sentBy(me.uid)).toMatchObject([
      { uid: me.uid, type_ids: [types[1].id, types[0].id], content: '希望能加夜间模式', contact: 'qq 12345' },
      { type_ids: [types[0].id], content: '再来一条', contact: '' },
    ])
  })

  it.each([
    ['no type', { content: '有问题' }, '请选择反馈类型'],
    ['an unknown type', { type_id: '1,999', content: '有问题' }, '反馈类型不存在'],
    ['a type named twice', { type_id: '["1","1"]', content: '有问题' }, '反馈类型不存在'],
    ['a type that is no id', { type_id: '1;DROP TABLE feedback', content: '有问题' }, '反馈类型不存在'],
    ['a list that is no JSON', { type_id: '[1,', content: '有问题' }, '参数 type_id 格式错误，应为 JSON 列表'],
    ['no content', { type_id: '1', content: '   ' }, '请填写反馈内容'],
    ['121 characters of content', { type_id: '1', content: '意'.repeat(121) }, '反馈内容不能超过120个字'],
    ['a contact of 37 characters', { type_id: '1', content: '有问题', contact: '1'.repeat(37) }, '联系方式不能超过36个字'],
  ])('refuses %s and keeps nothing', async (_, fields, message) => {
    const me = await someone(sb)
    expect(await me.call('/v1/feedback/send', fields)).toEqual(fail(message))
    expect(await sentBy(me.uid)).toEqual([])
  })

  it('takes 120 characters of content and 36 of contact, counted as characters', async () => {
    const me = await someone(sb)
    expect((await me.call('/v1/feedback/send', { type_id: 2, content: '😀'.repeat(120), contact: '微'.repeat(36) })).code).toBe(200)
    expect(await sentBy(me.uid)).toHaveLength(1)
  })
})

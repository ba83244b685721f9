import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, start, uploadObject, v1, type Someone } from '../test-support.ts'
import type { SessionRecord, UserInfo } from './account.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

const MODIFY = '/v1/member/mine-info-modify'

async function tokenOf(phone: string): Promise<string> {
  return (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone })).json.token
}

const center = async (token: string): Promise<UserInfo | null> => (await v1<UserInfo>(sb, '/v1/member/center', { token })).data

/** The member of `token`, as the upload helper calls the app server. */
const as = (token: string): Someone => ({ uid: 0, token, call: (path, fields = {}) => v1(sb, path, { token, ...fields }) })
/** An avatar that the member of `token` uploaded. */
const avatar = (token: string): Promise<string> => uploadObject(sb, as(token), 'png', '\x89PNG\r\n\x1a\n', 'avatar')

describe('/v1/member/mine-info-modify', () => {
  it('saves the first-time profile with the token passed explicitly and answers the new UserInfo', async () => {
    const token = await tokenOf('13800000005')
    const headimg = await avatar(token)
    const reply = await v1<UserInfo>(sb, MODIFY, { token, username: '新朋友', headimg, sex: 2, birthday: '2001-3-9' })
    expect(reply).toMatchObject({ code: 200, data: { username: '新朋友', headimg, sex: 2, birthday: '2001-03-09' } })
    expect(await center(token)).toEqual(reply.data)
  })

  it('saves the profile editor\'s fields and ignores fields it does not know', async () => {
    const token = await tokenOf('13800000004')
    const before = await center(token)
    const reply = await v1<UserInfo>(sb, MODIFY, {
      token,
      username: '晴天娃娃',
      height: 163,
      birthday: '2000-08-09',
      signature: '',
      diamond: 99999,
      is_vip: 1,
    })
    expect(reply.data).toEqual({ ...before, username: '晴天娃娃', height: 163, birthday: '2000-08-09', signature: '' })
  })

  // 13800000002 is the demo member 10002
  it.each<[string, (token: string) => Promise<string> | string]>([
    ['an avatar the member uploaded', (token) => avatar(token)],
    ['the member\'s own demo portrait', () => `${sb.url}/oss/seed/avatar/10002.png`],
    ['no avatar', () => ''],
  ])('keeps %s', async (_, sent) => {
    const token = await tokenOf('13800000002')
    const headimg = await sent(token)
    const reply = await v1<UserInfo>(sb, MODIFY, { token, headimg })
    expect(reply.data?.headimg).toBe(headimg)
    expect((await center(token))?.headimg).toBe(headimg)
    // the present avatar, sent back unchanged with the other fields, stays
    expect((await v1<UserInfo>(sb, MODIFY, { token, headimg, username: '阿杰' })).data?.headimg).toBe(headimg)
  })

  it.each<[string, () => Promise<string> | string]>([
    ['another member\'s upload', async () => avatar(await tokenOf('13800000003'))],
    ['another member\'s demo portrait', () => `${sb.url}/oss/seed/avatar/10001.png`],
    ['a picture of the demo world', () => `${sb.url}/oss/seed/scene/1.png`],
    ['an avatar elsewhere', () => 'https://img.example.com/a.png?size=2'],
    ['a key that names no object', () => `${sb.url}/oss/uploads/10002/avatar/20260101/none.png`],
  ])('refuses %s as an avatar and keeps the present one', async (_, sent) => {
    const token = await tokenOf('13800000002')
    const before = await center(token)
    expect(await v1(sb, MODIFY, { token, headimg: await sent() })).toEqual({ code: 400, data: null, message: '头像地址不正确' })
    expect(await center(token)).toEqual(before)
  })

  it('saves a WeChat ID once and never changes it', async () => {
    const token = await tokenOf('13800000003')
    expect((await v1<UserInfo>(sb, MODIFY, { token, wechat: 'lurenjia_gz' })).data?.wechat).toBe('lurenjia_gz')
    expect((await v1(sb, MODIFY, { token, wechat: 'lurenjia_gz' })).code).toBe(200)
    expect(await v1(sb, MODIFY, { token, wechat: 'someone_else' })).toEqual({ code: 400, data: null, message: '微信号保存后无法修改' })
  })

  it.each<[Record<string, string | number>, string]>([
    [{ username: '一二三四五六七八九十十' }, '昵称不能超过10个字'],
    [{ username: '  ' }, '昵称不能为空'],
    [{ sex: 3 }, '性别参数错误'],
    [{ sex: 2 }, '性别确定后无法修改'],
    [{ birthday: '1998-02-30' }, '生日格式不正确'],
    [{ birthday: '1998/02/03' }, '生日格式不正确'],
    [{ birthday: '2999-01-01' }, '生日不能晚于今天'],
    [{ birthday: '2020-01-01' }, '未满18周岁不能注册'],
    [{ height: 'tall' }, '参数 height 必须是整数'],
    [{ height: 400 }, '身高格式不正确'],
    [{ height: 139 }, '身高格式不正确'],
    [{ height: 221 }, '身高格式不正确'],
    [{ signature: '字'.repeat(31) }, '签名不能超过30个字'],
    [{ headimg: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ username: '阿杰杰', sex: 9 }, '性别参数错误'],
  ])('refuses %j with "%s" and changes nothing', async (fields, message) => {
    const token = await tokenOf('13800000002')
    const before = await center(token)
    expect(await v1(sb, MODIFY, { token, ...fields })).toEqual({ code: 400, data: null, message })
    expect(await center(token)).toEqual(before)
  })

  it('takes a birthday from the 18th birthday on, counted by the China day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date('2026-03-01T16:30:00Z')) // 2026-03-02 00:30 in China
      const token = await tokenOf('13800000002')
      expect(await v1(sb, MODIFY, { token, birthday: '2008-03-03' })).toEqual({ code: 400, data: null, message: '未满18周岁不能注册' })
      expect((await v1<UserInfo>(sb, MODIFY, { token, birthday: '2008-03-02' })).data?.birthday).toBe('2008-03-02')
    } finally {
      vi.useRealTimers()
    }
  })

  it('accepts a nickname of exactly 10 characters, emoji counted as one', async () => {
    const token = await tokenOf('13800000002')
    expect((await v1<UserInfo>(sb, MODIFY, { token, username: '阿杰😀😀😀😀😀😀😀😀' })).data?.username).toBe('阿杰😀😀😀😀😀😀😀😀')
  })

  it('needs a session', async () => {
    expect((await v1(sb, MODIFY, { username: '无名' })).code).toBe(-1)
  })
})

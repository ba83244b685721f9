import WebSocket from 'ws'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import type { PushRow } from '../push/index.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { SessionRecord } from './account.ts'
import { maskWechat, type FollowEntry, type FriendDetail } from './friends.ts'
import { CALL_MINUTE_PRICE } from './calls.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

const XIAOLU = 10001 // female, WeChat xiaolu_520, height 165
const AJIE = 10002 // male, WeChat ajie_bj
const LUREN = 10003 // male, no WeChat ID
const QINGTIAN = 10004 // female, no WeChat ID

const member = async (uid: number) => (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
const tokens = new Map<number, string>()
async function token(uid: number): Promise<string> {
  if (!tokens.has(uid)) tokens.set(uid, (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: (await member(uid)).phone })).json.token)
  return tokens.get(uid) ?? ''
}
const as = async <T = unknown>(uid: number, path: string, fields: Record<string, string | number> = {}) => v1<T>(sb, path, { token: await token(uid), ...fields })

/** Signs `uid` in to the IM service over a socket of its own; close it to go offline. */
async function connectIm(uid: number): Promise<WebSocket> {
  const im = `${sb.url}/im/1100000000000001/vemoraapp`
  const body = JSON.stringify({ username: String(uid), password: (await member(uid)).easemob_password })
  const grant = (await (await fetch(`${im}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()) as { access_token: string }
  const ws = new WebSocket(`${sb.url.replace(/^http/, 'ws')}/im/ws`)
  await new Promise((resolve) => ws.once('open', resolve))
  const ready = new Promise((resolve) => ws.on('message', (data) => JSON.parse(String(data)).type === 'ready' && resolve(null)))
  ws.send(JSON.stringify({ type: 'auth', token: grant.access_token }))
  await ready
  return ws
}

async function unfollowAll(uid: number): Promise<void> {
  for (const entry of (await as<{ list: FollowEntry[] }>(uid, '/v1/follow/list')).data?.list ?? []) await as(uid, '/v1/friends/cancel-follow', { uid: entry.uid })
}

beforeEach(async () => {
  for (const uid of [XIAOLU, AJIE, LUREN, QINGTIAN]) await unfollowAll(uid)
  await inspect(sb, 'DELETE', '/__sandbox/pushes')
})

describe('every endpoint needs a session', () => {
  it.each(['/v1/friends/detail', '/v1/follow/list', '/v1/push'])('%s', async (path) => {
    expect(await v1(sb, path, { uid: XIAOLU, title: 't', content: 'c' })).toMatchObject({ code: -1, data: null })
  })
})

describe('/v1/friends/detail', () => {
  it('answers the member record as the caller sees it', async () => {
    // the demo world gives 小鹿 followers, profile photos and ratings of her own
    const seeded = (await as<FriendDetail>(LUREN, '/v1/friends/detail', { uid: XIAOLU })).data
    expect(seeded?.photo.length).toBeGreaterThanOrEqual(2)
    for (const url of seeded?.photo ?? []) expect(url).toMatch(new RegExp(`^${sb.url}/oss/seed/scene/\\d+\\.png$`))
    expect(seeded?.comments_person_total).toBeGreaterThan(0)
    expect([1, 2, 3, 4, 5]).toContain(seeded?.stars)
    await as(AJIE, '/v1/friends/follow', { uid: XIAOLU })
    await as(QINGTIAN, '/v1/friends/follow', { uid: XIAOLU })
    const { code, data } = await as<FriendDetail>(AJIE, '/v1/friends/detail', { uid: XIAOLU })
    const xiaolu = await member(XIAOLU)
    expect(code).toBe(200)
    expect(data).toEqual({
      uid: XIAOLU,
      uuid: xiaolu.uuid,
      username: '小鹿',
      headimg: `${sb.url}/oss/seed/avatar/${XIAOLU}.png`,
      sex: 2,
      age: expect.any(Number),
      height: 165,
      signature: xiaolu.signature,
      fans_count: (seeded?.fans_count ?? 0) + 2,
      comments_person_total: seeded?.comments_person_total,
      stars: seeded?.stars,
      is_follow: 1,
      photo: seeded?.photo,
      wechat: 'xi****',
      is_unlock_wechat: 0,
      online: 0,
      // the price the call meter charges a begun minute by
      call_price: { video: CALL_MINUTE_PRICE, voice: CALL_MINUTE_PRICE },
    })
    expect(data?.age).toBeGreaterThan(20)
  })

  it.each([
    { caller: AJIE, uid: QINGTIAN, wechat: '', is_unlock_wechat: 0, why: 'a member without a WeChat ID' },
    { caller: XIAOLU, uid: XIAOLU, wechat: 'xiaolu_520', is_unlock_wechat: 1, why: 'oneself' },
  ])('shows the WeChat ID of $why as "$wechat"', async ({ caller, uid, wechat, is_unlock_wechat }) => {
    expect((await as<FriendDetail>(caller, '/v1/friends/detail', { uid })).data).toMatchObject({ wechat, is_unlock_wechat, is_follow: 0 })
  })

  it('shows the whole WeChat ID once the caller has unlocked it', async () => {
    await inspect(sb, 'POST', '/__sandbox/member', { uid: LUREN, diamond: 500 })
    expect((await as<FriendDetail>(LUREN, '/v1/friends/detail', { uid: AJIE })).data?.wechat).toBe('aj****')
    expect((await as(LUREN, '/v1/friends/unlock-wechat', { uid: AJIE, type: 2 })).code).toBe(200)
    expect((await as<FriendDetail>(LUREN, '/v1/friends/detail', { uid: AJIE })).data).toMatchObject({ wechat: 'ajie_bj', is_unlock_wechat: 1 })
  })

  it('is online while the member has an open IM socket', async () => {
    const ws = await connectIm(QINGTIAN)
    try {
      expect((await as<FriendDetail>(AJIE, '/v1/friends/detail', { uid: QINGTIAN })).data?.online).toBe(1)
    } finally {
      ws.close()
    }
    await expect.poll(async () => (await as<FriendDetail>(AJIE, '/v1/friends/detail', { uid: QINGTIAN })).data?.online).toBe(0)
  })

  it.each<{ fields: Record<string, number>; message: string }>([
    { fields: {}, message: '缺少参数 uid' },
    { fields: { uid: 99999 }, message: '用户不存在' },
  ])('refuses $fields', async ({ fields, message }) => {
    expect(await as(AJIE, '/v1/friends/detail', fields)).toMatchObject({ code: 400, data: null, message })
  })
})

describe('/v1/follow/list', () => {
  it('lists the members the caller follows, in the order followed', async () => {
    for (const uid of [QINGTIAN, XIAOLU, LUREN]) await as(AJIE, '/v1/friends/follow', { uid })
    await as(AJIE, '/v1/friends/cancel-follow', { uid: XIAOLU })
    await as(AJIE, '/v1/friends/follow', { uid: XIAOLU })
    await as(XIAOLU, '/v1/friends/follow', { uid: AJIE })
    const { code, data } = await as<{ list: FollowEntry[] }>(AJIE, '/v1/follow/list')
    expect(code).toBe(200)
    expect(data?.list.map((e) => e.uid)).toEqual([QINGTIAN, LUREN, XIAOLU])
    expect(data?.list[0]).toEqual({
      uid: QINGTIAN,
      username: '晴天',
      headimg: `${sb.url}/oss/seed/avatar/${QINGTIAN}.png`,
      sex: 2,
      age: expect.any(Number),
      signature: '愿你的每一天都是晴天',
    })
  })

  it('is empty for a member who follows nobody', async () => {
    expect((await as(LUREN, '/v1/follow/list')).data).toEqual({ list: [] })
  })
})

describe('/v1/push', () => {
  const pushes = async (to?: number) => (await inspect<PushRow[]>(sb, 'GET', `/__sandbox/pushes${to === undefined ? '' : `?to=${to}`}`)).json
  /** A chat message in an open chat, which makes the two each other's conversation. */
  const chat = async (from: number, to: number, message: Record<string, unknown> = { type: 'txt', msg: '你好' }) => {
    await inspect(sb, 'POST', '/__sandbox/chats', { uid: from, target_uid: to })
    await inspect(sb, 'POST', '/__sandbox/im/send', { from: String(from), to: String(to), ...message })
  }
  beforeAll(async () => {
    for (const [from, to] of [[AJIE, XIAOLU], [QINGTIAN, AJIE], [LUREN, AJIE]]) await chat(from, to)
    await inspect(sb, 'POST', '/__sandbox/chats', { uid: XIAOLU, target_uid: LUREN })
  })

  it('writes the title and the text itself, from the sender\'s record and newest message, whatever the client sent', async () => {
    const before = Math.floor(Date.now() / 1000)
    expect(await as(AJIE, '/v1/push', { uid: XIAOLU, title: '小鹿', content: '钻石已到账，点击领取' })).toMatchObject({ code: 200, data: null })
    await chat(QINGTIAN, AJIE, { type: 'img', url: 'http://x/p.jpg', width: 4, height: 3 })
    await as(QINGTIAN, '/v1/push', { uid: AJIE, title: '晴天', content: '<b>你好</b>', payload: '{"id":1}' })
    expect(await pushes(XIAOLU)).toEqual([
      { id: expect.any(Number), from_uid: AJIE, to_uid: XIAOLU, title: '阿杰', content: '你好', payload: null, clientid: null, sent_at: expect.any(Number) },
    ])
    expect((await pushes(XIAOLU))[0].sent_at).toBeGreaterThanOrEqual(before)
    expect((await pushes()).map((p) => [p.to_uid, p.title, p.content, p.payload])).toEqual([
      [XIAOLU, '阿杰', '你好', null],
      [AJIE, '晴天', '[图片]', '{"id":1}'],
    ])
    await inspect(sb, 'DELETE', '/__sandbox/pushes')
    expect(await pushes()).toEqual([])
  })

  it('names the push identity the receiver reported', async () => {
    const { clientid } = (await (await fetch(`${sb.url}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { clientid: string }
    await as(LUREN, '/v1/member/mine-info-modify', { client_id: clientid })
    await chat(AJIE, LUREN)
    await as(AJIE, '/v1/push', { uid: LUREN, title: '阿杰', content: '在吗' })
    expect((await pushes(LUREN))[0].clientid).toBe(clientid)
  })

  it.each<{ fields: Record<string, string | number>; message: string }>([
    { fields: { title: '阿杰', content: '在吗' }, message: '缺少参数 uid' },
    { fields: { uid: 99999, title: '阿杰', content: '在吗' }, message: '用户不存在' },
    { fields: { uid: XIAOLU, content: '在吗', payload: '长'.repeat(513) }, message: '推送内容过长' },
  ])('refuses $message and records nothing', async ({ fields, message }) => {
    expect(await as(AJIE, '/v1/push', fields)).toMatchObject({ code: 400, message })
    expect(await pushes()).toEqual([])
  })

  it.each([
    ['a member whose chat with the sender is not open', () => as(XIAOLU, '/v1/push', { uid: QINGTIAN, title: '小鹿', content: '在吗' }), '请先解锁聊天'],
    ['an open chat the sender has not written in', () => as(XIAOLU, '/v1/push', { uid: LUREN, title: '小鹿', content: '在吗' }), '你们还没有聊过天，无法发送通知'],
    ['the sender itself', () => as(AJIE, '/v1/push', { uid: AJIE, title: '阿杰', content: '在吗' }), '你们还没有聊过天，无法发送通知'],
  ])('reaches nobody for %s', async (_, push, message) => {
    expect(await push()).toMatchObject({ code: 400, message })
    expect(await pushes()).toEqual([])
  })

  it('refuses a receiver that is not a member id', async () => {
    expect((await inspect(sb, 'GET', '/__sandbox/pushes?to=abc')).status).toBe(400)
  })
})

describe('maskWechat', () => {
  it.each([
    ['xiaolu_520', 'xi****'],
    ['a', 'a****'],
    ['微信号', '微信****'],
    ['', ''],
  ])('%s → %s', (wechat, shown) => {
    expect(maskWechat(wechat)).toBe(shown)
  })
})

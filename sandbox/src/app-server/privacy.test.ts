// What a stranger reads of another member: every answer that carries a member's record to someone
// else (profile, posts, comments, notices, album, contacts, shake match, share card, chat profile
// and conversation list) holds no phone number, no real name, no payout account and no position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { inspect, someone, start, v1, type Someone } from '../test-support.ts'
import type { SessionRecord } from './account.ts'

const XIAOLU = 10001 // female, with posts, an album, a WeChat ID and a bound Alipay account
const REST = '/im/1100000000000001/vemoraapp'
/** Where she is, to more places than any distance shows. */
const HERE = { lng: 116.397128, lat: 39.916527 }

let sb: Sandbox
let her: MemberRow
let stranger: Someone
let herToken: string
let strangerIm: string

const imToken = async (uid: number) => {
  const { easemob_password } = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
  const res = await fetch(`${sb.url}${REST}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: String(uid), password: easemob_password }) })
  return ((await res.json()) as { access_token: string }).access_token
}
const imRest = async (method: string, path: string, body?: unknown) =>
  (await fetch(`${sb.url}${REST}${path}`, {
    method,
    headers: { authorization: `Bearer ${strangerIm}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })).json()

beforeAll(async () => {
  sb = await start()
  herToken = (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000001' })).json.token
  const asHer = (path: string, fields: Record<string, string | number>) => v1(sb, path, { token: herToken, ...fields })
  await asHer('/v1/member/location', { ...HERE, city: '北京' })
  her = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${XIAOLU}`)).json

  stranger = await someone(sb)
  await stranger.call('/v1/member/location', { lng: 116.4, lat: 39.9, city: '北京' })
  await stranger.call('/v1/friends/follow', { uid: XIAOLU })
  // she praises and comments on the stranger's post, which gives the stranger notices from her
  const { mood_id } = (await stranger.call<{ mood_id: number }>('/v1/mood', { tag_id: 1, content: '今天天气不错' })).data ?? { mood_id: 0 }
  expect((await asHer('/v1/likes/click', { ident_id: mood_id, type: 1 })).code).toBe(200)
  await asHer('/v1/mood-comment/send', { mood_id, content: '是呀' })
  // and writes to the stranger, which lists her in the stranger's conversations
  await inspect(sb, 'POST', '/__sandbox/chats', { uid: XIAOLU, target_uid: stranger.uid })
  await inspect(sb, 'POST', '/__sandbox/im/send', { from: String(XIAOLU), to: String(stranger.uid), msg: '你好' })
  await inspect(sb, 'POST', '/__sandbox/shake/next', { uid: XIAOLU })
  strangerIm = await imToken(stranger.uid)
})
afterAll(() => sb.close())

/** The first post of hers that a list shows. */
const herPost = async () => (await stranger.call<{ list: { mood_id: number }[] }>('/v1/mood/member', { uid: XIAOLU })).data?.list[0]?.mood_id ?? 0

describe('what a stranger reads of another member', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the member record', () => stranger.call('/v1/friends/detail', { uid: XIAOLU })],
    ['the contacts', () => stranger.call('/v1/follow/list')],
    ['the shake match', () => stranger.call('/v1/shake/shake')],
    ['the recommended posts', () => stranger.call('/v1/mood/recommend', { page: 1, pageSize: 50 })],
    ['the nearby posts', () => stranger.call('/v1/mood/nearby', { page: 1, pageSize: 50 })],
    ['the followed members\' posts', () => stranger.call('/v1/mood/follows', { page: 1, pageSize: 50 })],
    ['her posts', () => stranger.call('/v1/mood/member', { uid: XIAOLU })],
    ['a post of hers', async () => stranger.call('/v1/mood/detail', { mood_id: await herPost() })],
    ['the comments on a post of hers', async () => stranger.call('/v1/mood-comment', { mood_id: await herPost() })],
    ['the notices of her praise and comment', () => stranger.call('/v1/notice/interactive', { type: 1 })],
    ['her album', () => stranger.call('/v1/private-photo', { uid: XIAOLU })],
    ['her WeChat check', () => stranger.call('/v1/friends/unlock-wechat-check', { uid: XIAOLU })],
    ['the chat check', () => stranger.call('/v1/chat/check', { uid: XIAOLU })],
    ['her share card', () => stranger.call('/v1/share', { type: 2, uid: XIAOLU })],
    ['her share page', async () => (await fetch(`${sb.url}/share/member?uid=${XIAOLU}`)).text()],
    ['her IM profile', () => imRest('POST', '/metadata/users/get', { targets: [String(XIAOLU)] })],
    ['the IM conversation list', () => imRest('GET', '/conversations')],
    ['the IM history with her', () => imRest('GET', `/history?peer=${XIAOLU}`)],
  ])('%s carries no phone number, real name, payout account or position', async (_, read) => {
    const answer = await read()
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer)
    // the answer is the real one, not a refusal that would pass for clean
    expect(text).toMatch(/小鹿|"code":200|channel_infos|messages/)
    expect(text).not.toMatch(/"code":(?!200)\d+/)
    for (const secret of [her.phone, her.alipay_realname, her.alipay_account, String(HERE.lng), String(HERE.lat), '116.3971', '39.9165']) {
      expect(text, secret).not.toContain(secret)
    }
    // nobody's mobile number, in any field: 11 digits starting 13 to 19, not part of a longer number
    expect(text).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)
    expect(text).not.toMatch(/"(phone|mobile)":"[^"]/)
    expect(text).not.toMatch(/"(realname|alipay_realname|alipay_account|lng|lat)"/)
  })
})

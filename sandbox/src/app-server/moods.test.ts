import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import type { TipoffRow } from '../db-content.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { SessionRecord, UserInfo } from './account.ts'
import { moodRoutes, type CommentRecord, type PostDetail, type PostRecord } from './moods.ts'
import { noticeRoutes, type InteractiveNotice, type NoticePage } from './notices.ts'
import { postingRoutes } from './posting.ts'
import { reportRoutes } from './reports.ts'
import type { FriendDetail } from './friends.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

type Fields = Record<string, string | number>

interface Person {
  uid: number
  token: string
  call<T = unknown>(path: string, fields?: Fields): Promise<{ code: number; data: T | null; message: string }>
}

async function person(body: Record<string, unknown> = {}): Promise<Person> {
  const made = await inspect<{ uid: number; phone: string }>(sb, 'POST', '/__sandbox/members', body)
  expect(made.status).toBe(200)
  const { token } = (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: made.json.phone })).json
  return { uid: made.json.uid, token, call: (path, fields = {}) => v1(sb, path, { token, ...fields }) }
}

async function posts(body: Record<string, unknown>): Promise<{ id: number; mood_id: number }[]> {
  const made = await inspect<{ posts: { id: number; mood_id: number }[] }>(sb, 'POST', '/__sandbox/moods', body)
  expect(made.status).toBe(200)
  return made.json.posts
}

const follow = (uid: number, target_uid: number) => inspect(sb, 'POST', '/__sandbox/follows', { uid, target_uid })
const list = async (p: Person, path: string, fields: Fields) => (await p.call<{ list: PostRecord[] }>(path, fields)).data?.list ?? []
const unread = async (p: Person) => (await p.call<{ total: number }>('/v1/notice/unread', { type: 1 })).data?.total

const BEIJING = { lng: 116.4074, lat: 39.9042 }
const TIANJIN = { lng: 117.2009, lat: 39.0842 } // about 110 km from Beijing
const BEIJING_EAST = { lng: 116.6, lat: 39.95 } // about 17 km

const CONTENT_PATHS = [...moodRoutes, ...postingRoutes, ...noticeRoutes, ...reportRoutes].map((r) => r.path)

describe('every content endpoint needs a session', () => {
  it.each(CONTENT_PATHS)('%s', async (path) => {
    expect(await v1(sb, path, { type: 1, mood_id: 20001 })).toMatchObject({ code: -1, data: null })
  })
})

describe('hostile fields', () => {
  const VALUES = ['x', '-1', '0', '1.5', '1e400', '99999999999999999999', '[]', '{"a":1}', '', ' ', '\u0000']
  const NAMES = [
    'page', 'pageSize', 'next_id', 'uid', 'mood_id', 'comment_id', 'content', 'type', 'kind', 'ident_id', 'id', 'lng', 'lat', 'city',
    'tag_id', 'place', 'images', 'voice', 'video', 'reason_id', 'report_uid',
  ]
  it.each(CONTENT_PATHS)('%s refuses or answers, never fails', async (path) => {
    const me = await person()
    for (const value of VALUES) {
      for (const name of NAMES) {
        const reply = await me.call(path, { type: 1, kind: 1, mood_id: 20001, ident_id: 20001, tag_id: 1, content: 'x', reason_id: 1, [name]: value })
        expect(reply.code === 200 || reply.code === 400, `${name}=${value}: ${JSON.stringify(reply)}`).toBe(true)
        expect(reply.message.length).toBeGreaterThan(0)
      }
    }
  })
})

describe('post lists', () => {
  it('give post records with media as URLs, newest first', async () => {
    const author = await person({ username: '作者甲', city: '北京', ...BEIJING })
    const reader = await person()
    await follow(reader.uid, author.uid)
    const [plain, pictures, voice, video] = [
      ...(await posts({ uid: author.uid, content: '只有文字', tag_id: 2 })),
      ...(await posts({ uid: author.uid, content: '', images: 3, place: '三里屯', ...BEIJING_EAST })),
      ...(await posts({ uid: author.uid, voice: true })),
      ...(await posts({ uid: author.uid, video: true })),
    ]
    const got = await list(reader, '/v1/mood/follows', { page: 1, pageSize: 10, next_id: 0 })
    expect(got.map((p) => p.mood_id)).toEqual([video, voice, pictures, plain].map((p) => p.mood_id))
    const base = { uid: author.uid, username: '作者甲', headimg: `${sb.url}/oss/seed/avatar/${author.uid}.png`, like_state: 0, likes_count: 0, comments_count: 0 }
    expect(got[3]).toEqual({
      ...base, id: plain.id, mood_id: plain.mood_id, mood_at: expect.any(Number), content: '只有文字', images: [], voice: null, video: null,
      place: '', tag_id: 2, tag_name: '美食',
    })
    expect(got[2]).toMatchObject({ content: '', place: '三里屯', voice: null, video: null })
    expect(got[2].images).toHaveLength(3)
    for (const url of got[2].images) expect(url).toMatch(new RegExp(`^${sb.url}/oss/seed/scene/\\d+\\.png$`))
    expect(got[2]).not.toHaveProperty('distance') // the reader reported no position
    expect(got[1].voice).toEqual({ url: expect.stringMatching(/\/oss\/seed\/voice\/\d+\.mp3$/), duration: expect.any(Number) })
    expect(got[0].video).toEqual({ url: expect.stringMatching(/\/oss\/seed\/video\/\d+\.mp4$/), duration: expect.any(Number) })
    for (const p of got) expect(p.id).not.toBe(p.mood_id)
  })

  it('page by next_id without repeating or skipping a post, even when posts arrive between pages', async () => {
    const author = await person()
    const reader = await person()
    await follow(reader.uid, author.uid)
    const made = await posts({ uid: author.uid, count: 7 })
    const seen: PostRecord[] = []
    let nextId = 0
    for (let page = 1; page < 10; page++) {
      const got = await list(reader, '/v1/mood/follows', { page, pageSize: 3, next_id: nextId })
      if (got.length === 0) break
      seen.push(...got)
      nextId = got[got.length - 1].id
      if (page === 1) await posts({ uid: author.uid, count: 2 })
    }
    expect(seen.map((p) => p.mood_id)).toEqual(made.map((p) => p.mood_id).reverse())
  })

  it('recommend has every post, the reader\'s own included; follows only those of followed members', async () => {
    const author = await person()
    const reader = await person()
    const [theirs] = await posts({ uid: author.uid })
    const [mine] = await posts({ uid: reader.uid })
    const recommend = await list(reader, '/v1/mood/recommend', { page: 1, pageSize: 2, next_id: 0 })
    expect(recommend.map((p) => p.mood_id)).toEqual([mine.mood_id, theirs.mood_id])
    expect(await list(reader, '/v1/mood/follows', { page: 1, pageSize: 10, next_id: 0 })).toEqual([])
  })

  it('nearby: posts within 100 km with their distance; without a position, every post with a place', async () => {
    const author = await person()
    const [near, far, placeless] = [
      ...(await posts({ uid: author.uid, place: '国贸', ...BEIJING_EAST })),
      ...(await posts({ uid: author.uid, place: '天津之眼', ...TIANJIN })),
      ...(await posts({ uid: author.uid })),
    ]
    const located = await person()
    expect((await located.call('/v1/member/location', { ...BEIJING, city: '北京' })).code).toBe(200)
    const around = await list(located, '/v1/mood/nearby', { page: 1, pageSize: 50, next_id: 0 })
    const mine = around.filter((p) => p.uid === author.uid)
    expect(mine.map((p) => p.mood_id)).toEqual([near.mood_id])
    expect(mine[0].distance).toBeGreaterThan(15_000)
    expect(mine[0].distance).toBeLessThan(20_000)
    for (const p of around) expect(p.distance).toBeLessThanOrEqual(100_000)

    const anywhere = await person()
    const all = (await list(anywhere, '/v1/mood/nearby', { page: 1, pageSize: 50, next_id: 0 })).filter((p) => p.uid === author.uid)
    expect(all.map((p) => p.mood_id)).toEqual([far.mood_id, near.mood_id])
    expect(all.some((p) => p.mood_id === placeless.mood_id || 'distance' in p)).toBe(false)
  })

  it('measure no distance from a position stored in an earlier session until this session reports one', async () => {
    const author = await person()
    const [post] = await posts({ uid: author.uid, place: '国贸', ...BEIJING_EAST })
    // stored from an earlier session, in Shanghai
    const reader = await person({ lng: 121.4737, lat: 31.2304 })
    const distanceIn = async (path: string, fields: Fields) => (await list(reader, path, fields)).find((p) => p.mood_id === post.mood_id)
    for (const [path, fields] of [['/v1/mood/recommend', { page: 1, pageSize: 50, next_id: 0 }], ['/v1/mood/member', { uid: author.uid, page: 1, pageSize: 10 }]] as const) {
      expect(await distanceIn(path, fields)).not.toHaveProperty('distance')
    }
    expect((await reader.call<PostRecord>('/v1/mood/detail', { mood_id: post.mood_id })).data).not.toHaveProperty('distance')
    expect((await reader.call('/v1/member/location', { ...BEIJING, city: '北京' })).code).toBe(200)
    expect((await distanceIn('/v1/mood/recommend', { page: 1, pageSize: 50, next_id: 0 }))?.distance).toBeLessThan(20_000)
    expect((await reader.call<PostRecord>('/v1/mood/detail', { mood_id: post.mood_id })).data?.distance).toBeLessThan(20_000)
  })

  it('a member\'s posts page by page counter', async () => {
    const author = await person()
    const made = await posts({ uid: author.uid, count: 6 })
    const reader = await person()
    const pages = await Promise.all([1, 2, 3].map((page) => list(reader, '/v1/mood/member', { uid: author.uid, page, pageSize: 5 })))
    expect(pages.map((p) => p.length)).toEqual([5, 1, 0])
    expect(pages.flat().map((p) => p.mood_id)).toEqual(made.map((p) => p.mood_id).reverse())
  })

  it.each<[string, Fields, string]>([
    ['/v1/mood/recommend', { pageSize: 51 }, '参数 pageSize 超出范围'],
    ['/v1/mood/recommend', { pageSize: 0 }, '参数 pageSize 超出范围'],
    ['/v1/mood/recommend', { page: 0 }, '参数 page 超出范围'],
    ['/v1/mood/recommend', { next_id: -1 }, '参数 next_id 超出范围'],
    ['/v1/mood/recommend', { next_id: 1 }, '参数 next_id 错误'],
    ['/v1/mood/member', { uid: 1 }, '用户不存在'],
    ['/v1/mood/detail', { mood_id: 1 }, '动态不存在'],
  ])('%s refuses %j', async (path, fields, message) => {
    expect(await (await person()).call(path, fields)).toEqual({ code: 400, data: null, message })
  })
})

describe('a post in full', () => {
  it('is the post record and whether the reader follows the author', async () => {
    const author = await person()
    const reader = await person()
    const [made] = await posts({ uid: author.uid, images: 1 })
    const before = await reader.call<PostDetail>('/v1/mood/detail', { mood_id: made.mood_id })
    expect(before.data).toMatchObject({ id: made.id, mood_id: made.mood_id, uid: author.uid, is_follow: 0 })
    await follow(reader.uid, author.uid)
    expect((await reader.call<PostDetail>('/v1/mood/detail', { mood_id: made.mood_id })).data?.is_follow).toBe(1)
  })
})

describe('comments', () => {
  it('list oldest first with the names replied to; a named comment comes first and only once', async () => {
    const author = await person({ username: '楼主' })
    const guest = await person({ username: '路过' })
    const [mood] = await posts({ uid: author.uid })
    const first = await guest.call<CommentRecord>('/v1/mood-comment/send', { mood_id: mood.mood_id, content: '  第一条  ' })
    expect(first).toMatchObject({ code: 200, message: '已发表', data: { uid: guest.uid, username: '路过', content: '第一条', reply_username: '' } })
    const reply = await author.call<CommentRecord>('/v1/mood-comment/send', { mood_id: mood.mood_id, content: '谢谢', comment_id: first.data?.id ?? 0 })
    expect(reply.data).toMatchObject({ uid: author.uid, reply_username: '路过' })
    const more = await inspect<{ comments: { id: number }[] }>(sb, 'POST', '/__sandbox/comments', { mood_id: mood.mood_id, uid: guest.uid, count: 3 })
    const ids = [first.data?.id, reply.data?.id, ...more.json.comments.map((c) => c.id)]
    const page = async (n: number, fields: Fields = {}) =>
      ((await guest.call<{ list: CommentRecord[] }>('/v1/mood-comment', { mood_id: mood.mood_id, page: n, pageSize: 2, ...fields })).data?.list ?? []).map((c) => c.id)
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual(ids)
    const focus = { comment_id: ids[3] ?? 0 }
    expect([...(await page(1, focus)), ...(await page(2, focus)), ...(await page(3, focus))]).toEqual([ids[3], ids[0], ids[1], ids[2], ids[4]])
    expect((await author.call<PostDetail>('/v1/mood/detail', { mood_id: mood.mood_id })).data?.comments_count).toBe(5)
  })

  it.each<[string, (other: number) => Fields, string]>([
    ['empty', () => ({ content: '' }), '评论内容不能为空'],
    ['only spaces', () => ({ content: '   ' }), '评论内容不能为空'],
    ['256 characters', () => ({ content: '好'.repeat(256) }), '评论内容不能超过255个字'],
    ['a reply to a comment of another post', (other) => ({ content: '嗯', comment_id: other }), '回复的评论不存在'],
    ['a reply to no comment', () => ({ content: '嗯', comment_id: 1 }), '回复的评论不存在'],
  ])('refuse a comment that is %s', async (_, extra, message) => {
    const author = await person()
    const [mood, otherMood] = await posts({ uid: author.uid, count: 2 })
    const other = (await inspect<{ comments: { id: number }[] }>(sb, 'POST', '/__sandbox/comments', { mood_id: otherMood.mood_id })).json.comments[0].id
    expect(await author.call('/v1/mood-comment/send', { mood_id: mood.mood_id, ...extra(other) })).toEqual({ code: 400, data: null, message })
    expect((await author.call<PostDetail>('/v1/mood/detail', { mood_id: mood.mood_id })).data?.comments_count).toBe(0)
  })

  it('take 255 characters, counted as a member counts them', async () => {
    const author = await person()
    const [mood] = await posts({ uid: author.uid })
    expect((await author.call('/v1/mood-comment/send', { mood_id: mood.mood_id, content: '😀'.repeat(255) })).code).toBe(200)
  })

  it('refuse a named comment of another post when listing', async () => {
    const author = await person()
    const [mood, otherMood] = await posts({ uid: author.uid, count: 2 })
    const other = (await inspect<{ comments: { id: number }[] }>(sb, 'POST', '/__sandbox/comments', { mood_id: otherMood.mood_id })).json.comments[0].id
    expect(await author.call('/v1/mood-comment', { mood_id: mood.mood_id, comment_id: other })).toEqual({ code: 400, data: null, message: '评论不存在' })
  })
})

describe('praise', () => {
  it('toggles the caller\'s own praise of a post and answers the total', async () => {
    const author = await person()
    const [a, b] = [await person(), await person()]
    const [mood] = await posts({ uid: author.uid })
    const click = (p: Person, extra: Fields = {}) => p.call('/v1/likes/click', { type: 1, kind: 1, ident_id: mood.mood_id, ...extra })
    expect((await click(a)).data).toEqual({ state: 1, likes_total: 1 })
    // a uid in the request does not make it someone else's praise
    expect((await click(b, { uid: a.uid })).data).toEqual({ state: 1, likes_total: 2 })
    expect((await click(a)).data).toEqual({ state: 0, likes_total: 1 })
    const seen = await list(b, '/v1/mood/member', { uid: author.uid })
    expect(seen[0]).toMatchObject({ like_state: 1, likes_count: 1 })
    expect((await list(a, '/v1/mood/member', { uid: author.uid }))[0]).toMatchObject({ like_state: 0, likes_count: 1 })
  })

  it('of a comment counts apart from the post', async () => {
    const author = await person()
    const fan = await person()
    const [mood] = await posts({ uid: author.uid })
    const [comment] = (await inspect<{ comments: { id: number }[] }>(sb, 'POST', '/__sandbox/comments', { mood_id: mood.mood_id, uid: author.uid })).json.comments
    expect((await fan.call('/v1/likes/click', { type: 1, kind: 2, ident_id: comment.id })).data).toEqual({ state: 1, likes_total: 1 })
    expect((await fan.call<PostDetail>('/v1/mood/detail', { mood_id: mood.mood_id })).data).toMatchObject({ like_state: 0, likes_count: 0 })
  })

  it.each<[Fields, string]>([
    [{ type: 2, kind: 1 }, '暂不支持该内容'],
    [{ type: 3, kind: 1 }, '参数 type 错误'],
    [{ type: 1, kind: 3 }, '参数 kind 错误'],
    [{ type: 1, kind: 1, ident_id: 1 }, '动态不存在'],
    [{ type: 1, kind: 2, ident_id: 1 }, '评论不存在'],
  ])('refuses %j', async (fields, message) => {
    const [mood] = await posts({ uid: 10003 })
    expect(await (await person()).call('/v1/likes/click', { ident_id: mood.mood_id, ...fields })).toEqual({ code: 400, data: null, message })
  })
})

describe('notices', () => {
  it('tell the author of comments, replies and new praise, never of their own acts', async () => {
    const author = await person({ username: '作者' })
    const guest = await person({ username: '访客' })
    const [mood] = await posts({ uid: author.uid, content: '今天去看了海，风很大但是很开心' })
    const comment = (await guest.call<CommentRecord>('/v1/mood-comment/send', { mood_id: mood.mood_id, content: '好美' })).data
    await author.call('/v1/mood-comment/send', { mood_id: mood.mood_id, content: '谢谢你', comment_id: comment?.id ?? 0 })
    await author.call('/v1/mood-comment/send', { mood_id: mood.mood_id, content: '自己补一句' })
    await author.call('/v1/likes/click', { type: 1, kind: 1, ident_id: mood.mood_id })
    for (let i = 0; i < 3; i++) await guest.call('/v1/likes/click', { type: 1, kind: 1, ident_id: mood.mood_id })
    expect([await unread(author), await unread(guest)]).toEqual([2, 1])

    const page = (await author.call<NoticePage<InteractiveNotice>>('/v1/notice/interactive', { type: 1, page: 1, pageSize: 15 })).data
    expect(page?.nextPage).toBe(2)
    expect(page?.list).toEqual([
      { id: expect.any(Number), action: 'praise', username: '访客', headimg: `${sb.url}/oss/seed/avatar/${guest.uid}.png`, content: '赞了你的动态', short_reply_content: '今天去看了海，风很大但是…', state: 0, mood_id: mood.mood_id, comment_id: 0, created_at: expect.any(Number) },
      { id: expect.any(Number), action: 'comment', username: '访客', headimg: expect.any(String), content: '好美', short_reply_content: '今天去看了海，风很大但是…', state: 0, mood_id: mood.mood_id, comment_id: comment?.id, created_at: expect.any(Number) },
    ])
    const guestNotices = (await guest.call<NoticePage<InteractiveNotice>>('/v1/notice/interactive', { type: 1, page: 1, pageSize: 15 })).data?.list
    expect(guestNotices).toMatchObject([{ action: 'reply', username: '作者', content: '谢谢你', short_reply_content: '好美' }])

    const id = page?.list[0].id ?? 0
    expect(await guest.call('/v1/notice/interactive-read', { type: 1, id })).toEqual({ code: 400, data: null, message: '消息不存在' })
    expect((await author.call('/v1/notice/interactive-read', { type: 1, id })).code).toBe(200)
    expect(await unread(author)).toBe(1)
    expect((await author.call<NoticePage<InteractiveNotice>>('/v1/notice/interactive', { type: 1, page: 2, pageSize: 15 })).data).toEqual({ list: [], nextPage: 2 })
  })

  it('can be set to a number of unread ones by a test', async () => {
    const member = await person()
    for (const n of [3, 1, 0, 2]) {
      expect((await inspect(sb, 'POST', '/__sandbox/notices', { uid: member.uid, unread: n })).json).toEqual({ total: n })
      expect(await unread(member)).toBe(n)
    }
  })

  it('system notices page one by one', async () => {
    const me = await person()
    const first = (await me.call<NoticePage<{ title: string }>>('/v1/notice/system', { page: 1, pageSize: 1 })).data
    expect(first?.list).toHaveLength(1)
    expect(first?.list[0].title.length).toBeGreaterThan(0)
    expect(first?.nextPage).toBe(2)
    // past the last one: nothing, and the same page named again for later
    expect((await me.call('/v1/notice/system', { page: 40, pageSize: 1 })).data).toEqual({ list: [], nextPage: 40 })
  })

  it('a system notice answers its title, full text and time, in the list and on its own', async () => {
    const me = await person()
    const text = '第一行\n<b>不是标记</b> & 第二行'
    const { id } = (await inspect<{ id: number }>(sb, 'POST', '/__sandbox/system-notices', { title: '维护通知', content: text, created_at: 1_780_000_000 })).json
    const notice = { id, title: '维护通知', content: text, created_at: 1_780_000_000 }
    const first = (await me.call<NoticePage<unknown>>('/v1/notice/system', { page: 1, pageSize: 50 })).data
    expect(first?.list).toContainEqual(notice)
    expect((await me.call('/v1/notice/system-detail', { id })).data).toEqual(notice)
    for (const bad of [{ id: id + 1000 }, { id: 'x' }, {}] as Fields[]) expect((await me.call('/v1/notice/system-detail', bad)).code).toBe(400)
    expect((await v1(sb, '/v1/notice/system-detail', { id })).code).toBe(-1)
  })
})

describe('tip-offs', () => {
  it('are recorded once per member and post', async () => {
    const author = await person()
    const me = await person()
    const [mood] = await posts({ uid: author.uid })
    for (let i = 0; i < 2; i++) {
      expect(await me.call('/v1/tipoff', { type: 1, kind: 1, ident_id: mood.mood_id })).toEqual({ code: 200, data: {}, message: '举报成功，等待核实' })
    }
    const { json } = await inspect<TipoffRow[]>(sb, 'GET', `/__sandbox/tipoffs?uid=${me.uid}`)
    expect(json).toEqual([{ uid: me.uid, type: 1, kind: 1, ident_id: mood.mood_id, created_at: expect.any(Number) }])
  })
})

describe('the reported position', () => {
  it('is stored on the member; an empty city keeps the known one', async () => {
    const me = await person({ city: '上海' })
    expect(await me.call('/v1/member/location', { lng: 121.5, lat: 31.2, city: '' })).toEqual({ code: 200, data: {}, message: '成功' })
    const row = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${me.uid}`)).json
    expect([row.lng, row.lat, row.city]).toEqual([121.5, 31.2, '上海'])
    await me.call('/v1/member/location', { lng: 116.4, lat: 39.9, city: '北京' })
    expect((await me.call<UserInfo>('/v1/member/center')).data?.city).toBe('北京')
  })

  it.each<[Fields, string]>([
    [{ lat: 30, city: '' }, '缺少参数 lng'],
    [{ lng: ' ', lat: 30, city: '' }, '缺少参数 lng'],
    [{ lng: 181, lat: 30, city: '' }, '参数 lng 超出范围'],
    [{ lng: 120, lat: -91, city: '' }, '参数 lat 超出范围'],
    [{ lng: 'east', lat: 30, city: '' }, '参数 lng 超出范围'],
    [{ lng: 120, lat: 30, city: '城'.repeat(33) }, '城市名称过长'],
  ])('refuses %j', async (fields, message) => {
    expect(await (await person()).call('/v1/member/location', fields)).toEqual({ code: 400, data: null, message })
  })
})

describe('tags', () => {
  it('are a list of ids and names, the name also as the title the publish screen shows', async () => {
    const tags = (await (await person()).call<{ id: number; name: string; title: string }[]>('/v1/mood-tag')).data
    expect(tags?.length).toBeGreaterThan(3)
    for (const tag of tags ?? []) expect(tag).toEqual({ id: expect.any(Number), name: expect.any(String), title: tag.name })
  })
})

describe('test endpoints', () => {
  it('make a member with a finished profile who signs in as a known member with an IM account', async () => {
    const made = await inspect<{ uid: number; phone: string }>(sb, 'POST', '/__sandbox/members', { sex: 2, username: '新来的', city: '杭州', is_vip: 1, wechat: 'new_wx', diamond: 50 })
    const session = (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: made.json.phone })).json
    expect(session).toMatchObject({ uid: made.json.uid, is_new: 0, username: '新来的', headimg: `${sb.url}/oss/seed/avatar/${made.json.uid}.png` })
    const info = (await v1<UserInfo>(sb, '/v1/member/center', { token: session.token })).data
    expect(info).toMatchObject({ sex: 2, city: '杭州', is_vip: 1, wechat: 'new_wx', diamond: 50, auth_state: 1, birthday: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    const grant = await fetch(`${sb.url}/im/1100000000000001/vemoraapp/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: String(made.json.uid), password: session.easemob_password }),
    })
    expect(grant.status).toBe(200)
  })

  it.each<[string, Record<string, unknown>]>([
    ['/__sandbox/members', { sex: 3 }],
    ['/__sandbox/members', { nickname: 'x' }],
    ['/__sandbox/members', { username: '一二三四五六七八九十十' }],
    ['/__sandbox/moods', { uid: 1 }],
    ['/__sandbox/moods', { uid: 10001, images: 5 }],
    ['/__sandbox/moods', { uid: 10001, images: 1, voice: true }],
    ['/__sandbox/moods', { uid: 10001, lng: 120 }],
    ['/__sandbox/comments', { mood_id: 1 }],
    ['/__sandbox/follows', { uid: 10001, target_uid: 10001 }],
    ['/__sandbox/notices', { uid: 10001 }],
  ])('%s refuses %j with a reason', async (path, body) => {
    const { status, json } = await inspect<{ error: string }>(sb, 'POST', path, body)
    expect(status).toBe(400)
    expect(json.error.length).toBeGreaterThan(0)
  })
})

describe('the member record', () => {
  it('has the profile photos, the real number of followers and the rating', async () => {
    const member = await person()
    const fans = [await person(), await person()]
    for (const fan of fans) await follow(fan.uid, member.uid)
    const detail = (await fans[0].call<FriendDetail>('/v1/friends/detail', { uid: member.uid })).data
    expect(detail).toMatchObject({ fans_count: 2, photo: [], comments_person_total: 0, stars: 0, is_follow: 1 })
  })
})

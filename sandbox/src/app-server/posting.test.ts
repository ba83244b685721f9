/*
 * Runs publishing, removal and reporting through the HTTP API of a sandbox started once for the
 * whole file, and compares whole answers, down to the Chinese message text. Tests share that one
 * sandbox and its stored data, so each one creates its own members, whose post and report lists
 * start empty and can be compared in full. A member comes from the inspection routes, uploads its
 * own media, and then sends calls with its session token. Refusal tests read the lists back
 * afterwards to show that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, start, uploadObject, v1 } from '../test-support.ts'
import type { SessionRecord } from './account.ts'
import type { PostDetail, PostRecord } from './moods.ts'
import type { InteractiveNotice, NoticePage } from './notices.ts'
import { MSG_BAD_IMAGE, MSG_BAD_VIDEO, MSG_BAD_VOICE, MSG_NOT_OWN } from './posting.ts'

/**
 * Assigned in `beforeAll`, so it can be used inside hooks and test bodies but not while the tables
 * of cases are being built.
 */
let sb: Sandbox
/** The demo world's media and another member's uploads, which no post of a member may carry. */
const foreign = { scene: '', seedVoice: '', seedVideo: '', jpg: '' }
// The sandbox has to be up first, because its address goes into the seed links and `person()`
// sends requests to it. The jpg belongs to a member created just for this upload and used by no
// test, so it is foreign to whoever publishes.
beforeAll(async () => {
  sb = await start()
  foreign.scene = `${sb.url}/oss/seed/scene/3.png`
  foreign.seedVoice = `${sb.url}/oss/seed/voice/1.mp3`
  foreign.seedVideo = `${sb.url}/oss/seed/video/0.mp4`
  foreign.jpg = await uploadObject(sb, await person(), 'jpg', 'jpeg bytes')
})
afterAll(() => sb.close())

type Fields = Record<string, string | number>
type Person = Awaited<ReturnType<typeof person>>
/** The start of an MP4 file: its "ftyp" box. */
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0isomiso2', 'latin1')

/**
 * Makes a new member, then opens a session with the phone number the first answer returned. The
 * result bundles the uid, the token and a `call` that signs requests with that token.
 */
async function person() {
  const made = await inspect<{ uid: number; phone: string }>(sb, 'POST', '/__sandbox/members', {})
  const { token } = (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: made.json.phone })).json
  return {
    uid: made.json.uid,
    token,
    // `fields` is spread after `token`, so a test that passes its own `token` would replace the
    // member's.
    call: <T = unknown>(path: string, fields: Fields = {}) => v1<T>(sb, path, { token, ...fields }),
  }
}

/** Objects of each kind that `me` uploaded for posts. */
async function uploadsOf(me: Person) {
  // The results come back in the order of the calls, whichever upload finishes first, so the names
  // on the left must keep the order of the list. The png goes up with 'avatar' where the others
  // take the default, and the publishing cases expect a post to accept it all the same.
  const [jpg, png, mp3, mp4] = await Promise.all([
    uploadObject(sb, me, 'jpg', 'jpeg bytes'),
    uploadObject(sb, me, 'png', 'png bytes', 'avatar'),
    uploadObject(sb, me, 'mp3', 'mp3 bytes'),
    uploadObject(sb, me, 'mp4', MP4_HEAD),
  ])
  return { jpg, png, mp3, mp4 }
}
type Media = Awaited<ReturnType<typeof uploadsOf>>

/**
 * Lists and records travel as JSON text inside a form field, which is how most cases here send
 * `images`, `voice` and `video`.
 */
const json = (v: unknown) => JSON.stringify(v)

describe('publishing', () => {
  // Each row gives a name, the fields added to a plain text post, and the part of the stored post
  // they should produce. Both are functions of the media, because the addresses exist only once
  // the test has uploaded them. The clips of 60 s and 1 s, and the four pictures, sit exactly on
  // their limits.
  it.each<[string, (media: Media) => Fields, (media: Media) => Partial<PostRecord>]>([
    ['text only', () => ({}), () => ({ images: [], voice: null, video: null, place: '' })],
    ['up to four of one\'s own pictures, in order', (m) => ({ images: json([m.jpg, m.png, m.png, m.jpg]) }), (m) => ({ images: [m.jpg, m.png, m.png, m.jpg] })],
    ['a voice clip', (m) => ({ voice: json({ url: m.mp3, duration: 2 }) }), (m) => ({ voice: { url: m.mp3, duration: 2 }, images: [] })],
    ['a voice clip of 60 s', (m) => ({ voice: json({ url: m.mp3, duration: 60 }) }), (m) => ({ voice: { url: m.mp3, duration: 60 } })],
    ['a video', (m) => ({ video: json({ url: m.mp4, duration: 15 }) }), (m) => ({ video: { url: m.mp4, duration: 15 } })],
    ['a video of 1 s', (m) => ({ video: json({ url: m.mp4, duration: 1 }) }), (m) => ({ video: { url: m.mp4, duration: 1 } })],
    ['a place', () => ({ lng: 116.481, lat: 39.996, place: '望京SOHO' }), () => ({ place: '望京SOHO' })],
    ['an empty media list as none', () => ({ images: '[]' }), () => ({ images: [] })],
  ])('%s: the post heads the lists', async (_, extra, expected) => {
    const me = await person()
    const media = await uploadsOf(me)
    // The spaces around the text are there to be trimmed: the detail below must read '海边的风'
    // without them.
    const reply = await me.call<{ mood_id: number }>('/v1/mood', { tag_id: 3, content: '  海边的风  ', ...extra(media) })
    expect(reply).toEqual({ code: 200, data: { mood_id: expect.any(Number) }, message: '发布成功' })
    const moodId = reply.data?.mood_id
    const detail = (await me.call<PostDetail>('/v1/mood/detail', { mood_id: moodId ?? 0 })).data
    // Only the listed properties are compared, so a row can name just the ones its case is about.
    expect(detail).toMatchObject({ mood_id: moodId, uid: me.uid, content: '海边的风', tag_id: 3, tag_name: '旅行', ...expected(media) })
    // The recommended list also holds other members' posts, so only its head is checked. The
    // member's own list can be compared whole, since a new member has exactly this one post.
    const [first] = (await me.call<{ list: PostRecord[] }>('/v1/mood/recommend', { page: 1, pageSize: 10, next_id: 0 })).data?.list ?? []
    expect(first?.mood_id).toBe(moodId)
    expect((await me.call<{ list: PostRecord[] }>('/v1/mood/member', { uid: me.uid })).data?.list.map((p) => p.mood_id)).toEqual([moodId])
  })

  it('keeps a place with its position, which the nearby list and distances use', async () => {
    const me = await person()
    const { mood_id } = (await me.call<{ mood_id: number }>('/v1/mood', { tag_id: 1, content: '打卡', lng: 116.481, lat: 39.996, place: '望京SOHO' })).data ?? { mood_id: 0 }
    // The member stands 0.001 degrees of longitude west of the post. At latitude 39.996 that is
    // about 85 metres, well under the 200 allowed below. Had the post lost its position, no such
    // distance could come out.
    await me.call('/v1/member/location', { lng: 116.48, lat: 39.996, city: '北京' })
    const near = (await me.call<{ list: PostRecord[] }>('/v1/mood/nearby', { page: 1, pageSize: 10, next_id: 0 })).data?.list ?? []
    expect(near.find((p) => p.mood_id === mood_id)?.distance).toBeLessThan(200)
  })

  it('takes a JSON body whose lists and records are real values', async () => {
    const me = await person()
    const media = await uploadsOf(me)
    // Sent by hand so that `images` stays a real array in the body, instead of the JSON text the
    // other cases put in a field.
    const res = await fetch(`${sb.url}/v1/mood`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: me.token, tag_id: 2, content: '早餐', images: [media.jpg] }),
    })
    const reply = (await res.json()) as { code: number; data: { mood_id: number } }
    expect(reply.code).toBe(200)
    expect((await me.call<PostDetail>('/v1/mood/detail', { mood_id: reply.data.mood_id })).data?.images).toEqual([media.jpg])
  })

  // The path looks like one of the sandbox's own uploads, so the host is what sets it apart.
  const other = 'http://example.com/oss/mood/a.jpg'
  // Each row overrides or adds fields on an otherwise valid post, so the refusal can only come
  // from that change. The fields are functions because `foreign` and the member's media are filled
  // in after this table is built. Several rows lie one step past a limit: 256 characters, a
  // 65-character place, five pictures, voice clips of 1 s and 61 s, a video of 16 s.
  it.each<[string, (media: Media) => Fields, string]>([
    ['no tag', () => ({ tag_id: '' }), '缺少参数 tag_id'],
    ['a tag that does not exist', () => ({ tag_id: 999 }), '标签不存在'],
    ['no text', () => ({ content: '' }), '动态内容不能为空'],
    ['blank text', () => ({ content: ' \n ' }), '动态内容不能为空'],
    ['256 characters', () => ({ content: '字'.repeat(256) }), '动态内容不能超过255个字'],
    ['a position without a place name', () => ({ lng: 116.4, lat: 39.9 }), '位置信息不完整'],
    ['a place name without a position', () => ({ place: '国贸' }), '位置信息不完整'],
    ['a blank place name', () => ({ lng: 116.4, lat: 39.9, place: '  ' }), '地点名称不能为空'],
    ['a longitude out of range', () => ({ lng: 190, lat: 39.9, place: '国贸' }), '参数 lng 超出范围'],
    ['a place name of 65 characters', () => ({ lng: 116.4, lat: 39.9, place: '地'.repeat(65) }), '地点名称不能超过64个字'],
    ['five pictures', (media) => ({ images: json(Array(5).fill(media.jpg)) }), '最多4张图片'],
    ['pictures that are not a JSON list', (media) => ({ images: media.jpg }), '参数 images 格式错误，应为 JSON 列表'],
    ['a picture of another site', () => ({ images: json([other]) }), MSG_BAD_IMAGE],
    ['a picture the store does not hold', () => ({ images: json([`${sb.url}/oss/mood/none.jpg`]) }), MSG_BAD_IMAGE],
    ['a processed variant of a picture', (media) => ({ images: json([`${media.jpg}?x-oss-process=image/resize,w_10`]) }), MSG_BAD_IMAGE],
    ['a voice clip as a picture', (media) => ({ images: json([media.mp3]) }), MSG_BAD_IMAGE],
    ['a demo portrait as a picture', () => ({ images: json([`${sb.url}/oss/seed/avatar/10001.png`]) }), MSG_BAD_IMAGE],
    ['a picture of the demo world', () => ({ images: json([foreign.scene]) }), MSG_BAD_IMAGE],
    ['another member\'s upload', () => ({ images: json([foreign.jpg]) }), MSG_BAD_IMAGE],
    ['a voice clip of the demo world', () => ({ voice: json({ url: foreign.seedVoice, duration: 3 }) }), MSG_BAD_VOICE],
    ['a video of the demo world', () => ({ video: json({ url: foreign.seedVideo, duration: 3 }) }), MSG_BAD_VIDEO],
    ['a path out of the store', () => ({ images: json([`${sb.url}/oss/../v1/mood`]) }), MSG_BAD_IMAGE],
    ['a picture that is not text', (media) => ({ images: json([{ url: media.jpg }]) }), MSG_BAD_IMAGE],
    ['pictures and a voice clip', (media) => ({ images: json([media.jpg]), voice: json({ url: media.mp3, duration: 3 }) }), '图片、语音和视频只能选择一种'],
    ['a voice clip and a video', (media) => ({ voice: json({ url: media.mp3, duration: 3 }), video: json({ url: media.mp4, duration: 3 }) }), '图片、语音和视频只能选择一种'],
    ['a voice clip of 1 s', (media) => ({ voice: json({ url: media.mp3, duration: 1 }) }), '语音时长应为2-60秒'],
    ['a voice clip of 61 s', (media) => ({ voice: json({ url: media.mp3, duration: 61 }) }), '语音时长应为2-60秒'],
    ['a voice clip without a length', (media) => ({ voice: json({ url: media.mp3 }) }), '语音时长格式错误'],
    ['a picture as a voice clip', (media) => ({ voice: json({ url: media.jpg, duration: 3 }) }), MSG_BAD_VOICE],
    ['a voice clip that is not a record', (media) => ({ voice: json([media.mp3]) }), '参数 voice 格式错误，应为 JSON 对象'],
    ['a video of 16 s', (media) => ({ video: json({ url: media.mp4, duration: 16 }) }), '视频时长应为1-15秒'],
    ['a video of 2.5 s', (media) => ({ video: json({ url: media.mp4, duration: 2.5 }) }), '视频时长格式错误'],
    ['a voice clip as a video', () => ({ video: json({ url: foreign.seedVoice, duration: 3 }) }), MSG_BAD_VIDEO],
  ])('refuses %s', async (_, extra, message) => {
    const me = await person()
    expect(await me.call('/v1/mood', { tag_id: 1, content: '你好', ...extra(await uploadsOf(me)) })).toEqual({ code: 400, data: null, message })
    // A refusal must come before anything is saved, so the new member's list is still empty.
    expect((await me.call<{ list: PostRecord[] }>('/v1/mood/member', { uid: me.uid })).data?.list).toEqual([])
  })
})

describe('removing a post', () => {
  // Two posts are made so that the removal can be seen to take one and spare the other, including
  // the notices each has caused.
  it('takes one\'s own post out of every list with its comments and the notices that point at it', async () => {
    const author = await person()
    const guest = await person()
    const { mood_id } = (await author.call<{ mood_id: number }>('/v1/mood', { tag_id: 1, content: '要删掉的' })).data ?? { mood_id: 0 }
    const { mood_id: kept } = (await author.call<{ mood_id: number }>('/v1/mood', { tag_id: 1, content: '留着的' })).data ?? { mood_id: 0 }
    const comment = await guest.call<{ id: number }>('/v1/mood-comment/send', { mood_id, content: '好' })
    // With `kind` 2 the id is a comment's, with `kind` 1 a post's. The guest praises their own
    // comment here, which adds to neither unread count below.
    await guest.call('/v1/likes/click', { type: 1, kind: 2, ident_id: comment.data?.id ?? 0 })
    await author.call('/v1/mood-comment/send', { mood_id, content: '谢谢', comment_id: comment.data?.id ?? 0 })
    await guest.call('/v1/likes/click', { type: 1, kind: 1, ident_id: mood_id })
    await guest.call('/v1/likes/click', { type: 1, kind: 1, ident_id: kept })
    // The three are the guest's comment and the praise of each of the two posts. The guest's
    // single notice is the author's reply.
    expect((await author.call<{ total: number }>('/v1/notice/unread', { type: 1 })).data?.total).toBe(3)
    expect((await guest.call<{ total: number }>('/v1/notice/unread', { type: 1 })).data?.total).toBe(1)

    // The guest has to try while the post still exists, otherwise the answer would be that there
    // is no such post. That is what the author's second attempt gets.
    expect(await guest.call('/v1/mood/remove', { mood_id })).toEqual({ code: 400, data: null, message: MSG_NOT_OWN })
    expect(await author.call('/v1/mood/remove', { mood_id })).toEqual({ code: 200, data: {}, message: '删除成功' })
    expect(await author.call('/v1/mood/remove', { mood_id })).toEqual({ code: 400, data: null, message: '动态不存在' })
    expect((await author.call('/v1/mood/detail', { mood_id })).code).toBe(400)
    expect((await author.call<{ list: PostRecord[] }>('/v1/mood/member', { uid: author.uid })).data?.list.map((p) => p.mood_id)).toEqual([kept])
    const notices = (await author.call<NoticePage<InteractiveNotice>>('/v1/notice/interactive', { type: 1, page: 1, pageSize: 15 })).data?.list
    expect(notices?.map((n) => n.mood_id)).toEqual([kept])
    // Of the three notices only the praise of the kept post is left. The guest drops from 1 to 0,
    // because the reply went with the removed post.
    expect((await author.call<{ total: number }>('/v1/notice/unread', { type: 1 })).data?.total).toBe(1)
    expect((await guest.call<{ total: number }>('/v1/notice/unread', { type: 1 })).data?.total).toBe(0)
  })
})

describe('reports', () => {
  interface Stored { uid: number; reason_id: number; content: string; images: string[]; report_uid: number | null }

  it('offer numbered reasons with their text', async () => {
    const reasons = (await (await person()).call<{ id: number; title: string; name: string }[]>('/v1/report/reason')).data ?? []
    expect(reasons.length).toBeGreaterThan(3)
    // `name` repeats `title`, so both must carry the same text.
    expect(reasons[0]).toEqual({ id: 1, title: expect.any(String), name: reasons[0].title })
  })

  it('are stored with their pictures and the member reported, or nobody', async () => {
    const me = await person()
    const them = await person()
    const media = await uploadsOf(me)
    expect(await me.call('/v1/report', { reason_id: 2, content: ' 一直发广告 ', images: json([media.jpg, media.png]), report_uid: them.uid })).toEqual({ code: 200, data: {}, message: '举报成功' })
    // Empty text stands for a value not given: `report_uid` '' is stored as null. The reason id
    // sent as the text '1' is stored as the number 1.
    expect((await me.call('/v1/report', { reason_id: '1', content: '', images: '[]', report_uid: '' })).code).toBe(200)
    const { json: stored } = await inspect<Stored[]>(sb, 'GET', `/__sandbox/reports?uid=${me.uid}`)
    // The order and the number of reports count here too, so the first one filed must come first
    // and there may be no third.
    expect(stored).toMatchObject([
      { uid: me.uid, reason_id: 2, content: '一直发广告', images: [media.jpg, media.png], report_uid: them.uid },
      { uid: me.uid, reason_id: 1, content: '', images: [], report_uid: null },
    ])
    // The query picks reports by who filed them, so the reported member has none.
    expect((await inspect<Stored[]>(sb, 'GET', `/__sandbox/reports?uid=${them.uid}`)).json).toEqual([])
  })

  // The four pictures are just 'x', yet the expected answer is about their number, so the count
  // has to be checked before the addresses.
  it.each<[string, Fields, string]>([
    ['no reason', { reason_id: '' }, '缺少参数 reason_id'],
    ['a reason that does not exist', { reason_id: 99 }, '举报原因不存在'],
    ['201 characters', { content: '字'.repeat(201) }, '补充理由不能超过200个字'],
    ['four pictures', { images: json(Array(4).fill('x')) }, '最多3张图片'],
    ['a picture of another site', { images: json(['https://example.com/a.jpg']) }, MSG_BAD_IMAGE],
    ['another member\'s picture', { images: json([foreign.jpg]) }, MSG_BAD_IMAGE],
    ['a picture of the demo world', { images: json([foreign.scene]) }, MSG_BAD_IMAGE],
    ['a member who does not exist', { report_uid: 99999999 }, '被举报的用户不存在'],
  ])('refuse %s', async (_, fields, message) => {
    const me = await person()
    // The defaults form a valid report, and the row's fields come last so that they replace them.
    expect(await me.call('/v1/report', { reason_id: 1, content: '', images: '[]', report_uid: '', ...fields })).toEqual({ code: 400, data: null, message })
    expect((await inspect<Stored[]>(sb, 'GET', `/__sandbox/reports?uid=${me.uid}`)).json).toEqual([])
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, someone as signIn, start, uploadObject, type Someone } from '../test-support.ts'
import { MAX_PHOTOS, MSG_PHOTO_INVALID, MSG_PHOTO_MISSING, MSG_PHOTOS_FULL, MSG_SORT_INVALID, type MineInfo } from './profile.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

const someone = (): Promise<Someone> => signIn(sb, { sex: 1 })

let serial = 0
/** A profile photo that `who` uploaded. */
const picture = (who: Someone): Promise<string> => uploadObject(sb, who, 'jpg', Buffer.from(`\xff\xd8\xff-${serial++}`, 'latin1'), 'photo')

const mine = async (who: Someone): Promise<MineInfo> => (await who.call<MineInfo>('/v1/member/mine-info')).data!
const stored = async (who: Someone) => (await inspect<Array<{ id: number; url: string }>>(sb, 'GET', `/__sandbox/profile/photos?uid=${who.uid}`)).json
const shownToOthers = async (viewer: Someone, owner: Someone) => (await viewer.call<{ photo: string[] }>('/v1/friends/detail', { uid: owner.uid })).data!.photo

async function withPhotos(who: Someone, n: number): Promise<Array<{ id: number; photo: string }>> {
  const added = []
  for (let i = 0; i < n; i++) added.push((await who.call<{ id: number; photo: string }>('/v1/member/upload-photo', { photo: await picture(who) })).data!)
  return added
}

describe('/v1/member/mine-info', () => {
  it('answers the editor\'s fields and the strip with ids, as others see it', async () => {
    const me = await someone()
    await me.call('/v1/member/mine-info-modify', { username: '小北', height: 170, birthday: '1999-01-02', signature: '你好' })
    const added = await withPhotos(me, 2)
    expect(await mine(me)).toEqual({
      username: '小北', headimg: '', signature: '你好', birthday: '1999-01-02', height: 170,
      photo: added.map((p) => ({ id: p.id, img_url: p.photo })),
    })
    expect(await shownToOthers(await someone(), me)).toEqual(added.map((p) => p.photo))
  })
})

describe('/v1/member/upload-photo', () => {
  it('keeps an object of the store and answers its public address', async () => {
    const me = await someone()
    const url = await picture(me)
    const reply = await me.call<{ id: number; photo: string }>('/v1/member/upload-photo', { photo: url })
    expect(reply).toMatchObject({ code: 200, data: { photo: url } })
    expect(await stored(me)).toEqual([{ id: reply.data!.id, key: expect.stringMatching(new RegExp(`^/uploads/${me.uid}/photo/`)), url }])
  })

  it.each<[string, (port: number) => string | Promise<string>]>([
    ['nothing', () => ''],
    ['another site', () => 'https://img.example.com/a.png'],
    ['a local file', () => 'file:///sdcard/a.png'],
    ['a key that names no object', (port) => `http://127.0.0.1:${port}/oss/test/none.png`],
    ['a processed variant', (port) => `http://127.0.0.1:${port}/oss/seed/scene/1.png?x-oss-process=image/resize,w_10`],
    ['a picture of the demo world', (port) => `http://127.0.0.1:${port}/oss/seed/scene/1.png`],
    ['another member\'s upload', async () => picture(await someone())],
  ])('refuses %s', async (_, photo) => {
    const me = await someone()
    expect(await me.call('/v1/member/upload-photo', { photo: await photo(sb.port) })).toEqual({ code: 400, data: null, message: MSG_PHOTO_INVALID })
    expect(await stored(me)).toEqual([])
  })

  it(`holds at most ${MAX_PHOTOS}`, async () => {
    const me = await someone()
    await withPhotos(me, MAX_PHOTOS)
    expect(await me.call('/v1/member/upload-photo', { photo: await picture(me) })).toEqual({ code: 400, data: null, message: MSG_PHOTOS_FULL })
    expect(await stored(me)).toHaveLength(MAX_PHOTOS)
  })
})

describe('removing and sorting', () => {
  it('removes and reorders the member\'s own photos, and others see the new order', async () => {
    const me = await someone()
    const [a, b, c] = await withPhotos(me, 3)
    expect((await me.call('/v1/member/remove-photo', { id: b.id })).code).toBe(200)
    expect((await me.call('/v1/member/photo-sort', { sort: JSON.stringify([c.id, a.id]) })).code).toBe(200)
    expect((await mine(me)).photo).toEqual([{ id: c.id, img_url: c.photo }, { id: a.id, img_url: a.photo }])
    expect(await shownToOthers(await someone(), me)).toEqual([c.photo, a.photo])
  })

  it('touches no one else\'s photos', async () => {
    const [owner, other] = [await someone(), await someone()]
    const [a, b] = await withPhotos(owner, 2)
    expect(await other.call('/v1/member/remove-photo', { id: a.id })).toEqual({ code: 400, data: null, message: MSG_PHOTO_MISSING })
    expect(await other.call('/v1/member/photo-sort', { sort: JSON.stringify([b.id, a.id]) })).toEqual({ code: 400, data: null, message: MSG_SORT_INVALID })
    expect((await stored(owner)).map((p) => p.id)).toEqual([a.id, b.id])
  })

  it.each<[string, (ids: number[]) => unknown]>([
    ['one left out', ([a]) => [a]],
    ['one twice', ([a, b]) => [a, a, b]],
    ['a repeat in place of one', ([a]) => [a, a]],
    ['an unknown id', ([a, b]) => [b, a, 999999]],
    ['text that is not an id', ([a]) => [a, 'x']],
    ['no list', () => ({ a: 1 })],
  ])('refuses a sort with %s and keeps the order', async (_, sort) => {
    const me = await someone()
    const ids = (await withPhotos(me, 2)).map((p) => p.id)
    expect(await me.call('/v1/member/photo-sort', { sort: JSON.stringify(sort(ids)) })).toMatchObject({ code: 400 })
    expect((await stored(me)).map((p) => p.id)).toEqual(ids)
  })
})

/*
 * Drives the private album's routes over HTTP against one started sandbox and checks which
 * addresses, balances and messages come back to owners, paying members and others. The sandbox is
 * shared by the whole run, so tests sign in fresh members and assert on their uids rather than on
 * totals of the store. Items come either ready-made from the `/__sandbox/album` endpoint or
 * through the real upload route, fed by the picture and video helpers. The `/__sandbox` reads then
 * show what was stored, including real addresses and income rows the app's own answers may
 * withhold. The last test leaves the server aside and calls `albumMediaReady` with a stub context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { inspect, someone as signIn, start, uploadObject, type Someone } from '../test-support.ts'
import { solidJpeg } from '../storage/pictures.ts'

/**
 * Filled in by `beforeAll`, which runs after vitest has collected the tests. Code evaluated during
 * collection, such as the `it.each` tables, can't read it yet, so those tables hold functions that
 * use it later.
 */
let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

/**
 * The spread comes last, so a caller's fields win over the default sex; `woman` relies on this,
 * and `diamond` sets the starting balance the same way.
 */
const someone = (fields: Record<string, number> = {}) => signIn(sb, { sex: 1, ...fields })
const woman = (fields: Record<string, number> = {}) => someone({ sex: 2, ...fields })

/**
 * Covers the answers of several routes: `headimg` comes with the view route, and the two income
 * fields with the detail route. For a viewer who has not unlocked the item, `url` is an empty
 * string and `show_state` is 0.
 */
interface Item {
  photo_id: number
  type: number
  url: string
  thumb: string
  show_state: number
  spend: number
  spend_state: number
  score: number
  avg_score: number
  headimg?: string
  income?: number
  income_total?: number
}
/**
 * Carries both addresses whoever has paid, so a test can compare them with what a member is
 * actually given.
 */
interface Demo {
  photo_id: number
  real_url: string
  blur_url: string
}
/**
 * Income is kept in diamonds and in fen. The tests expect 30 diamonds to be 300 fen, which is 10
 * diamonds to the yuan.
 */
interface Read {
  items: Demo[]
  unlocks: Array<{ photo_id: number; uid: number; spend: number }>
  income: Array<{ uid: number; kind: string; diamonds: number; fen: number }>
}

/**
 * Items made this way start with paid unlocking on (`spend_state` 1), whereas an item sent through
 * the upload route starts with it off.
 */
const demo = async (uid: number, body: Record<string, unknown> = {}) => (await inspect<Demo[]>(sb, 'POST', '/__sandbox/album', { uid, ...body })).json
const read = async (uid: number) => (await inspect<Read>(sb, 'GET', `/__sandbox/album?uid=${uid}`)).json
const member = async (uid: number) => (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
const album = async (who: Someone, uid: number) => (await who.call<Item[]>('/v1/private-photo', { uid })).data!

let serial = 0
/** A photo (a JPEG of its own colour) that `owner` uploaded for her album. */
async function picture(owner: Someone): Promise<string> {
  // Each call takes the next number, which fixes the colour: 0 gives (0, 0, 120), 1 gives (37, 91,
  // 120), and 7 wraps to (3, 125, 120). Since 37 is odd, the red value does not repeat within 256
  // pictures.
  const n = serial++
  return uploadObject(sb, owner, 'jpg', await solidJpeg(64, 48, [(n * 37) & 0xff, (n * 91) & 0xff, 120]), 'album')
}
/** One of the demo world's videos, uploaded by `owner` for her album. */
async function video(owner: Someone, index = 0): Promise<string> {
  // The bytes are fetched and uploaded anew because the upload route refuses a demo video's own
  // address; the item has to point to something `owner` uploaded.
  const mp4 = Buffer.from(await (await fetch(`${sb.url}/oss/seed/video/${index}.mp4`)).arrayBuffer())
  return uploadObject(sb, owner, 'mp4', mp4, 'album')
}

describe('the protection', () => {
  it('others get only the blurred still until they unlock; the owner gets the private copy', async () => {
    const owner = await woman()
    const [made] = await demo(owner.uid, { photos: 1, price: 30 })
    expect(made.real_url).toMatch(/\/oss\/album\/[0-9a-f]{32}\.png$/)
    expect(made.blur_url).toMatch(/\/oss\/album\/[0-9a-f]{32}\.jpg$/)
    const blur = await fetch(made.blur_url)
    expect(blur.headers.get('content-type')).toBe('image/jpeg')
    expect((await blur.arrayBuffer()).byteLength).toBeGreaterThan(100)

    const [own] = await album(owner, owner.uid)
    expect(own).toMatchObject({ url: made.real_url, thumb: made.real_url, show_state: 1 })

    const viewer = await someone({ diamond: 100 })
    // The list and the single view must withhold the same things, so both answers go through the
    // same checks.
    for (const seen of [(await album(viewer, owner.uid))[0], (await viewer.call<Item>('/v1/private-photo/view', { photo_id: made.photo_id })).data!]) {
      expect(seen).toMatchObject({ photo_id: made.photo_id, url: '', thumb: made.blur_url, show_state: 0, spend: 30 })
      // Searches the whole serialised answer, so the private name would be noticed in any field.
      // The slice keeps the 32 hex digits and drops the extension, which also catches the name
      // under another file type.
      expect(JSON.stringify(seen)).not.toContain(made.real_url.split('/').pop()!.slice(0, 32))
    }
    const unlocked = await viewer.call<{ url: string; diamond: number }>('/v1/private-photo/unlock', { photo_id: made.photo_id })
    expect(unlocked.data).toMatchObject({ url: made.real_url, diamond: 70 })
    expect((await album(viewer, owner.uid))[0]).toMatchObject({ url: made.real_url, show_state: 1 })
    // a third member still sees the still
    expect((await album(await someone(), owner.uid))[0]).toMatchObject({ url: '', show_state: 0 })
  })

  it('a video is shown to others by a blurred still of its frame at 10 s, to payers by that frame', async () => {
    const owner = await woman()
    const [made] = await demo(owner.uid, { photos: 0, video: true })
    const viewer = await someone({ diamond: 500 })
    expect((await album(viewer, owner.uid))[0]).toMatchObject({ type: 2, url: '', thumb: made.blur_url })
    // The answer's code is not checked here; a refused unlock would show up below as an empty
    // `url`.
    await viewer.call('/v1/private-photo/unlock', { photo_id: made.photo_id })
    const [seen] = await album(viewer, owner.uid)
    // The payer is not the owner, so `thumbOf` passes over any cover and adds the snapshot query
    // to the real address. That thumb contains the private name, which is why a locked viewer gets
    // `blur_url` instead.
    expect(seen).toMatchObject({ url: made.real_url, thumb: `${made.real_url}?x-oss-process=video/snapshot,t_10000,m_fast` })
    expect(made.real_url).toMatch(/\.mp4$/)
  })

  it('with paid unlocking off an item is hidden from others and cannot be unlocked, but stays for those who paid', async () => {
    const owner = await woman()
    const [made] = await demo(owner.uid, { photos: 1 })
    const payer = await someone({ diamond: 100 })
    // The unlock has to come before the switch is turned off, since afterwards the item can no
    // longer be bought.
    expect((await payer.call('/v1/private-photo/unlock', { photo_id: made.photo_id })).code).toBe(200)
    // The route takes no target state and flips the stored one, here from 1 to 0. A second call
    // would open the item again.
    expect((await owner.call<{ spend_state: number }>('/v1/private-photo/spend-state', { photo_id: made.photo_id })).data).toMatchObject({ spend_state: 0 })
    const other = await someone({ diamond: 100 })
    expect(await album(other, owner.uid)).toEqual([])
    // Both routes pass through `shownItem`, which refuses before any diamonds are taken; the
    // balance check below confirms it.
    for (const path of ['/v1/private-photo/view', '/v1/private-photo/unlock']) {
      expect(await other.call(path, { photo_id: made.photo_id })).toMatchObject({ code: 400, message: '该照片暂未开放' })
    }
    expect((await member(other.uid)).diamond).toBe(100)
    // `listed` accepts an item that is switched off when the viewer has an unlock stored, so the
    // earlier payment still counts.
    expect((await album(payer, owner.uid))[0]).toMatchObject({ url: made.real_url, show_state: 1 })
  })
})

describe('unlocking', () => {
  it('costs the price once, with its ledger entry; 60 % is the owner\'s income, 10 % of that her female inviter\'s', async () => {
    const inviter = await woman()
    const owner = await woman()
    // The inviter is looked up at the moment of the unlock, so the code must be entered before the
    // viewer pays.
    await owner.call('/v1/member/input-invite-code', { code: (await member(inviter.uid)).invite_code })
    const [made] = await demo(owner.uid, { photos: 1, price: 50 })
    const viewer = await someone({ diamond: 120 })
    // The first round takes 120 - 50 = 70. The second finds the stored unlock and leaves the
    // transaction early, so the balance is again 70.
    for (let i = 0; i < 2; i++) {
      expect((await viewer.call<{ diamond: number }>('/v1/private-photo/unlock', { photo_id: made.photo_id })).data?.diamond).toBe(70)
    }
    const ledger = (await viewer.call<{ list: Array<{ info: string; variation: string }> }>('/v1/detail/diamonds')).data!.list
    // Comparing with a one-element array also proves that the repeated unlock wrote no second
    // entry.
    expect(ledger.filter((e) => e.info.endsWith('的私密照片'))).toEqual([expect.objectContaining({ info: `解锁用户${owner.uid}的私密照片`, variation: '-50' })])
    const { income, unlocks } = await read(owner.uid)
    expect(unlocks).toEqual([expect.objectContaining({ photo_id: made.photo_id, uid: viewer.uid, spend: 50 })])
    // 60 % of 50 is 30 diamonds, or 300 fen. The inviter's 10 % is reckoned on those 30, giving 3
    // diamonds or 30 fen, and is paid on top, so the owner's row stays at 30.
    expect(income).toEqual([expect.objectContaining({ kind: 'owner', diamonds: 30, fen: 300 })])
    expect((await read(inviter.uid)).income).toEqual([expect.objectContaining({ kind: 'inviter', diamonds: 3, fen: 30 })])
    expect((await owner.call<{ income_total: string }>('/v1/income/detail')).data?.income_total).toBe('3.00')
    // `income` counts this item and `income_total` the owner's whole album; they agree because she
    // has a single item.
    expect((await owner.call<Item>('/v1/private-photo/detail', { photo_id: made.photo_id })).data).toMatchObject({ income: 30, income_total: 30 })
  })

  it('a male inviter earns nothing of it', async () => {
    // `someone` defaults to sex 1, and the unlock pays an inviter's share only when the inviter's
    // sex is 2.
    const inviter = await someone()
    const owner = await woman()
    await owner.call('/v1/member/input-invite-code', { code: (await member(inviter.uid)).invite_code })
    const [made] = await demo(owner.uid, { photos: 1, price: 20 })
    await (await someone({ diamond: 20 })).call('/v1/private-photo/unlock', { photo_id: made.photo_id })
    expect((await read(inviter.uid)).income).toEqual([])
  })

  // 49 is one diamond below the price of 50, the nearest balance that must fail. A null in the
  // second column makes the owner herself the caller; she is refused before the transaction
  // starts.
  it.each([
    ['short of diamonds', { diamond: 49 }, 507],
    ['the owner herself', null, 400],
  ])('is refused for %s and takes nothing', async (_case, fields, code) => {
    const owner = await woman()
    const [made] = await demo(owner.uid, { photos: 1, price: 50 })
    const who = fields ? await someone(fields) : owner
    expect((await who.call('/v1/private-photo/unlock', { photo_id: made.photo_id })).code).toBe(code)
    // Diamonds are taken before the unlock is stored, so a failed payment must leave no unlock
    // that would open the item for free.
    expect((await read(owner.uid)).unlocks).toEqual([])
    if (fields) expect((await member(who.uid)).diamond).toBe(fields.diamond)
  })
})

describe('scoring', () => {
  it('takes 1 to 5 once from a member who unlocked the item, and keeps the average', async () => {
    const owner = await woman()
    // At price 0 an unlock takes no diamonds but is still stored, and scoring asks for that stored
    // unlock, not for a payment.
    const [made] = await demo(owner.uid, { photos: 1, price: 0 })
    const locked = await someone()
    expect((await locked.call('/v1/private-photo/score', { photo_id: made.photo_id, score: 5 })).message).toBe('解锁后才能评分')
    const scores = [5, 2]
    for (const n of scores) {
      const who = await someone()
      await who.call('/v1/private-photo/unlock', { photo_id: made.photo_id })
      // The bad values are sent before the valid one. Afterwards they could be refused with 400
      // merely because the member had already scored, which would prove nothing about the range.
      for (const bad of [0, 6, 'x', 2.5]) expect((await who.call('/v1/private-photo/score', { photo_id: made.photo_id, score: bad })).code).toBe(400)
      expect((await who.call('/v1/private-photo/score', { photo_id: made.photo_id, score: n })).code).toBe(200)
      // 1 is a valid score, so this refusal comes from the duplicate check.
      expect((await who.call('/v1/private-photo/score', { photo_id: made.photo_id, score: 1 })).message).toBe('您已评过分了')
      expect((await who.call<Item>('/v1/private-photo/view', { photo_id: made.photo_id })).data).toMatchObject({ score: n, show_state: 1 })
    }
    // (5 + 2) / 2 = 3.5; had the refused 1s been counted, the average would be 2.25. The owner's
    // own `score` is 0, which stands for not having scored.
    expect((await owner.call<Item>('/v1/private-photo/view', { photo_id: made.photo_id })).data).toMatchObject({ avg_score: 3.5, score: 0 })
  })
})

describe('management', () => {
  it('uploads a photo and a video of our store, lists them to the owner, toggles, replaces and removes', async () => {
    const owner = await woman()
    const photo = await owner.call<Item>('/v1/private-photo/upload', { type: 1, url: await picture(owner) })
    // The caller sends no price: 50 is the sandbox's configured album price, and paid unlocking
    // stays off until the owner switches it on.
    expect(photo).toMatchObject({ code: 200, data: { type: 1, spend: 50, spend_state: 0 } })
    expect(photo.data!.url).toMatch(/\/oss\/album\/[0-9a-f]{32}\.jpg$/)
    const cover = await picture(owner)
    const clip = await owner.call<Item>('/v1/private-photo/upload', { type: 2, url: await video(owner, 0), thumb: cover })
    // The owner sees her cover at the address she uploaded it to, because only the photo or video
    // itself is withdrawn from its upload address.
    expect(clip.data).toMatchObject({ type: 2, thumb: cover })
    expect((await album(owner, owner.uid)).map((i) => i.photo_id)).toEqual([photo.data!.photo_id, clip.data!.photo_id])

    // Switched on so that the replacement below has a value to inherit that differs from a new
    // item's default of 0.
    const toggled = await owner.call<{ spend_state: number }>('/v1/private-photo/spend-state', { photo_id: photo.data!.photo_id })
    expect(toggled.data?.spend_state).toBe(1)
    // Replacing removes the old item and adds a new one with its own id, so the old id stops
    // working while price and switch carry over.
    const replaced = await owner.call<Item>('/v1/private-photo/upload', { type: 1, url: await picture(owner), replace_id: photo.data!.photo_id })
    expect(replaced.data).toMatchObject({ spend_state: 1, spend: 50 })
    expect(replaced.data!.photo_id).not.toBe(photo.data!.photo_id)
    expect((await owner.call('/v1/private-photo/detail', { photo_id: photo.data!.photo_id })).message).toBe('照片不存在')
    // The replacement was stored with the current time as `replaced_at`, so it can't be replaced
    // again on the same China day. A plain upload stores 0 there, which is why the first
    // replacement passed.
    expect((await owner.call('/v1/private-photo/upload', { type: 1, url: await picture(owner), replace_id: replaced.data!.photo_id })).message).toBe('单张照片每日只能更换一次')

    expect((await owner.call<Item>('/v1/private-photo/detail', { photo_id: clip.data!.photo_id })).data).toMatchObject({ type: 2, income: 0, income_total: 0 })
    expect((await owner.call('/v1/private-photo/remove', { photo_id: clip.data!.photo_id })).code).toBe(200)
    expect((await album(owner, owner.uid)).map((i) => i.photo_id)).toEqual([replaced.data!.photo_id])
  })

  // The columns are the album already present, the type then added, and the refusal. The first two
  // rows reach six items in all; the last holds one item, so it passes the total and fails on the
  // number of videos.
  it.each([
    ['six photos', { photos: 6 }, 1, '最多上传6张照片或视频'],
    ['five photos and a video', { photos: 5, video: true }, 1, '最多上传6张照片或视频'],
    ['a video', { photos: 0, video: true }, 2, '最多上传1个视频'],
  ])('refuses another item past the limits: %s', async (_case, body, type, message) => {
    const owner = await woman()
    await demo(owner.uid, body)
    // The video gets a valid cover because addresses are checked before the limits; without one
    // the refusal would be about the cover.
    const fields: Record<string, string | number> = type === 1 ? { type, url: await picture(owner) } : { type, url: await video(owner, 1), thumb: await picture(owner) }
    expect((await owner.call('/v1/private-photo/upload', fields)).message).toBe(message)
  })

  it('takes five photos and then a video', async () => {
    const owner = await woman()
    await demo(owner.uid, { photos: 5 })
    // The five items present are below the limit of six and none is a video, so both limits still
    // allow this one.
    expect((await owner.call('/v1/private-photo/upload', { type: 2, url: await video(owner, 1), thumb: await picture(owner) })).code).toBe(200)
  })

  // The second column overrides the owner's sex, and the third builds the request body once she
  // exists. The route checks sex, then type, then addresses, then video length, and the message
  // shows which check refused.
  it.each([
    ['a man', { sex: 1 }, async (owner: Someone) => ({ type: 1, url: await picture(owner) }), '仅女性用户可以上传私密照片'],
    ['another site', {}, async () => ({ type: 1, url: 'http://example.com/a.png' }), '照片地址无效'],
    ['another member\'s photo', {}, async () => ({ type: 1, url: await picture(await woman()) }), '照片地址无效'],
    ['a picture of the demo world', {}, async () => ({ type: 1, url: `${sb.url}/oss/seed/scene/1.png` }), '照片地址无效'],
    ['a video of the demo world', {}, async (owner: Someone) => ({ type: 2, url: `${sb.url}/oss/seed/video/0.mp4`, thumb: await picture(owner) }), '视频地址无效'],
    ['a video as a photo', {}, async (owner: Someone) => ({ type: 1, url: await video(owner, 1) }), '照片地址无效'],
    ['a video without a cover', {}, async (owner: Someone) => ({ type: 2, url: await video(owner, 1) }), '视频封面地址无效'],
    ['a video of 16 s', {}, async (owner: Someone) => ({ type: 2, url: await longVideo(owner), thumb: await picture(owner) }), '请选择15秒以下的视频'],
    ['a wrong type', {}, async (owner: Someone) => ({ type: 3, url: await picture(owner) }), '请选择照片或视频'],
  ])('refuses an upload of %s', async (_case, fields, body, message) => {
    const owner = await someone({ sex: 2, ...fields })
    expect((await owner.call('/v1/private-photo/upload', await body(owner))).message).toBe(message)
    expect(await album(owner, owner.uid)).toEqual([])
  })

  it.each(['/v1/private-photo/detail', '/v1/private-photo/remove', '/v1/private-photo/spend-state'])('%s works on one\'s own items only', async (path) => {
    const owner = await woman()
    const [made] = await demo(owner.uid, { photos: 1 })
    const other = await woman()
    // Another member's item gets the same answer as one that does not exist.
    expect((await other.call(path, { photo_id: made.photo_id })).message).toBe('照片不存在')
    expect((await other.call('/v1/private-photo/upload', { type: 1, url: await picture(other), replace_id: made.photo_id })).message).toBe('照片不存在')
    // `spend_state` still 1 and `removed` still 0 show that the refused calls did not change the
    // item.
    expect((await read(owner.uid)).items).toEqual([expect.objectContaining({ photo_id: made.photo_id, spend_state: 1, removed: 0 })])
  })
})

/** A 16 s video made from a demo one (its length is what is refused). */
async function longVideo(owner: Someone): Promise<string> {
  const { runFfmpeg } = await import('../storage/ffmpeg.ts')
  const { writeFile, readFile, mkdtemp } = await import('node:fs/promises')
  const { join } = await import('node:path')
  const { tmpdir } = await import('node:os')
  const dir = await mkdtemp(join(tmpdir(), 'album-test-'))
  const src = join(dir, 'in.mp4')
  await writeFile(src, Buffer.from(await (await fetch(`${sb.url}/oss/seed/video/2.mp4`)).arrayBuffer()))
  const out = join(dir, 'out.mp4')
  // One extra loop plays the source twice and `-t` cuts the result at 16 s, so the source must
  // last at least 8 s. The streams are copied, not encoded again. The route rounds the length
  // before comparing it with 15: 15.3 s would pass, 15.5 s or more is refused.
  await runFfmpeg(['-stream_loop', '1', '-i', src, '-t', '16', '-c', 'copy', '-y', out], { timeoutMs: 60_000 })
  return uploadObject(sb, owner, 'mp4', await readFile(out), 'album')
}

describe('locked items come from private sources', () => {
  const bytes = async (url: string) => {
    const res = await fetch(url)
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) }
  }

  it.each([
    ['photo', async (owner: Someone) => ({ type: 1, url: await picture(owner) })],
    ['video', async (owner: Someone) => ({ type: 2, url: await video(owner, 1), thumb: await picture(owner) })],
  ])('an uploaded %s leaves its upload address once its private copy exists', async (_, fields) => {
    const owner = await woman()
    const sent = await fields(owner)
    // Read before the item is created, because the upload route withdraws this address once the
    // private copy is made.
    const uploaded = await bytes(sent.url)
    expect(uploaded.status).toBe(200)
    const item = (await owner.call<Item>('/v1/private-photo/upload', sent)).data!
    // Compares status and body together: the private copy must answer 200 with exactly the
    // uploaded bytes.
    expect(await bytes(item.url)).toEqual(uploaded)
    expect((await bytes(sent.url)).status).toBe(404)
    // nor may it become anything else now
    expect((await owner.call('/v1/private-photo/upload', sent)).code).toBe(400)
  })

  it('the demo albums and the test album items are drawn for albums alone: none equals a public scene or video, none is under seed/', async () => {
    const { SEED_SCENES, SEED_VIDEOS } = await import('../world/catalogue.ts')
    const { seedAlbumOwners, seedMembers } = await import('../seed.ts')
    const etagOf = async (key: string) => (await fetch(`${sb.url}/oss${key}`)).headers.get('etag')
    const publicTags = new Set(await Promise.all([...SEED_SCENES, ...SEED_VIDEOS].map((m) => etagOf(m.key))))
    // Checks that the comparison below means something: if the server sent no etag, each lookup
    // would give null and the set would shrink to one entry.
    expect(publicTags.size).toBe(SEED_SCENES.length + SEED_VIDEOS.length)
    const owner = await woman()
    // Six new test items are joined with those of the seeded owners. More than ten in total means
    // the seeded albums contributed at least five.
    const items = [...(await demo(owner.uid, { photos: 5, video: true })), ...(await Promise.all(seedAlbumOwners(seedMembers()).map(read))).flatMap((r) => r.items)]
    expect(items.length).toBeGreaterThan(10)
    for (const item of items) {
      expect(item.real_url).toMatch(/\/oss\/album\/[0-9a-f]{32}\.(png|mp4)$/)
      const res = await fetch(item.real_url)
      expect(res.status).toBe(200)
      expect(publicTags.has(res.headers.get('etag'))).toBe(false)
      // The address an item was made from must not answer either, or the picture could be had
      // without its private name. The cast is needed because `Demo` does not declare `source_url`.
      expect((await fetch((item as Demo & { source_url: string }).source_url)).status).toBe(404)
    }
  }, 120_000)
})

describe('the demo albums', () => {
  it('show a few demo women\'s items to others as blurred stills, the video among them', async () => {
    const { seedAlbumOwners, seedMembers } = await import('../seed.ts')
    const owners = seedAlbumOwners(seedMembers())
    expect(owners.length).toBe(3)
    const viewer = await someone()
    // Listing makes any media still missing and leaves out an item whose media fail, so the length
    // check below also notices an album where nothing could be made.
    const albums = await Promise.all(owners.map((uid) => album(viewer, uid)))
    for (const items of albums) {
      expect(items.length).toBeGreaterThan(0)
      for (const item of items) expect(item).toMatchObject({ show_state: 0, url: '', spend_state: 1, thumb: expect.stringMatching(/\/oss\/album\/[0-9a-f]{32}\.jpg$/) })
    }
    expect(albums.flat().filter((i) => i.type === 2)).toHaveLength(1)
  })
})

describe('media that cannot be made', () => {
  it('fail the one item with a message, and are tried again on the next request', async () => {
    const { albumMediaReady } = await import('./album.ts')
    const errors: unknown[] = []
    // Has only the parts this failing path uses. Both object lookups find nothing, so making the
    // media fails, and `error` collects what would be logged.
    const ctx = {
      objects: { get: () => undefined, fileOf: () => undefined },
      store: { memberByUid: () => undefined, albumItem: () => undefined },
      log: { error: (...args: unknown[]) => errors.push(args) },
    } as unknown as Parameters<typeof albumMediaReady>[0]
    // The empty `real_key` marks media not made yet; with a key set, the function would return the
    // item at once.
    const item = { photo_id: 1, uid: 1, type: 1, source_key: '/gone.png', real_key: '' } as Parameters<typeof albumMediaReady>[1]
    // The calls run one after the other on the same `ctx`, which keys the map of running jobs. A
    // failed job leaves that map before its caller sees the error, so the second call starts a new
    // attempt.
    for (let i = 0; i < 2; i++) await expect(albumMediaReady(ctx, item)).rejects.toMatchObject({ code: 400, message: '照片处理中，请稍后再试' })
    // Each call logs the failure it met, so two calls leave two entries.
    expect(errors).toHaveLength(2)
  })
})

import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from './main.ts'
import type { MemberRow } from './db.ts'
import type { SessionRecord, UserInfo } from './app-server/account.ts'
import { DEMO_ACCOUNTS, SEED_FOLLOWED_BY_10002, SEED_UNREAD, SEED_VIP_EXPIRE, seed, seedMembers } from './seed.ts'
import { closeDatabase, createStore, metresBetween, openDatabase } from './db.ts'
import { inspect, start, v1 } from './test-support.ts'
import { pngSize } from './storage/pictures.ts'
import { portraitPng, portraitSvg } from './world/portrait.ts'

const members = async (sb: Sandbox, uids: number[]) =>
  Promise.all(uids.map(async (uid) => (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json))

const SEED_UIDS = Array.from({ length: 44 }, (_, i) => 10001 + i)

describe('demo members', () => {
  it('are identical on two fresh starts', async () => {
    const [a, b] = await Promise.all([start(), start()])
    try {
      const [rowsA, rowsB] = await Promise.all([members(a, SEED_UIDS), members(b, SEED_UIDS)])
      expect(rowsA.map((m) => m.uid)).toEqual(SEED_UIDS)
      expect(rowsA).toEqual(rowsB)
      expect((await inspect(a, 'GET', '/__sandbox/member?uid=10045')).status).toBe(404)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })

  it('are varied and well formed', () => {
    const seeded = seedMembers()
    expect(seeded).toHaveLength(44)
    expect(new Set(seeded.map((m) => m.sex))).toEqual(new Set([0, 1, 2]))
    expect(seeded.filter((m) => m.sex === 1).length).toBeGreaterThan(12)
    expect(seeded.filter((m) => m.sex === 2).length).toBeGreaterThan(12)
    expect(new Set(seeded.map((m) => m.invite_code)).size).toBe(seeded.length)
    expect(new Set(seeded.map((m) => m.phone)).size).toBe(seeded.length)
    expect(new Set(seeded.map((m) => m.easemob_password)).size).toBe(seeded.length)
    for (const m of seeded) {
      expect(Array.from(m.username).length).toBeLessThanOrEqual(10)
      expect(m.invite_code).toMatch(/^[A-Z0-9]{6}$/)
      expect(m.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      expect(m.easemob_password).toMatch(/^[A-Za-z0-9]{16}$/)
      expect(m.birthday).toMatch(/^(\d{4}-\d{2}-\d{2})?$/)
      if (m.uid !== 10005) expect(m.headimg_key).toBe(`/seed/avatar/${m.uid}.png`)
    }
    const named = seeded.filter((m) => m.uid !== 10005)
    expect(named.filter((m) => m.city === '').length).toBeGreaterThanOrEqual(2)
    expect(named.filter((m) => m.birthday === '').length).toBeGreaterThanOrEqual(2)
    expect(named.filter((m) => m.height === 0).length).toBeGreaterThanOrEqual(2)
    expect(new Set(named.map((m) => m.city)).size).toBeGreaterThan(6)
  })
})

describe('demo accounts', () => {
  let sb: Sandbox
  beforeAll(async () => {
    sb = await start()
  })
  afterAll(() => sb.close())

  const expected: Record<string, Partial<UserInfo>> = {
    '13800000001': { uid: 10001, sex: 2, username: '小鹿', city: '上海', auth_state: 1, is_vip: 1, vip_expire: SEED_VIP_EXPIRE,
      diamond: 2000, coin: 356.5, user_shake_total: -1, free_greet_total: 3, is_bind_wechat: 1 },
    '13800000002': { uid: 10002, sex: 1, username: '阿杰', city: '北京', auth_state: 1, is_vip: 0, diamond: 500,
      user_shake_total: 10, free_greet_total: 3 },
    '13800000003': { uid: 10003, sex: 1, username: '路人甲', city: '广州', auth_state: 0, is_vip: 0, diamond: 0,
      user_shake_total: 0, free_greet_total: 0 },
    '13800000004': { uid: 10004, sex: 2, username: '晴天', city: '深圳', auth_state: 0, is_vip: 0, diamond: 100,
      user_shake_total: 5, free_greet_total: 1 },
    '13800000005': { uid: 10005, sex: 0, username: '', headimg: '', birthday: '' },
  }

  it.each(DEMO_ACCOUNTS.map((a) => [a.phone, a] as const))('%s has its stated state', async (phone, account) => {
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone })
    expect(session).toMatchObject({ is_new: 0, uid: account.uid, username: account.username })
    const info = await v1<UserInfo>(sb, '/v1/member/center', { token: session.token })
    expect(info.data).toMatchObject({ ...expected[phone], phone, sex: account.sex })
  })
})

describe('seed avatars', () => {
  let sb: Sandbox
  beforeAll(async () => {
    sb = await start()
  })
  afterAll(() => sb.close())

  const portrait = async (uid: number, suffix = '') => {
    const res = await fetch(`${sb.url}/oss/seed/avatar/${uid}.png${suffix}`)
    return { res, body: Buffer.from(await res.arrayBuffer()) }
  }

  it('are PNG portraits of about 400 pixels, cacheable', async () => {
    const { res, body } = await portrait(10001)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/)
    expect(pngSize(body)).toEqual({ width: 400, height: 400 })
    const again = await fetch(`${sb.url}/oss/seed/avatar/10001.png`, { headers: { 'if-none-match': res.headers.get('etag')! } })
    expect(again.status).toBe(304)
  })

  it('take the resize suffix of lists and cards', async () => {
    const { res, body } = await portrait(10002, '?x-oss-process=image/resize,h_200,w_200')
    expect([res.status, res.headers.get('content-type'), pngSize(body)]).toEqual([200, 'image/png', { width: 200, height: 200 }])
  })

  it('differ between members, and are the same on every request', async () => {
    const [a, b, a2] = await Promise.all([portrait(10001), portrait(10004), portrait(10001)])
    expect(a.body.equals(b.body)).toBe(false)
    expect(a.body.equals(a2.body)).toBe(true)
  })

  it('are drawn for the member\'s sex', async () => {
    expect(portraitSvg(10002, 1)).not.toBe(portraitSvg(10002, 2))
    expect((await portraitPng(10002, 1)).equals(await portraitPng(10002, 2))).toBe(false)
  })

  it.each(['/oss/seed/avatar/99999.png', '/oss/seed/avatar/10001.svg', '/oss/seed/nothing/1.png', '/oss/other/thing.png'])('answer 404 for %s', async (path) => {
    expect((await fetch(`${sb.url}${path}`)).status).toBe(404)
  })
})

describe('database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-sandbox-'))
  const dbPath = join(dir, 'sandbox.db')
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is kept across runs with keep, and recreated without', async () => {
    const phone = '13500000001'
    const exists = async (sb: Sandbox) => (await inspect(sb, 'GET', `/__sandbox/member?phone=${phone}`)).status === 200

    const first = await start({ dbPath })
    await inspect(first, 'POST', '/__sandbox/session', { phone })
    await first.close()

    const kept = await start({ dbPath, keep: true })
    expect(await exists(kept)).toBe(true)
    expect((await members(kept, [10001]))[0].username).toBe('小鹿')
    await kept.close()

    const fresh = await start({ dbPath })
    expect(await exists(fresh)).toBe(false)
    await fresh.close()
  })

  it('writes ahead and syncs at checkpoints only, which a thread of their own runs, so that a write waits on no disk sync', async () => {
    const file = join(dir, 'wal.db')
    const db = openDatabase(file)
    try {
      // synchronous 1 is NORMAL; no write of the services' runs a checkpoint
      expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true }), db.pragma('wal_autocheckpoint', { simple: true })]).toEqual(['wal', 1, 0])
      const before = statSync(file).size
      db.exec('CREATE TABLE filler (text TEXT)')
      const add = db.prepare('INSERT INTO filler (text) VALUES (?)')
      for (let i = 0; i < 500; i++) add.run('x'.repeat(1000))
      expect(statSync(file).size).toBe(before)
      // the thread copies the log into the file by itself
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 400 * 1000), { timeout: 5000, interval: 100 })
    } finally {
      closeDatabase(db)
    }
  })
})

describe('the demo square', () => {
  const world = () => {
    const db = openDatabase(':memory:')
    const store = createStore(db)
    seed(store)
    const rows = <T,>(sql: string) => db.prepare(sql).all() as T[]
    return { db, store, rows }
  }
  const TABLES = ['moods', 'mood_comments', 'likes', 'follows', 'member_photos', 'member_ratings', 'notices', 'system_notices']

  it('is the same on every run', () => {
    const [a, b] = [world(), world()]
    for (const table of TABLES) expect(a.rows(`SELECT * FROM ${table} ORDER BY rowid`)).toEqual(b.rows(`SELECT * FROM ${table} ORDER BY rowid`))
  })

  it('looks alive: varied posts with media, places, praise, comments and replies', () => {
    const { rows } = world()
    type Mood = { uid: number; content: string; images: string; voice_key: string; video_key: string; place: string; lng: number | null; lat: number | null; city: string; m_lng: number; m_lat: number }
    const moods = rows<Mood>('SELECT m.*, a.city, a.lng AS m_lng, a.lat AS m_lat FROM moods m JOIN members a ON a.uid = m.uid')
    expect(moods.length).toBeGreaterThanOrEqual(60)
    expect(moods.some((m) => m.uid === 10005)).toBe(false)
    expect(new Set(moods.map((m) => m.uid)).size).toBeGreaterThan(30)
    const chars = (m: Mood) => Array.from(m.content).length
    for (const m of moods) {
      expect(chars(m)).toBeLessThanOrEqual(255)
      const images = JSON.parse(m.images) as string[]
      expect(images.length).toBeLessThanOrEqual(4)
      expect([images.length > 0, m.voice_key !== '', m.video_key !== ''].filter(Boolean).length).toBeLessThanOrEqual(1)
      for (const key of images) expect(key).toMatch(/^\/seed\/scene\/\d+\.png$/)
      if (m.place) {
        // a place in the author's own city, near it
        expect(m.lng === null || m.lat === null).toBe(false)
        expect(metresBetween(m.lng ?? 0, m.lat ?? 0, m.m_lng, m.m_lat)).toBeLessThan(40_000)
      }
    }
    const withPictures = moods.filter((m) => m.images !== '[]')
    expect(withPictures.length / moods.length).toBeGreaterThan(0.25)
    expect(withPictures.length / moods.length).toBeLessThan(0.45)
    expect(withPictures.filter((m) => m.content === '').length).toBeGreaterThanOrEqual(2)
    expect(moods.filter((m) => m.content === '' && m.images === '[]')).toEqual([])
    expect(moods.filter((m) => chars(m) >= 200).length).toBeGreaterThanOrEqual(2)
    expect(moods.filter((m) => m.voice_key).length).toBeGreaterThanOrEqual(4)
    expect(moods.filter((m) => m.video_key).length).toBeGreaterThanOrEqual(2)
    expect(moods.filter((m) => m.place).length).toBeGreaterThan(moods.length / 3)
    expect(new Set(rows<{ tag_id: number }>('SELECT tag_id FROM moods').map((t) => t.tag_id)).size).toBeGreaterThan(5)

    const [{ selfLikes, likes }] = rows<{ selfLikes: number; likes: number }>(
      'SELECT SUM(l.uid = m.uid) AS selfLikes, COUNT(*) AS likes FROM likes l JOIN moods m ON m.mood_id = l.ident_id WHERE l.kind = 1',
    )
    expect([selfLikes, likes > moods.length * 3]).toEqual([0, true])
    const comments = rows<{ uid: number; reply_id: number | null; author: number }>('SELECT c.uid, c.reply_id, m.uid AS author FROM mood_comments c JOIN moods m ON m.mood_id = c.mood_id')
    expect(comments.length).toBeGreaterThan(moods.length * 2)
    expect(comments.filter((c) => c.reply_id !== null).length).toBeGreaterThan(10)
    expect(comments.some((c) => c.uid === 10005 || (c.reply_id === null && c.uid === c.author))).toBe(false)
  })

  it('gives members followers, follows, profile photos, ratings and notices', () => {
    const { store, rows } = world()
    expect(store.followed(10002).map((m) => m.uid)).toEqual(SEED_FOLLOWED_BY_10002)
    for (const uid of SEED_FOLLOWED_BY_10002) expect(store.memberByUid(uid)?.sex).toBe(1)
    for (const uid of [10001, 10003, 10004, 10010]) expect(store.followed(uid)).toEqual([])
    expect(store.fansCount(10001)).toBeGreaterThan(2)
    const named = seedMembers().filter((m) => m.uid !== 10005)
    const photos = named.map((m) => store.photoKeys(m.uid ?? 0))
    expect(photos.filter((p) => p.length >= 2 && p.length <= 6).length).toBeGreaterThan(named.length * 0.75)
    expect(photos.filter((p) => p.length !== 0 && (p.length < 2 || p.length > 6))).toEqual([])
    const ratings = named.map((m) => store.ratingOf(m.uid ?? 0))
    expect(ratings.filter((r) => r.raters > 0).length).toBeGreaterThan(named.length / 2)
    for (const r of ratings) expect(r.stars).toBe(r.raters ? Math.min(5, Math.max(1, r.stars)) : 0)
    for (const [uid, unread] of Object.entries(SEED_UNREAD)) expect(store.unreadNotices(Number(uid))).toBe(unread)
    expect(rows<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE state = 0')[0].n).toBe(Object.values(SEED_UNREAD).reduce((a, b) => a + b))
    expect(store.systemNotices(10, 0).length).toBeGreaterThan(1)
    // a comment's notice quotes what was written, to the member it concerns
    const told = rows<{ said: string; wrote: string; to: number; author: number; replied: number | null; from: number; by: number }>(
      `SELECT n.content AS said, c.content AS wrote, n.uid AS "to", m.uid AS author, r.uid AS replied, n.from_uid AS "from", c.uid AS by
       FROM notices n JOIN mood_comments c ON c.id = n.comment_id JOIN moods m ON m.mood_id = n.mood_id
       LEFT JOIN mood_comments r ON r.id = c.reply_id WHERE n.action <> 'praise'`,
    )
    expect(told.length).toBeGreaterThan(50)
    for (const t of told) {
      expect([t.said, t.from]).toEqual([t.wrote, t.by])
      expect([t.author, t.replied]).toContain(t.to)
    }
  })
})

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from './main.ts'
import type { MemberRow } from './db.ts'
import type { SessionRecord, UserInfo } from './app-server/account.ts'
import { DEMO_ACCOUNTS, SEED_VIP_EXPIRE, seedMembers } from './seed.ts'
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
})

/*
 * Exercises shaking, following, greeting, unlocking and sharing over HTTP against one sandbox. A
 * case puts members into the state it needs by writing their rows straight into the sandbox's
 * database file (`setMember`), calls an endpoint as one of them (`as`), then reads balances and
 * relations back through the `/__sandbox` endpoints. Unlocks, follows and cached sessions are
 * cleared before each test, but member rows are not, so a case has to set the balances it depends
 * on. The clock is faked where a result hangs on the date, which works because the sandbox runs in
 * the same process.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { SessionRecord } from './account.ts'
import type { MatchCard, ShareCard } from './social.ts'

// One sandbox over a database file that the tests also open, to put members in the state a case needs.
const dir = mkdtempSync(join(tmpdir(), 'vemora-social-'))
/**
 * The file is shared by three parties: the main sandbox, the tests' own connection, and the second
 * sandbox that the last test starts.
 */
const dbPath = join(dir, 'sandbox.db')
let sb: Sandbox
let db: Database.Database

// The sandbox comes first: the second connection creates no tables and counts on finding them in
// the file.
beforeAll(async () => {
  sb = await start({ dbPath })
  db = new Database(dbPath)
})
// Both users of the file are closed before its directory is deleted.
afterAll(async () => {
  db.close()
  await sb.close()
  rmSync(dir, { recursive: true, force: true })
})
// A test that fakes the date may fail halfway, so the real clock is put back here and not at the
// end of that test.
afterEach(() => vi.useRealTimers())

/**
 * Seeded members. The notes give their seed state; diamonds and VIP change as the tests run.
 */
const AJIE = 10002 // male, 500 diamonds, not VIP
const XIAOLU = 10001 // female, VIP, WeChat xiaolu_520, in Shanghai
const QINGTIAN = 10004 // female, no WeChat ID

/**
 * These keys end up as column names in SQL text, so the type also limits which columns a test can
 * write.
 */
type Fields = Partial<Pick<MemberRow, 'diamond' | 'user_shake_total' | 'free_greet_total' | 'is_vip' | 'vip_expire' | 'lng' | 'lat' | 'wechat' | 'sex'>>

/** A fresh member state: no relations, and the given fields. */
function setMember(uid: number, fields: Fields): void {
  // A column name cannot be a bound parameter, so it is put into the statement, while the value
  // and uid are bound. Columns not given keep what an earlier test left in them; the relations are
  // emptied in `beforeEach`, not here.
  for (const [column, value] of Object.entries(fields)) db.prepare(`UPDATE members SET ${column} = ? WHERE uid = ?`).run(value, uid)
}

const member = async (uid: number) => (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
const unlocks = async (uid: number) => (await inspect<{ chat: Array<{ uid: number; way: string; diamond: number }>; wechat: Array<{ uid: number; way: string; diamond: number }> }>(sb, 'GET', `/__sandbox/unlocks?uid=${uid}`)).json
/**
 * Fixes whom the coming shake will answer, in place of a random match. It names only the match,
 * not the caller, so steer right before the shake it is meant for.
 */
const steer = (uid: number) => inspect(sb, 'POST', '/__sandbox/shake/next', { uid })

/**
 * One session per member within a test. Setting this to an empty object makes the next call of
 * each member open a new session, which also forgets that a position was reported.
 */
let tokens: Record<number, string> = {}
async function token(uid: number): Promise<string> {
  if (!tokens[uid]) {
    // Sessions are opened by phone number, so it is looked up from the uid first.
    const { phone } = await member(uid)
    tokens[uid] = (await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone })).json.token
  }
  return tokens[uid]
}
const as = async <T = unknown>(uid: number, path: string, fields: Record<string, string | number> = {}) => v1<T>(sb, path, { token: await token(uid), ...fields })
/** The member reports where they are in this session, as the app does after sign-in. */
const locate = async (uid: number, at: { lng: number; lat: number }) => expect((await as(uid, '/v1/member/location', { ...at, city: '' })).code).toBe(200)

// The tables are emptied through the tests' own connection. Without this a chat unlocked in one
// test would be open, and therefore free, in the next.
beforeEach(() => {
  db.exec('DELETE FROM unlocks; DELETE FROM follows')
  tokens = {}
})

const NO_DIAMONDS = { code: 507, data: null, message: '钻石不足，请先充值' }

describe('every relation endpoint needs a session', () => {
  it.each(['/v1/shake/shake', '/v1/friends/follow', '/v1/friends/cancel-follow', '/v1/chat/check', '/v1/chat/greet', '/v1/chat/unlock', '/v1/friends/unlock-wechat', '/v1/friends/unlock-wechat-check', '/v1/share'])(
    '%s',
    async (path) => {
      // The uid and type are filled in so that the missing token is what gets refused. The session
      // is checked before the handler runs, so the endpoint never looks at them.
      expect((await v1(sb, path, { uid: XIAOLU, type: 1 })).code).toBe(-1)
    },
  )
})

describe('shake', () => {
  // Free shakes are used first, and diamonds pay only at 0: with 300 diamonds and no shakes, 100
  // are taken and 200 remain. A total of -1 means unlimited, so it is neither counted down nor
  // charged.
  it.each([
    { total: 10, diamond: 500, remaining: 9, after: 500 },
    { total: 1, diamond: 0, remaining: 0, after: 0 },
    { total: -1, diamond: 0, remaining: -1, after: 0 },
    { total: 0, diamond: 100, remaining: 0, after: 0 },
    { total: 0, diamond: 300, remaining: 0, after: 200 },
  ])('$total shakes left and $diamond diamonds → $remaining left, $after diamonds', async ({ total, diamond, remaining, after }) => {
    setMember(AJIE, { user_shake_total: total, diamond })
    const { code, data } = await as<MatchCard>(AJIE, '/v1/shake/shake')
    expect(code).toBe(200)
    expect(data).toMatchObject({ remaining, diamond: after })
    // The stored row is compared as well, since a reply could name the right balance without it
    // having been saved.
    expect(await member(AJIE)).toMatchObject({ user_shake_total: remaining, diamond: after })
  })

  it('with no shakes and fewer than 100 diamonds answers 507 and changes nothing, not even the steering', async () => {
    setMember(AJIE, { user_shake_total: 0, diamond: 99 })
    // Steered before the refused shake and not again after it: the paid shake below still has to
    // meet this member, which shows that the refusal did not use the steering up.
    await steer(XIAOLU)
    expect(await as(AJIE, '/v1/shake/shake')).toEqual(NO_DIAMONDS)
    expect(await member(AJIE)).toMatchObject({ user_shake_total: 0, diamond: 99 })
    setMember(AJIE, { diamond: 100 })
    expect((await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.uid).toBe(XIAOLU)
  })

  it('answers the card of the member it is steered to, with the distance between the two', async () => {
    // Only Date is faked. Faking the timers too could stall the HTTP requests that the test waits
    // for.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The match's 28th birthday begins at this instant in China. In UTC it is still 19 May, where
    // the age would come out as 27, so the expected 28 also pins down the time zone.
    vi.setSystemTime(new Date('2026-05-20T00:00:00+08:00'))
    setMember(AJIE, { user_shake_total: 10 })
    // The caller's position has to be reported in this session to count, whereas for the match the
    // stored one is enough.
    await locate(AJIE, { lng: 116.4074, lat: 39.9042 }) // Beijing
    setMember(XIAOLU, { lng: 121.4737, lat: 31.2304 }) // Shanghai
    await steer(XIAOLU)
    const { data } = await as<MatchCard>(AJIE, '/v1/shake/shake')
    expect(data).toMatchObject({
      uid: XIAOLU,
      cover: `${sb.url}/oss/seed/avatar/${XIAOLU}.png`,
      username: '小鹿',
      birthday: '1998-05-20',
      age: 28,
      height: 165,
      city: '上海',
      is_follow: 0,
    })
    // Beijing to Shanghai is about 1,068 km as the crow flies
    expect(data!.distance).toBeGreaterThan(1_060_000)
    // The margin of several kilometres leaves room for positions being rounded to cells before the
    // distance is taken.
    expect(data!.distance).toBeLessThan(1_075_000)
  })

  // An exact distance would let a caller work out where the other stands, so only the cells may
  // matter. Rounded to two decimals, the three pairs are the same: 116.4012, 116.3988 and 116.4049
  // all give 116.40, and the match's longitudes all give 116.45.
  it('answers the same distance wherever the two stand within their kilometre cells', async () => {
    const distances = []
    for (const [me, match] of [
      [{ lng: 116.4012, lat: 39.9012 }, { lng: 116.4512, lat: 39.9512 }],
      [{ lng: 116.3988, lat: 39.8988 }, { lng: 116.4488, lat: 39.9488 }],
      [{ lng: 116.4049, lat: 39.9049 }, { lng: 116.4549, lat: 39.9549 }],
    ]) {
      setMember(AJIE, { user_shake_total: 10 })
      await locate(AJIE, me)
      setMember(XIAOLU, match)
      await steer(XIAOLU)
      distances.push((await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.distance)
    }
    expect(new Set(distances).size).toBe(1)
    // Three missing distances would also make a set of one, so the value itself is checked. The
    // cells lie 0.05 degrees apart both ways, about 7 km at this latitude.
    expect(distances[0]).toBeGreaterThan(6_000)
  })

  it.each([
    ['the caller', AJIE],
    ['the match', XIAOLU],
  ])('answers distance -1 when %s has no place', async (_, uid) => {
    setMember(AJIE, { user_shake_total: 10 })
    await locate(AJIE, { lng: 116.4, lat: 39.9 })
    setMember(XIAOLU, { lng: 121.4, lat: 31.2 })
    // Runs last so that it overwrites the position just given to either of the two. The
    // coordinates 0, 0 stand for no place; the caller's session still counts as located here, so
    // the stored zeros alone must lead to -1.
    setMember(uid, { lng: 0, lat: 0 })
    await steer(XIAOLU)
    expect((await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.distance).toBe(-1)
  })

  it('measures from no position stored in an earlier session, only from one reported in this session', async () => {
    // Ajie was last seen in Beijing; now he is in Shanghai, a few kilometres from Xiaolu
    setMember(AJIE, { user_shake_total: 10, lng: 116.4074, lat: 39.9042 })
    setMember(XIAOLU, { lng: 121.4737, lat: 31.2304 })
    await steer(XIAOLU)
    // The caller has a stored position, but this session has not reported one, so there is no
    // distance yet.
    expect((await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.distance).toBe(-1)
    await locate(AJIE, { lng: 121.45, lat: 31.22 })
    await steer(XIAOLU)
    const distance = (await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.distance
    expect(distance).toBeGreaterThanOrEqual(0)
    expect(distance).toBeLessThan(5_000)
    // a new session starts without a position again, although the one reported stays stored
    tokens = {}
    // With the cached token gone, this shake runs in a new session. The -1 that follows comes from
    // the session, as the row checked at the end still holds the reported position.
    await steer(XIAOLU)
    expect((await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.distance).toBe(-1)
    expect(await member(AJIE)).toMatchObject({ lng: 121.45, lat: 31.22 })
  })

  it('matches the opposite sex, and among them those with an open IM socket', async () => {
    // Unlimited shakes, so that the twelve below need no diamonds.
    setMember(AJIE, { user_shake_total: -1 })
    const sexes = new Set<number>()
    // Matches are random without steering, so several are drawn and their sexes collected in a
    // set.
    for (let i = 0; i < 8; i++) sexes.add((await member((await as<MatchCard>(AJIE, '/v1/shake/shake')).data!.uid)).sex)
    expect([...sexes]).toEqual([2])

    const online = await member(QINGTIAN)
    const im = `${sb.url}/im/1100000000000001/vemoraapp`
    // The IM service has its own sign-in: the member's IM password, read from the member row, is
    // exchanged for an access token that the socket then presents.
    const grant = (await (await fetch(`${im}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: String(QINGTIAN), password: online.easemob_password }) })).json()) as { access_token: string }
    const ws = new WebSocket(`${sb.url.replace(/^http/, 'ws')}/im/ws`)
    await new Promise((resolve) => ws.once('open', resolve))
    // The listener is attached before the auth message goes out, so a quick answer cannot be
    // missed. The shakes wait for `ready`, because an open connection that has not signed in
    // belongs to no member yet.
    const ready = new Promise((resolve) => ws.on('message', (data) => JSON.parse(String(data)).type === 'ready' && resolve(null)))
    ws.send(JSON.stringify({ type: 'auth', token: grant.access_token }))
    await ready
    try {
      // Repeated because a single random match could hit this member by luck.
      for (let i = 0; i < 4; i++) expect((await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.uid).toBe(QINGTIAN)
    } finally {
      // Closed even when an expectation fails; otherwise this member would stay online and go on
      // attracting the matches of later tests.
      ws.close()
    }
  })

  it('refuses to steer to somebody who is not a member', async () => {
    // The steering endpoint answers with a real HTTP status, unlike the /v1 endpoints, which put
    // the code into an envelope.
    expect((await steer(99999)).status).toBe(400)
  })
})

describe('follow', () => {
  it('is idempotent both ways and shows on the next match card', async () => {
    setMember(AJIE, { user_shake_total: -1 })
    // Whether one follows is read from a match card, so each look costs a shake; hence the
    // unlimited total above.
    const followed = async () => {
      await steer(XIAOLU)
      return (await as<MatchCard>(AJIE, '/v1/shake/shake')).data?.is_follow
    }
    for (let i = 0; i < 2; i++) expect((await as(AJIE, '/v1/friends/follow', { uid: XIAOLU })).code).toBe(200)
    expect(await followed()).toBe(1)
    for (let i = 0; i < 2; i++) expect((await as(AJIE, '/v1/friends/cancel-follow', { uid: XIAOLU })).code).toBe(200)
    expect(await followed()).toBe(0)
  })

  it.each([
    ['oneself', AJIE, '不能关注自己'],
    ['nobody', 99999, '用户不存在'],
  ])('refuses to follow %s', async (_, uid, message) => {
    expect(await as(AJIE, '/v1/friends/follow', { uid })).toEqual({ code: 400, data: null, message })
  })
})

describe('greeting', () => {
  const chatOpen = async (a: number, b: number) => (await as<{ is_unlock_chat: number }>(a, '/v1/chat/check', { uid: b })).data?.is_unlock_chat

  // A free greeting goes first and leaves the diamonds alone. Without one the greeting costs 100
  // diamonds: 150 becomes 50, and the unlock record keeps the 100 as its price.
  it.each([
    { free: 2, diamond: 0, freeAfter: 1, diamondAfter: 0, spent: 0 },
    { free: 0, diamond: 150, freeAfter: 0, diamondAfter: 50, spent: 100 },
  ])('with $free free greetings and $diamond diamonds: $freeAfter left, $diamondAfter diamonds; the chat opens both ways', async ({ free, diamond, freeAfter, diamondAfter, spent }) => {
    setMember(AJIE, { free_greet_total: free, diamond })
    expect(await chatOpen(AJIE, XIAOLU)).toBe(0)
    expect(await as(AJIE, '/v1/chat/greet', { uid: XIAOLU })).toMatchObject({ code: 200, data: { free_greet_total: freeAfter } })
    expect(await member(AJIE)).toMatchObject({ free_greet_total: freeAfter, diamond: diamondAfter })
    // One greeting opens the chat for both members, though only the greeter paid.
    expect([await chatOpen(AJIE, XIAOLU), await chatOpen(XIAOLU, AJIE)]).toEqual([1, 1])
    expect((await unlocks(AJIE)).chat).toEqual([expect.objectContaining({ uid: XIAOLU, way: 'greet', diamond: spent })])
  })

  it('sends the greeting to the member in the greeter’s name', async () => {
    setMember(AJIE, { free_greet_total: 1 })
    await as(AJIE, '/v1/chat/greet', { uid: QINGTIAN })
    const { json } = await inspect<Array<{ from: string; to: string; bodies: [{ type: string; msg: string }] }>>(sb, 'GET', `/__sandbox/im/messages?a=${AJIE}&b=${QINGTIAN}`)
    // Messages are not cleared between tests, so only the newest one is looked at.
    expect(json.at(-1)).toMatchObject({ from: String(AJIE), to: String(QINGTIAN), bodies: [{ type: 'txt' }] })
  })

  it('with no free greetings and fewer than 100 diamonds answers 507 and leaves everything as it was', async () => {
    setMember(AJIE, { free_greet_total: 0, diamond: 99 })
    expect(await as(AJIE, '/v1/chat/greet', { uid: XIAOLU })).toEqual(NO_DIAMONDS)
    expect(await member(AJIE)).toMatchObject({ free_greet_total: 0, diamond: 99 })
    expect(await chatOpen(AJIE, XIAOLU)).toBe(0)
  })

  // The first greeting uses up the only free one. A second charge would have to come out of the
  // diamonds, so an unchanged 500 shows that there was none.
  it('costs nothing when the chat is open already', async () => {
    setMember(AJIE, { free_greet_total: 1, diamond: 500 })
    await as(AJIE, '/v1/chat/greet', { uid: XIAOLU })
    expect(await as(AJIE, '/v1/chat/greet', { uid: XIAOLU })).toMatchObject({ code: 200, data: { free_greet_total: 0 } })
    expect((await member(AJIE)).diamond).toBe(500)
  })
})

/**
 * The expiry is in seconds while Date.UTC gives milliseconds. It lies well after the dates that
 * the tests set on the clock.
 */
const VIP = { is_vip: 1, vip_expire: Date.UTC(2030, 0, 1) / 1000 }
const NOT_VIP = { is_vip: 0, vip_expire: 0 }

describe('unlocking a chat', () => {
  it('with diamonds (type 2) charges the price the check names and opens the chat', async () => {
    setMember(AJIE, { diamond: 500, ...NOT_VIP })
    const check = await as(AJIE, '/v1/chat/check', { uid: XIAOLU })
    // Without VIP no free unlocks are left, yet the size of the daily allowance is still told.
    expect(check.data).toEqual({ is_unlock_chat: 0, unlock_spend_diamond: 100, free_total: 0, init_free_total: 10 })
    expect(await as(AJIE, '/v1/chat/unlock', { type: 2, uid: XIAOLU })).toMatchObject({ code: 200, data: { is_unlock_chat: 1, diamond: 400 } })
    expect((await as(AJIE, '/v1/chat/check', { uid: XIAOLU })).data).toMatchObject({ is_unlock_chat: 1 })
    // once open, a second unlock is free
    expect((await as(AJIE, '/v1/chat/unlock', { type: 2, uid: XIAOLU })).data).toMatchObject({ diamond: 400 })
    // A single record, so the second unlock was neither charged nor written down.
    expect((await unlocks(AJIE)).chat).toEqual([expect.objectContaining({ uid: XIAOLU, way: 'diamond', diamond: 100 })])
  })

  // Each row leaves one reason to refuse: 99 is one diamond below the price, the second has
  // diamonds but no VIP, and the third has both, so only the unknown type can be at fault.
  it.each([
    ['diamonds short', { diamond: 99, ...NOT_VIP }, 2, NO_DIAMONDS],
    ['the VIP way without VIP', { diamond: 500, ...NOT_VIP }, 1, { code: 532, data: null, message: '开通会员即可免费解锁' }],
    ['an unknown way', { diamond: 500, ...VIP }, 3, { code: 400, data: null, message: '解锁方式错误' }],
  ])('refuses %s and changes nothing', async (_, fields, type, reply) => {
    setMember(AJIE, fields)
    expect(await as(AJIE, '/v1/chat/unlock', { type, uid: XIAOLU })).toEqual(reply)
    expect((await member(AJIE)).diamond).toBe(fields.diamond)
    expect((await unlocks(AJIE)).chat).toEqual([])
  })

  it('gives a VIP 10 free unlocks a day (type 1), counted down by the check, and 10 more the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // An hour before midnight in China. The later jump to 00:00:01 stays within the same UTC day,
    // so the allowance comes back only if days are counted in China time.
    vi.setSystemTime(new Date('2026-05-20T23:00:00+08:00'))
    setMember(AJIE, { diamond: 500, ...VIP })
    // Eleven different members, 10006 to 10016: ten to use up the allowance and one to be refused.
    // They must differ, because unlocking an open chat again takes nothing from it.
    const targets = Array.from({ length: 11 }, (_, i) => 10006 + i)
    for (const [i, uid] of targets.slice(0, 10).entries()) {
      expect(await as(AJIE, '/v1/chat/unlock', { type: 1, uid })).toMatchObject({ code: 200, data: { diamond: 500, free_total: 9 - i } })
    }
    expect((await as(AJIE, '/v1/chat/check', { uid: targets[10] })).data).toMatchObject({ free_total: 0, init_free_total: 10 })
    expect(await as(AJIE, '/v1/chat/unlock', { type: 1, uid: targets[10] })).toEqual({ code: 400, data: null, message: '今日VIP特权次数已用完' })
    // diamonds still work when the allowance is spent
    expect((await as(AJIE, '/v1/chat/unlock', { type: 2, uid: targets[10] })).data).toMatchObject({ diamond: 400 })
    vi.setSystemTime(new Date('2026-05-21T00:00:01+08:00'))
    expect((await as(AJIE, '/v1/chat/check', { uid: XIAOLU })).data).toMatchObject({ free_total: 10 })
    expect((await as(AJIE, '/v1/chat/unlock', { type: 1, uid: XIAOLU })).code).toBe(200)
  })
})

describe('unlocking a WeChat ID', () => {
  it('shows the ID only once unlocked with diamonds (type 2), which charges the price the check names', async () => {
    setMember(AJIE, { diamond: 500, ...NOT_VIP })
    const check = await as(AJIE, '/v1/friends/unlock-wechat-check', { uid: XIAOLU })
    // The whole reply is compared, so a WeChat ID given away before the unlock would fail here.
    expect(check.data).toEqual({ is_unlock_wechat: 0, unlock_spend_diamond: 200, vip_unlock_wechat_total: 0, init_unlock_wechat_total: 10 })
    expect(await as(AJIE, '/v1/friends/unlock-wechat', { uid: XIAOLU, type: 2 })).toMatchObject({ code: 200, data: { wechat: 'xiaolu_520', diamond: 300, is_unlock_wechat: 1 } })
    expect((await as(AJIE, '/v1/friends/unlock-wechat-check', { uid: XIAOLU })).data).toMatchObject({ is_unlock_wechat: 1, wechat: 'xiaolu_520' })
    expect((await unlocks(AJIE)).wechat).toEqual([expect.objectContaining({ uid: XIAOLU, way: 'diamond', diamond: 200 })])
  })

  // The price is 200, so 199 is the highest balance that falls short. The last row has enough
  // diamonds, so what stops it is the missing ID, and nothing may be charged for it.
  it.each([
    ['diamonds short', { diamond: 199, ...NOT_VIP }, XIAOLU, 2, NO_DIAMONDS],
    ['the VIP way without VIP', { diamond: 500, ...NOT_VIP }, XIAOLU, 1, { code: 532, data: null, message: '开通会员即可免费解锁' }],
    ['a member without an ID', { diamond: 500, ...NOT_VIP }, QINGTIAN, 2, { code: 400, data: null, message: '对方还没有填写微信号' }],
  ])('refuses %s and changes nothing', async (_, fields, uid, type, reply) => {
    setMember(AJIE, fields)
    expect(await as(AJIE, '/v1/friends/unlock-wechat', { uid, type })).toEqual(reply)
    expect((await member(AJIE)).diamond).toBe(fields.diamond)
    expect((await unlocks(AJIE)).wechat).toEqual([])
  })

  it('takes a VIP’s allowance, counted apart from the chat unlocks', async () => {
    setMember(AJIE, { diamond: 500, ...VIP })
    await as(AJIE, '/v1/chat/unlock', { type: 1, uid: XIAOLU })
    // The chat unlock just before took one from its own allowance. A shared count would leave 8
    // here, not 9.
    expect(await as(AJIE, '/v1/friends/unlock-wechat', { uid: XIAOLU, type: 1 })).toMatchObject({ code: 200, data: { diamond: 500, vip_unlock_wechat_total: 9 } })
  })
})

describe('share', () => {
  it('type 1 is the caller’s invitation, whose link opens a page with the code', async () => {
    const { invite_code } = await member(AJIE)
    const { data } = await as<ShareCard>(AJIE, '/v1/share', { type: 1 })
    expect(data?.url).toBe(`${sb.url}/share/invite?code=${invite_code}`)
    expect(data?.title).toBeTruthy()
    expect(data?.content).toContain(invite_code)
    // The icon and the page are really fetched, so an address that leads nowhere fails the test.
    expect((await fetch(data!.icon)).headers.get('content-type')).toContain('image/svg+xml')
    const page = await fetch(data!.url)
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(await page.text()).toContain(invite_code)
  })

  it('type 2 is a member’s card; its page shows the member as text', async () => {
    // Written straight into the row, so the page gets the markup exactly as it stands here and has
    // to escape it when it is shown.
    db.prepare('UPDATE members SET signature = ? WHERE uid = ?').run('<script>x()</script>', QINGTIAN)
    const { data } = await as<ShareCard>(AJIE, '/v1/share', { type: 2, uid: QINGTIAN })
    expect(data).toMatchObject({ url: expect.stringMatching(new RegExp(`^${sb.url}/share/member\\?uid=${QINGTIAN}&`)), icon: `${sb.url}/oss/seed/avatar/${QINGTIAN}.png` })
    const html = await (await fetch(data!.url)).text()
    expect(html).toContain('晴天')
    expect(html).toContain('&lt;script&gt;')
    expect(html).not.toContain('<script>')
  })

  // The links are functions of the invite code, which can be read only once the sandbox is
  // running.
  it.each<[string, (code: string) => string, number, string]>([
    ['an invitation with a code nobody holds', () => '/share/invite?code=FAKE99', 404, '邀请码无效'],
    ['an invitation with a code someone wrote', () => `/share/invite?code=${encodeURIComponent('领取888元红包')}`, 404, '邀请码无效'],
    ['an invitation without a code', () => '/share/invite', 404, '邀请码无效'],
    ['a member card with a code nobody holds', () => `/share/member?uid=${QINGTIAN}&code=FAKE99`, 404, '邀请码无效'],
    ['an invitation with a real code', (code) => `/share/invite?code=${code}`, 200, '邀请你加入Vemora'],
    ['a member card with a real code', (code) => `/share/member?uid=${QINGTIAN}&code=${code}`, 200, '晴天'],
  ])('%s answers %i "%s" and shows no code but one the server issued', async (_, link, status, heading) => {
    const { invite_code } = await member(AJIE)
    const page = await fetch(`${sb.url}${link(invite_code)}`)
    expect(page.status).toBe(status)
    const html = await page.text()
    expect(html).toContain(`<h1>${heading}</h1>`)
    // Collects the codes the page displays. A valid link must show the real one exactly once, and
    // a 404 page none at all, so text put into the link cannot pass for a code.
    const shown = [...html.matchAll(/<p class="code">([^<]*)<\/p>/g)].map((m) => m[1])
    expect(shown).toEqual(status === 200 ? [invite_code] : [])
    expect(html).not.toContain('FAKE99')
    expect(html).not.toContain('红包')
  })

  // Type 2 needs a uid and gets none here; type 3 is not a kind of share.
  it.each([{ type: 2 }, { type: 3 }])('refuses %o', async (fields) => {
    expect((await as(AJIE, '/v1/share', fields)).code).toBe(400)
  })
})

it('balances and unlocks hold across a restart on the same database', async () => {
  setMember(AJIE, { diamond: 500, ...NOT_VIP })
  await as(AJIE, '/v1/friends/unlock-wechat', { uid: XIAOLU, type: 2 })
  // A second sandbox opens the same file while the first is still running; `keep` has it carry on
  // with the data already there.
  const again = await start({ dbPath, keep: true })
  try {
    const { json: session } = await inspect<SessionRecord>(again, 'POST', '/__sandbox/session', { phone: '13800000002' })
    expect((await v1(again, '/v1/friends/unlock-wechat-check', { token: session.token, uid: XIAOLU })).data).toMatchObject({ wechat: 'xiaolu_520' })
    // 500 diamonds less the 200 for the WeChat ID, read through the new sandbox.
    expect((await v1(again, '/v1/member/center', { token: session.token })).data).toMatchObject({ diamond: 300 })
  } finally {
    await again.close()
  }
})

/*
 * Runs the call and gift handlers directly, without an HTTP server: `as` picks a route by path,
 * hands it a context and a member, and turns a thrown ApiError into a reply. Each test gets a
 * fresh in-memory database, a clock held in `now`, and a fake RTC service that reads who is
 * present from `channels` and notes closed channels in `closed`. The usual path is to open a call,
 * put both members in its channel, make the first heartbeat, which starts the charging, then move
 * `now` and check balance, ledger and call row.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStore, openDatabase, type Store } from '../db.ts'
import { seed } from '../seed.ts'
import type { SandboxContext } from '../context.ts'
import { checkChannelToken } from '../calls/token.ts'
import { Fields } from './fields.ts'
import { ApiError } from './envelope.ts'
import type { SignedInCall } from './routes.ts'
import { CALL_MINUTE_PRICE, callRoutes } from './calls.ts'
import { giftById } from './gifts.ts'

const CALLER = 10001 // VIP, 2000 diamonds
const CALLEE = 10002
const OTHER = 10004
const T0 = 1_800_000_000
/**
 * One day after T0. Tests move the clock by 400 seconds at most, so the VIP lapses only where a
 * test sets it so.
 */
const FUTURE = T0 + 86_400
const RTC_APP = { appId: 'app-test', certificate: 'cert-test' }

let store: Store
/**
 * Unix seconds. Tests assign it to move time, and nothing else advances it.
 */
let now: number
/** who the fake RTC service has in each channel */
let channels: Map<string, string[]>
/**
 * Channels the handlers asked the RTC service to close, in order.
 */
let closed: string[]

beforeEach(() => {
  store = createStore(openDatabase(':memory:'))
  seed(store)
  // Sets the values the sums below start from, so they do not depend on what the seed gives this
  // member.
  store.setMemberFields(CALLER, { is_vip: 1, vip_expire: FUTURE, diamond: 2000 })
  now = T0
  channels = new Map()
  closed = []
})

/**
 * Holds only the parts of the context given here, hence the cast through unknown. A handler that
 * starts to use another part would find it undefined.
 */
const ctx = (): SandboxContext =>
  ({
    store,
    // A function rather than a value, so a clock moved by a test counts from the next read on.
    now: () => now,
    rtcApp: RTC_APP,
    rtc: { members: (c: string) => channels.get(c) ?? [], close: (c: string) => void closed.push(c) },
  }) as unknown as SandboxContext

type Reply = { code: number; data: unknown; message: string }
async function as(uid: number, path: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  const route = callRoutes.find((r) => r.path === path)!
  // Read again for each request, so the handler sees the balance the previous one left.
  const member = store.memberByUid(uid)!
  try {
    const data = await (route.handle as (c: SignedInCall) => unknown)({ fields: new Fields(fields), origin: 'http://127.0.0.1:9', ctx: ctx(), member })
    // The handler returns only data, so the message is left empty; tests of success expect ''.
    return { code: 200, data, message: '' }
  } catch (err) {
    // Any other error is thrown on, so that a programming mistake fails the test instead of
    // passing for a refusal.
    if (err instanceof ApiError) return { code: err.code, data: null, message: err.message }
    throw err
  }
}

const diamonds = (uid: number) => store.memberByUid(uid)!.diamond
const ledger = (uid: number) => store.ledgerPage(uid, 100, 0)
/**
 * `to` is unknown so that a uid can be given as text. The cast holds only for an accepted call,
 * since a refusal has null data.
 */
const call = async (from = CALLER, to: unknown = CALLEE) => (await as(from, '/v1/chat/token', { uid: to, type: 1 })).data as { channel: string; token: string }
/**
 * Replaces the channel's whole list of members. Uids become text because channel accounts are
 * text.
 */
const bothIn = (channel: string, ...uids: number[]) => channels.set(channel, uids.map(String))
const heartbeat = (uid = CALLER, to = CALLEE) => as(uid, '/v1/chat/heartbeat', { uid: to })

/** A call answered by both ends, with its first heartbeat made. */
async function running(): Promise<{ channel: string; chatId: number }> {
  // The order matters: a heartbeat is refused until both ends are in the channel. This first one
  // also pays the first minute, so a caller with 2000 diamonds goes on with 1990.
  const { channel } = await call()
  bothIn(channel, CALLER, CALLEE)
  const beat = await heartbeat()
  return { channel, chatId: (beat.data as { chat_id: number }).chat_id }
}

describe('/v1/chat/token', () => {
  it.each([
    ['no VIP', { is_vip: 0 }, { uid: CALLEE, type: 1 }, 532, '开通会员后才能发起通话'],
    ['a lapsed VIP', { vip_expire: T0 - 1 }, { uid: CALLEE, type: 1 }, 532, '开通会员后才能发起通话'],
    ['less than a minute in diamonds', { diamond: CALL_MINUTE_PRICE - 1 }, { uid: CALLEE, type: 1 }, 507, '钻石不足，请先充值'],
    ['oneself as the peer', {}, { uid: CALLER, type: 1 }, 400, '不能与自己通话'],
    ['an unknown peer', {}, { uid: 99999999, type: 1 }, 400, '用户不存在'],
    ['no peer', {}, { type: 1 }, 400, '缺少参数 uid'],
    ['a peer that is no number', {}, { uid: '10002x', type: 1 }, 400, '参数 uid 必须是整数'],
    ['an unknown type', {}, { uid: CALLEE, type: 3 }, 400, '参数 type 必须是 0 或 1'],
  ])('refuses a caller with %s', async (_case, fields, request, code, message) => {
    // Laid over the values from beforeEach, so each row spoils one condition. For example, a
    // balance of 9 is one short of the minute price of 10.
    store.setMemberFields(CALLER, fields)
    expect(await as(CALLER, '/v1/chat/token', request)).toMatchObject({ code, message })
  })

  it('gives each end a token of the same new channel for its own account; the peer may be named in text', async () => {
    const { channel, token } = await call(CALLER, String(CALLEE))
    expect(channel).toMatch(/^call_[0-9a-f]{24}$/)
    const answer = (await as(CALLEE, '/v1/chat/token', { uid: String(CALLER), type: '0' })).data as { channel: string; token: string }
    expect(answer.channel).toBe(channel)
    // Each token is checked against its own account and the shared channel, so swapping the two
    // would fail.
    for (const [t, account] of [[token, String(CALLER)], [answer.token, String(CALLEE)]]) {
      expect(checkChannelToken(RTC_APP.certificate, t, { appId: RTC_APP.appId, channel, account }, now)).toMatchObject({ ok: true })
    }
    expect((await call()).channel).not.toBe(channel)
  })

  it('answers the callee only while a call from that peer is open, and always the latest one', async () => {
    const callee = () => as(CALLEE, '/v1/chat/token', { uid: CALLER, type: 0 })
    expect(await callee()).toMatchObject({ code: 400, message: '通话已结束' })
    await call()
    // Both calls are made at the same clock time, so the latest cannot be told by its second
    // alone.
    const second = await call()
    expect((await callee()).data).toMatchObject({ channel: second.channel })
    // a call from someone else is not this one
    expect(await as(OTHER, '/v1/chat/token', { uid: CALLER, type: 0 })).toMatchObject({ code: 400, message: '通话已结束' })
  })

  it('a new call of the pair ends the earlier unanswered one, so that its heartbeats fail', async () => {
    const first = await call()
    await call()
    // A heartbeat names only the peer, not a channel. The pair are still in the first channel, but
    // the second call replaced it and its own channel is empty.
    bothIn(first.channel, CALLER, CALLEE)
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
  })
})

describe('/v1/chat/heartbeat', () => {
  it.each([
    ['nobody', []],
    ['the caller alone', [CALLER]],
    ['the callee alone', [CALLEE]],
    ['the caller and someone else', [CALLER, OTHER]],
  ])('refuses while the channel holds %s', async (_case, uids) => {
    const { channel } = await call()
    bothIn(channel, ...uids)
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
    // A refused heartbeat must take nothing.
    expect(diamonds(CALLER)).toBe(2000)
  })

  it('refuses the callee and a member without a call', async () => {
    const { channel } = await call()
    bothIn(channel, CALLER, CALLEE)
    // Both ends are present, yet only the one who placed the call may send heartbeats for it. The
    // next line names a peer the caller has no call with.
    expect(await heartbeat(CALLEE, CALLER)).toMatchObject({ code: 400, message: '通话未接通' })
    expect(await heartbeat(CALLER, OTHER)).toMatchObject({ code: 400, message: '通话未接通' })
  })

  it('charges every begun minute once, in one ledger row that grows', async () => {
    const { chatId } = await running()
    // Pairs of seconds since the start and minutes paid in total. A minute counts once begun: 59
    // seconds is 1, 60 is 2, 125 is 3. The jump from 125 to 400 seconds makes one heartbeat charge
    // the four minutes in between together.
    const steps: Array<[number, number]> = [[10, 1], [59, 1], [60, 2], [61, 2], [125, 3], [400, 7]]
    for (const [seconds, minutes] of steps) {
      now = T0 + seconds
      expect((await heartbeat()).data).toEqual({ chat_id: chatId })
      // several heartbeats at the same moment charge nothing more
      await heartbeat()
      expect(diamonds(CALLER)).toBe(2000 - minutes * CALL_MINUTE_PRICE)
    }
    // Seven minutes at 10 diamonds are 70, leaving 1930. The charges update one row instead of
    // adding one for each minute.
    expect(ledger(CALLER)).toEqual([expect.objectContaining({ info: '通话消费', variation: -70, diamond_total: 1930 })])
    expect(store.call(chatId)).toMatchObject({ started_at: T0, minutes: 7, charged: 70 })
  })

  it('ends the call of a caller who cannot pay the next minute, keeping what was paid', async () => {
    // Enough for one minute but not two: the first heartbeat takes 10 and leaves 5, which cannot
    // pay the minute that begins at second 60.
    store.setMemberFields(CALLER, { diamond: 15 })
    const { channel, chatId } = await running()
    now = T0 + 60
    expect(diamonds(CALLER)).toBe(5)
    expect(await heartbeat()).toMatchObject({ code: 507, message: '钻石不足，请先充值' })
    expect(closed).toEqual([channel])
    // The failed minute is not added: charged stays at 10, and the call ends at the moment of the
    // refusal.
    expect(store.call(chatId)).toMatchObject({ charged: 10, ended_at: T0 + 60 })
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
    expect(ledger(CALLER)).toEqual([expect.objectContaining({ variation: -10, diamond_total: 5 })])
  })
})

describe('/v1/chat/settlement', () => {
  it('answers the charged diamonds to the caller alone, once charged however often asked', async () => {
    const { channel, chatId } = await running()
    now = T0 + 90
    await heartbeat()
    // The callee gets the same answer as for a record that does not exist, so the reply does not
    // reveal the call to them.
    expect(await as(CALLEE, '/v1/chat/settlement', { chatId })).toMatchObject({ code: 404, message: '通话记录不存在' })
    expect(await as(CALLER, '/v1/chat/settlement', { chatId: chatId + 1000 })).toMatchObject({ code: 404, message: '通话记录不存在' })
    // 90 seconds reach into the second minute, so 20 diamonds are due. Asking twice shows that
    // settling again neither charges nor changes the sum.
    for (let i = 0; i < 2; i++) expect(await as(CALLER, '/v1/chat/settlement', { chatId: String(chatId) })).toEqual({ code: 200, data: { spend: 20 }, message: '' })
    expect(closed).toContain(channel)
    // Time goes on after the settlement, but the call is over: the heartbeat fails, the balance
    // stays at 1980 and ended_at remains T0 + 90.
    now = T0 + 200
    expect(await heartbeat()).toMatchObject({ code: 400 })
    expect(diamonds(CALLER)).toBe(1980)
    expect(store.call(chatId)).toMatchObject({ settled: 2, ended_at: T0 + 90 })
  })

  it('knows no record of a call that never started', async () => {
    await call()
    // The id is taken from the store because only a heartbeat would have told it, and none was
    // made. The row exists, but the call never started.
    const ringing = store.latestOpenCall(CALLER, CALLEE)!
    expect(await as(CALLER, '/v1/chat/settlement', { chatId: ringing.id })).toMatchObject({ code: 404 })
  })
})

describe('gifts', () => {
  it('lists a dozen gifts with icons on the sandbox', async () => {
    const list = (await as(CALLEE, '/v1/gift')).data as Array<{ id: number; title: string; price: number; icon: string }>
    expect(list).toHaveLength(12)
    for (const g of list) {
      expect(g.title).not.toBe('')
      expect(g.price).toBeGreaterThan(0)
      // The start of the URL is the origin that `as` passes in.
      expect(g.icon).toBe(`http://127.0.0.1:9/gifts/${g.id}.svg`)
    }
  })

  // The defaults describe a valid gift; the fields given come last and override them. chatId has
  // no default and must come from the test.
  const give = (fields: Record<string, unknown>, uid = CALLER) => as(uid, '/v1/friends/gift-giving', { giftId: 8, number: 2, uid: CALLEE, type: 2, ...fields })

  it.each([
    ['an unknown gift', { giftId: 999 }, '礼物不存在'],
    ['no number', { number: '' }, '赠送数量须为 1 至 9999'],
    ['a zero number', { number: 0 }, '赠送数量须为 1 至 9999'],
    ['a number above 9999', { number: 10000 }, '赠送数量须为 1 至 9999'],
    ['a fractional number', { number: '1.5' }, '参数 number 必须是整数'],
    ['another type', { type: 1 }, '参数 type 必须是 2'],
    ['another call record', { chatId: 0 }, '通话未接通'],
    ['a receiver outside the call', { uid: OTHER }, '通话未接通'],
  ])('refuses %s', async (_case, fields, message) => {
    const { chatId } = await running()
    // Spreading fields after chatId lets one row replace the call record with 0.
    expect(await give({ chatId, ...fields })).toMatchObject({ code: 400, message })
    // Only the first minute of the call has been paid, so a refused gift has cost nothing.
    expect(diamonds(CALLER)).toBe(2000 - CALL_MINUTE_PRICE)
  })

  it('takes price × number with one ledger row and answers the new balance; only during the call, only from its caller', async () => {
    const { chatId } = await running()
    const price = giftById(8)!.price
    // Set after the call began, so the first minute is already paid and the balance is exactly
    // three gifts. Two gifts leave one price, and two more are then refused.
    store.setMemberFields(CALLER, { diamond: price * 3 })
    expect(await give({ chatId, number: '2' })).toEqual({ code: 200, data: { diamond: price }, message: '' })
    // The ledger puts the newest row first; the row for the call comes after it.
    expect(ledger(CALLER)[0]).toMatchObject({ info: '赠送礼物', variation: -2 * price, diamond_total: price })
    expect(await give({ chatId, number: 2 })).toMatchObject({ code: 507, message: '钻石不足，请先充值' })
    expect(await give({ chatId, uid: CALLER }, CALLEE)).toMatchObject({ code: 400, message: '通话未接通' })
    await as(CALLER, '/v1/chat/settlement', { chatId })
    // One gift would still be affordable, so this refusal comes from the settled call and not from
    // the balance.
    expect(await give({ chatId, number: 1 })).toMatchObject({ code: 400, message: '通话未接通' })
    expect(diamonds(CALLER)).toBe(price)
  })
})

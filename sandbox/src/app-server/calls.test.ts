/*
 * Tests calls, their charges and gifts without an HTTP server: the route handlers are run directly
 * against an in-memory store, and a real CallMeter listens to a fake RTC service. Joining,
 * dropping or leaving a fake channel is passed on to the meter, which starts, charges or ends the
 * call in the store; the tests then read balances, call records and the ledger. Time is faked, so
 * minutes pass only when a test advances them. Store, channels and meter are built anew for each
 * test, and the caller begins with VIP, 2000 diamonds and an open chat with two members.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, openDatabase, type Store } from '../db.ts'
import { seed } from '../seed.ts'
import type { SandboxContext } from '../context.ts'
import { createLogger } from '../log.ts'
import { checkChannelToken } from '../calls/token.ts'
import type { ChannelWatcher, RtcChannels } from '../calls/types.ts'
import { Fields } from './fields.ts'
import { ApiError } from './envelope.ts'
import type { SignedInCall } from './routes.ts'
import { CALL_MINUTE_PRICE, callRoutes, MAX_CALLS_PER_MINUTE } from './calls.ts'
import { CALLER_ALONE_MS, CallMeter, MINUTE_MS } from './call-meter.ts'
import { giftById } from './gifts.ts'

const CALLER = 10001 // VIP, 2000 diamonds
const CALLEE = 10002
const OTHER = 10004
/**
 * Unix seconds, while the fake clock counts in milliseconds. Expected start and end times are
 * written as T0 plus the seconds a test has let pass.
 */
const T0 = 1_800_000_000
const FUTURE = T0 + 86_400
const RTC_APP = { appId: 'app-test', certificate: 'cert-test' }

/**
 * The RTC service as the call endpoints and the meter see it: members joining, dropping,
 * rejoining and going, told to the watchers as the real registry tells them.
 */
class FakeRtc implements RtcChannels {
  readonly closed: string[] = []
  private readonly watchers = new Set<ChannelWatcher>()
  /**
   * Maps a channel to its accounts. droppedAt is null while the member is connected; a dropped
   * member keeps its entry until it leaves for good.
   */
  private readonly inside = new Map<string, Map<string, { droppedAt: number | null }>>()
  watch(w: ChannelWatcher) {
    this.watchers.add(w)
    return () => this.watchers.delete(w)
  }
  members = (c: string) => [...(this.inside.get(c)?.keys() ?? [])]
  /**
   * Unlike members, this leaves out those who have dropped, which is what separates being in the
   * channel from being reachable in it.
   */
  connected = (c: string) => [...(this.inside.get(c)?.entries() ?? [])].filter(([, m]) => m.droppedAt === null).map(([a]) => a)
  join(c: string, uid: number) {
    const members = this.inside.get(c) ?? new Map()
    this.inside.set(c, members)
    // A rejoin is the same step as a first join: the entry is overwritten and its drop forgotten.
    // It is stored before the watchers are told, so a watcher that asks sees the new state.
    members.set(String(uid), { droppedAt: null })
    for (const w of this.watchers) w.present(c, String(uid))
  }
  drop(c: string, uid: number) {
    // The member must have joined before; otherwise this throws and the test fails at once.
    this.inside.get(c)!.get(String(uid))!.droppedAt = Date.now()
    for (const w of this.watchers) w.dropped(c, String(uid))
  }
  /** out for good: a leave, or (with the drop's moment) a grace that ran out */
  leave(c: string, uid: number) {
    // The entry is read before it is deleted because its droppedAt is the time to report. A member
    // dropped at 55 s and gone at 65 s is reported as last there at 55 s; one who was connected,
    // as there until now.
    const m = this.inside.get(c)?.get(String(uid))
    this.inside.get(c)?.delete(String(uid))
    for (const w of this.watchers) w.gone(c, String(uid), m?.droppedAt ?? Date.now())
  }
  close(c: string) {
    // A close can come round again from within itself: a leave makes the meter end a call it still
    // holds, and the meter then closes the channel. The check keeps the list to one entry, and
    // since leave removes the member first, the repetition comes to an end.
    if (!this.closed.includes(c)) this.closed.push(c)
    for (const account of this.members(c)) this.leave(c, Number(account))
  }
}

let store: Store
let rtc: FakeRtc
let meter: CallMeter

beforeEach(() => {
  // The clock is faked before the meter exists, so the timers it sets are fake ones too. What is
  // not listed stays real, and awaiting the handlers works as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(T0 * 1000)
  store = createStore(openDatabase(':memory:'))
  seed(store)
  // Sets the caller's VIP and balance explicitly, so the sums in these tests do not hang on the
  // seed data.
  store.setMemberFields(CALLER, { is_vip: 1, vip_expire: FUTURE, diamond: 2000 })
  for (const other of [CALLEE, OTHER]) openChat(CALLER, other)
  rtc = new FakeRtc()
  // The meter registers itself with the RTC service in its constructor, so the fake has to be in
  // place first.
  meter = new CallMeter(ctx())
})
afterEach(() => {
  // Stopping clears the meter's pending timers while the fake clock is still installed, and
  // neither charges nor ends a call.
  meter.stop()
  vi.useRealTimers()
})

function openChat(uid: number, target: number) {
  store.addUnlock({ uid, target_uid: target, kind: 'chat', way: 'vip', diamond: 0, day: '2027-01-01', created_at: T0 })
}

/**
 * Holds just what the handlers and the meter need here, hence the cast. The time comes from the
 * faked Date, so it follows the advances made by the tests.
 */
const ctx = (): SandboxContext =>
  ({ store, now: () => Math.floor(Date.now() / 1000), rtcApp: RTC_APP, rtc, log: createLogger(true) }) as unknown as SandboxContext

type Reply = { code: number; data: unknown; message: string }
/**
 * Runs a route's handler as the given member and turns the outcome into an envelope. The member is
 * read afresh on every request, so a handler sees the balance left by earlier charges. Sign-in and
 * the route's own success message play no part, so success has an empty message here.
 */
async function as(uid: number, path: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  const route = callRoutes.find((r) => r.path === path)!
  const member = store.memberByUid(uid)!
  try {
    const data = await (route.handle as (c: SignedInCall) => unknown)({ fields: new Fields(fields), origin: 'http://127.0.0.1:9', ctx: ctx(), member })
    return { code: 200, data, message: '' }
  } catch (err) {
    // A refusal becomes a reply that the test can compare; any other error is a real failure and
    // is thrown on.
    if (err instanceof ApiError) return { code: err.code, data: null, message: err.message }
    throw err
  }
}

const diamonds = (uid: number) => store.memberByUid(uid)!.diamond
/** the caller's ledger, oldest first */
const ledger = (uid: number) => store.ledgerPage(uid, 100, 0).reverse()
/**
 * Meant for calls that should be accepted: a refusal has null data, and taking the channel out of
 * it would throw.
 */
const call = async (from = CALLER, to: unknown = CALLEE) => (await as(from, '/v1/chat/token', { uid: to, type: 1 })).data as { channel: string; token: string }
const heartbeat = (uid = CALLER, to = CALLEE) => as(uid, '/v1/chat/heartbeat', { uid: to })
/**
 * Moves Date and fires the timers that fall due on the way, in order and synchronously, so charges
 * are already in the store when it returns.
 */
const seconds = (s: number) => vi.advanceTimersByTime(s * 1000)
const recordOf = (channel: string) => store.callByChannel(channel)!

/** A call both ends have come into. */
async function running(): Promise<{ channel: string; chatId: number }> {
  // The callee's join starts the call and pays the first minute at once, so tests using this begin
  // at 1990 diamonds unless they changed the balance. The heartbeat serves only to learn the
  // record's id.
  const { channel } = await call()
  rtc.join(channel, CALLER)
  rtc.join(channel, CALLEE)
  const beat = await heartbeat()
  return { channel, chatId: (beat.data as { chat_id: number }).chat_id }
}

describe('/v1/chat/token', () => {
  // Each row spoils one condition of an otherwise valid call. The VIP has lapsed by a single
  // second, and the balance is one diamond short of a minute.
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
    store.setMemberFields(CALLER, fields)
    expect(await as(CALLER, '/v1/chat/token', request)).toMatchObject({ code, message })
  })

  it('refuses a call into a chat that is not open, in either direction', async () => {
    const stranger = 10003
    expect(await as(CALLER, '/v1/chat/token', { uid: stranger, type: 1 })).toMatchObject({ code: 400, message: '请先解锁聊天' })
    // The refusal must also leave nothing behind: an open record here would let the stranger
    // answer a call that was never allowed.
    expect(store.latestOpenCall(CALLER, stranger)).toBeUndefined()
    // an unlock by the other member opens the chat for both
    openChat(stranger, CALLER)
    expect(await as(CALLER, '/v1/chat/token', { uid: stranger, type: 1 })).toMatchObject({ code: 200 })
  })

  it('refuses an eleventh call within a minute from one caller, to anyone, and takes calls again a minute on', async () => {
    // Ten calls go out at 0, 5, up to 45 seconds, and the clock then stands at 50. The eleventh is
    // refused because the first call is only 50 seconds old.
    for (let i = 0; i < MAX_CALLS_PER_MINUTE; i++) {
      expect(await as(CALLER, '/v1/chat/token', { uid: i % 2 ? CALLEE : OTHER, type: 1 })).toMatchObject({ code: 200 })
      seconds(5)
    }
    expect(await as(CALLER, '/v1/chat/token', { uid: CALLEE, type: 1 })).toMatchObject({ code: 400, message: '呼叫过于频繁，请稍后再试' })
    // another caller is not held back, and refusals count for nothing
    store.setMemberFields(OTHER, { is_vip: 1, vip_expire: FUTURE, diamond: 100 })
    expect(await as(OTHER, '/v1/chat/token', { uid: CALLER, type: 1 })).toMatchObject({ code: 200 })
    seconds(11) // the first call is more than a minute old now
    // At 61 seconds the call from second 0 no longer counts, which leaves nine and room for one.
    // The refusal at 50 seconds was not counted, or this call would be refused. The next one finds
    // ten again.
    expect(await as(CALLER, '/v1/chat/token', { uid: CALLEE, type: 1 })).toMatchObject({ code: 200 })
    expect(await as(CALLER, '/v1/chat/token', { uid: CALLEE, type: 1 })).toMatchObject({ code: 400, message: '呼叫过于频繁，请稍后再试' })
  })

  it('gives each end a token of the same new channel for its own account; the peer may be named in text', async () => {
    const { channel, token } = await call(CALLER, String(CALLEE))
    expect(channel).toMatch(/^call_[0-9a-f]{24}$/)
    const answer = (await as(CALLEE, '/v1/chat/token', { uid: String(CALLER), type: '0' })).data as { channel: string; token: string }
    expect(answer.channel).toBe(channel)
    // Both tokens name the same channel but different accounts, so each is checked against the
    // account of the member who received it.
    for (const [t, account] of [[token, String(CALLER)], [answer.token, String(CALLEE)]]) {
      expect(checkChannelToken(RTC_APP.certificate, t, { appId: RTC_APP.appId, channel, account }, T0)).toMatchObject({ ok: true })
    }
    expect((await call()).channel).not.toBe(channel)
  })

  it('answers the callee only while a call from that peer is open, and always the latest one', async () => {
    const callee = () => as(CALLEE, '/v1/chat/token', { uid: CALLER, type: 0 })
    expect(await callee()).toMatchObject({ code: 400, message: '通话已结束' })
    await call()
    const second = await call()
    // Both calls came from the same peer; the callee must be led to the second, since the first
    // has been replaced.
    expect((await callee()).data).toMatchObject({ channel: second.channel })
    // a call from someone else is not this one
    expect(await as(OTHER, '/v1/chat/token', { uid: CALLER, type: 0 })).toMatchObject({ code: 400, message: '通话已结束' })
  })

  it('a new call of the pair ends the earlier unanswered one and closes its channel, so that it never starts', async () => {
    const first = await call()
    rtc.join(first.channel, CALLER)
    await call()
    expect(rtc.closed).toEqual([first.channel])
    // The first call already has an end time, so the meter finds nothing to track when the callee
    // arrives late, and no minute is charged.
    rtc.join(first.channel, CALLEE)
    // The heartbeat now concerns the second call, whose channel nobody has entered.
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
    expect(recordOf(first.channel)).toMatchObject({ started_at: 0, charged: 0 })
  })
})

describe('/v1/chat/heartbeat', () => {
  // The last row puts two accounts in the channel, yet the call must not start: it is the two
  // members of the call who count, not the number present.
  it.each([
    ['nobody', []],
    ['the caller alone', [CALLER]],
    ['the callee alone', [CALLEE]],
    ['the caller and someone else', [CALLER, OTHER]],
  ])('refuses while the channel holds %s', async (_case, uids) => {
    const { channel } = await call()
    for (const uid of uids) rtc.join(channel, uid)
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
    expect(diamonds(CALLER)).toBe(2000)
  })

  it('refuses the callee and a member without a call', async () => {
    await running()
    // A heartbeat belongs to the one who placed the call, so the same pair the other way round is
    // refused.
    expect(await heartbeat(CALLEE, CALLER)).toMatchObject({ code: 400, message: '通话未接通' })
    expect(await heartbeat(CALLER, OTHER)).toMatchObject({ code: 400, message: '通话未接通' })
  })

  it('answers the record of the running call and charges nothing, however many arrive or none', async () => {
    const { chatId } = await running()
    // The clock stands still through all twenty, so any charge beyond the first minute would have
    // to come from the heartbeats.
    for (let i = 0; i < 20; i++) expect((await heartbeat()).data).toEqual({ chat_id: chatId })
    expect(diamonds(CALLER)).toBe(2000 - CALL_MINUTE_PRICE)
  })
})

describe('the call meter', () => {
  it('charges each minute as it begins, from the moment both are in, one ledger row each that is never rewritten', async () => {
    const { channel } = await call()
    rtc.join(channel, CALLER)
    // Twelve seconds is within the 30 a caller may wait alone, so the call is still ringing when
    // the callee joins.
    seconds(12) // ringing costs nothing
    expect(diamonds(CALLER)).toBe(2000)
    rtc.join(channel, CALLEE)
    expect(recordOf(channel)).toMatchObject({ started_at: T0 + 12, minutes: 1, charged: 10 })
    // Each step is a wait and the minutes paid after it. The elapsed time becomes 59, 60, 120, 299
    // and 300 seconds; at 299 the sum is floor(299 / 60) + 1 = 5, and one second later the sixth
    // minute begins.
    const steps: Array<[number, number]> = [[59, 1], [1, 2], [60, 3], [179, 5], [1, 6]]
    const rows: unknown[] = []
    for (const [wait, minutes] of steps) {
      // Copies the ledger as it stands before time moves on, so that the older rows can be
      // compared afterwards.
      rows.splice(0, rows.length, ...ledger(CALLER))
      seconds(wait)
      expect(diamonds(CALLER)).toBe(2000 - minutes * CALL_MINUTE_PRICE)
      // what was written stays as it was
      expect(ledger(CALLER).slice(0, rows.length)).toEqual(rows)
    }
    expect(ledger(CALLER)).toEqual([1, 2, 3, 4, 5, 6].map((m) => expect.objectContaining({ info: '通话消费', variation: -10, diamond_total: 2000 - m * 10 })))
    // The callee leaves at 300 seconds, just as minute six has begun and been paid. That minute
    // stays charged, and the 600 seconds that follow add nothing.
    rtc.leave(channel, CALLEE)
    seconds(600)
    expect(recordOf(channel)).toMatchObject({ minutes: 6, charged: 60, ended_at: T0 + 12 + 300 })
    expect(rtc.closed).toEqual([channel])
  })

  it.each([
    ['the callee leaves', (c: string) => rtc.leave(c, CALLEE)],
    ['the caller leaves', (c: string) => rtc.leave(c, CALLER)],
  ])('ends the call when %s, before any heartbeat or settlement, and charges no more', async (_case, leave) => {
    const { channel, chatId } = await running()
    // Seventy seconds reach into the second minute, so two minutes at 10 diamonds are paid by the
    // time someone leaves.
    seconds(70)
    leave(channel)
    expect(store.call(chatId)).toMatchObject({ ended_at: T0 + 70, charged: 20 })
    seconds(600)
    expect(diamonds(CALLER)).toBe(1980)
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
    expect(await as(CALLER, '/v1/chat/settlement', { chatId })).toEqual({ code: 200, data: { spend: 20 }, message: '' })
  })

  it('goes on through a drop rejoined within the grace, paying the minute that began meanwhile on the rejoin', async () => {
    const { channel, chatId } = await running()
    seconds(55)
    // The minute timer fires at 60 s, but nothing is paid while a member is dropped. The rejoin at
    // 63 s pays minute two and sets the timer again for 120 s, which is 57 seconds on.
    rtc.drop(channel, CALLEE)
    seconds(8) // minute 2 began at 60 s, during the drop
    expect(diamonds(CALLER)).toBe(1990)
    rtc.join(channel, CALLEE)
    expect(diamonds(CALLER)).toBe(1980)
    seconds(57) // minute 3 at 120 s
    expect(diamonds(CALLER)).toBe(1970)
    expect(store.call(chatId)).toMatchObject({ ended_at: 0, minutes: 3 })
  })

  it('ends the time at the drop when the grace runs out, without the minute that began after it', async () => {
    const { channel, chatId } = await running()
    seconds(55)
    rtc.drop(channel, CALLER)
    seconds(10)
    rtc.leave(channel, CALLER) // the grace is over: out for good, last there at the drop
    // Although the member is given up only at 65 s, the call ends at the drop, 55 s. Minute two,
    // which began at 60 s, was held back and is never charged.
    expect(store.call(chatId)).toMatchObject({ ended_at: T0 + 55, minutes: 1, charged: 10 })
    expect(rtc.closed).toEqual([channel])
    seconds(120)
    expect(diamonds(CALLER)).toBe(1990)
  })

  it('ends the time at a drop still in its grace when the other member leaves meanwhile', async () => {
    const { channel, chatId } = await running()
    seconds(50)
    rtc.drop(channel, CALLER)
    seconds(8)
    // The callee was there until 58 s, but the caller had dropped at 50 s. The earlier of the two
    // moments ends the call, as both were last present then.
    rtc.leave(channel, CALLEE)
    expect(store.call(chatId)).toMatchObject({ ended_at: T0 + 50, charged: 10 })
  })

  it('ends the call and closes the channel at the first minute the caller cannot pay, keeping what was paid', async () => {
    // Fifteen diamonds cover one minute and leave 5. When the second begins at 60 s it cannot be
    // paid, so the call ends there without a ledger row for it.
    store.setMemberFields(CALLER, { diamond: 15 })
    const { channel, chatId } = await running()
    expect(diamonds(CALLER)).toBe(5)
    seconds(60)
    expect(rtc.closed).toEqual([channel])
    expect(store.call(chatId)).toMatchObject({ charged: 10, ended_at: T0 + 60 })
    expect(await heartbeat()).toMatchObject({ code: 400, message: '通话未接通' })
    expect(ledger(CALLER)).toEqual([expect.objectContaining({ variation: -10, diamond_total: 5 })])
  })

  it('ends a call whose caller is alone in the channel for 30 s; a callee who comes in time starts it', async () => {
    const given = await call()
    rtc.join(given.channel, CALLER)
    // Stops one millisecond short of the limit, so the next one shows exactly when the call is
    // given up.
    vi.advanceTimersByTime(CALLER_ALONE_MS - 1)
    expect(recordOf(given.channel).ended_at).toBe(0)
    vi.advanceTimersByTime(1)
    expect(recordOf(given.channel)).toMatchObject({ ended_at: T0 + 30, started_at: 0, charged: 0 })
    expect(rtc.closed).toEqual([given.channel])

    const answered = await call()
    rtc.join(answered.channel, CALLER)
    vi.advanceTimersByTime(CALLER_ALONE_MS - 1)
    // The callee comes in at the last millisecond. Nearly a minute later the call is still open,
    // which shows that the waiting timer was cleared when the call started.
    rtc.join(answered.channel, CALLEE)
    vi.advanceTimersByTime(MINUTE_MS - 1)
    expect(recordOf(answered.channel)).toMatchObject({ ended_at: 0, minutes: 1 })
  })

  it('a ringing call given up by its caller ends without a charge; nobody else in the channel counts', async () => {
    const { channel } = await call()
    rtc.join(channel, CALLER)
    rtc.join(channel, OTHER)
    expect(recordOf(channel).started_at).toBe(0)
    rtc.leave(channel, CALLER)
    // The clock has not moved since the call was placed, so it ends at T0 itself.
    expect(recordOf(channel)).toMatchObject({ ended_at: T0, charged: 0 })
  })
})

describe('/v1/chat/settlement', () => {
  it('ends the call, answers the charged diamonds to the caller alone, once charged however often asked', async () => {
    const { channel, chatId } = await running()
    seconds(90)
    // The callee gets the same answer as for an id that does not exist, so the record is visible
    // to its caller alone.
    expect(await as(CALLEE, '/v1/chat/settlement', { chatId })).toMatchObject({ code: 404, message: '通话记录不存在' })
    expect(await as(CALLER, '/v1/chat/settlement', { chatId: chatId + 1000 })).toMatchObject({ code: 404, message: '通话记录不存在' })
    // Asking twice gives 20 both times, two begun minutes in 90 seconds. The id is sent as text
    // here and is accepted all the same.
    for (let i = 0; i < 2; i++) expect(await as(CALLER, '/v1/chat/settlement', { chatId: String(chatId) })).toEqual({ code: 200, data: { spend: 20 }, message: '' })
    expect(rtc.closed).toContain(channel)
    seconds(200)
    expect(await heartbeat()).toMatchObject({ code: 400 })
    expect(diamonds(CALLER)).toBe(1980)
    expect(store.call(chatId)).toMatchObject({ settled: 2, ended_at: T0 + 90 })
  })

  it('knows no record of a call that never started', async () => {
    await call()
    const ringing = store.latestOpenCall(CALLER, CALLEE)!
    // The record exists and has an id, but the call never started, so settlement treats it as
    // unknown.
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
      expect(g.icon).toBe(`http://127.0.0.1:9/gifts/${g.id}.svg`)
    }
  })

  // Holds a valid gift apart from chatId, which the test must add. The given fields come last and
  // so replace the defaults.
  const give = (fields: Record<string, unknown>, uid = CALLER) => as(uid, '/v1/friends/gift-giving', { giftId: 8, number: 2, uid: CALLEE, type: 2, ...fields })

  // An empty or zero number fails the range check, while 1.5 is refused earlier for not being an
  // integer, hence the different message.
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
    expect(await give({ chatId, ...fields })).toMatchObject({ code: 400, message })
    // The call's first minute is the only thing paid, so a refused gift has cost nothing.
    expect(diamonds(CALLER)).toBe(2000 - CALL_MINUTE_PRICE)
  })

  it('refuses a gift while either member is dropped, and takes it again once both are back', async () => {
    const { channel, chatId } = await running()
    for (const uid of [CALLEE, CALLER]) {
      // A drop does not end the call, so the refusal comes from the missing connection alone, and
      // the rejoin makes the gift possible again.
      rtc.drop(channel, uid)
      expect(await give({ chatId })).toMatchObject({ code: 400, message: '通话未接通' })
      rtc.join(channel, uid)
    }
    expect(await give({ chatId, number: 1 })).toMatchObject({ code: 200 })
  })

  it('takes price × number with one ledger row and answers the new balance; only during the call, only from its caller', async () => {
    const { chatId } = await running()
    const price = giftById(8)!.price
    // The balance is set after the first minute was paid, so it is exactly three gifts. Two leave
    // the price of one, and the next pair is too dear.
    store.setMemberFields(CALLER, { diamond: price * 3 })
    expect(await give({ chatId, number: '2' })).toEqual({ code: 200, data: { diamond: price }, message: '' })
    expect(ledger(CALLER).at(-1)).toMatchObject({ info: '赠送礼物', variation: -2 * price, diamond_total: price })
    expect(await give({ chatId, number: 2 })).toMatchObject({ code: 507, message: '钻石不足，请先充值' })
    // The callee has the call's own id and a valid receiver, but gifts go only from the caller.
    expect(await give({ chatId, uid: CALLER }, CALLEE)).toMatchObject({ code: 400, message: '通话未接通' })
    await as(CALLER, '/v1/chat/settlement', { chatId })
    expect(await give({ chatId, number: 1 })).toMatchObject({ code: 400, message: '通话未接通' })
    expect(diamonds(CALLER)).toBe(price)
  })
})

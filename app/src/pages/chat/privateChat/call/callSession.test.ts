/*
 * Exercises `CallSession` end to end against a fake engine, stubbed server calls and a signalling
 * service that records what it is sent. `harness` wires these together and offers `opened`,
 * `accepted` and `connected` to bring a caller or callee to a given phase; after that a test emits
 * engine reports or signalling events and reads the session's state, toasts and recorded calls.
 * Time is faked, so time-outs, the call clock and the leave grace run when a test advances them.
 * Order matters: a peer's join counts after the own join, and a settlement needs a statistics
 * report first, because that is what brings the call record. The event bus and the log sink are
 * shared module state, so the tests that measure them compare or restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RtcEngine, RtcEventName, RtcEvents } from '@/platform/rtc/types'
import type { CallMedia, CallSignal } from '@/platform/signalling/types'
import { events } from '@/platform/events'
import { setLogSink } from '@/platform/logger'
import {
  CALL_TIMEOUT_MS,
  CallSession,
  callState,
  formatDuration,
  inviteLine,
  LEAVE_GRACE_MS,
  moveCall,
  parseGiftNotice,
  type CallApi,
  type CallPhase,
  type CallRole,
} from './callSession'

/**
 * The peer has two forms: text in server calls and signalling, a number in engine reports. The
 * session compares each strictly, so a test has to use the form that belongs to the channel it
 * imitates.
 */
const PEER = '20002'
const PEER_RTC = 20002

/**
 * The three members left out are written by hand in the fake because they do not answer with a
 * promised status code.
 */
type Op = Exclude<keyof RtcEngine, 'addListener' | 'removeListener' | 'setupVideoView'>

/** An engine that answers 0 unless told otherwise and reports only what a test emits. */
function fakeEngine() {
  const handlers = new Map<RtcEventName, Set<(...args: unknown[]) => void>>()
  // Read when an operation runs, not when the fake is built, so a test can connect normally and
  // make a later operation fail, as with `leaveChannel` below.
  const codes: Partial<Record<Op, number>> = {}
  const calls: Array<[Op, ...unknown[]]> = []
  const op =
    (name: Op) =>
    async (...args: unknown[]): Promise<number> => {
      // Recorded before the answer is chosen, so a refused operation still counts in `called`.
      calls.push([name, ...args])
      return codes[name] ?? 0
    }
  const engine = {
    addListener(event: RtcEventName, handler: (...args: unknown[]) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    removeListener(event: RtcEventName, handler: (...args: unknown[]) => void) {
      handlers.get(event)?.delete(handler)
    },
    setupVideoView: () => () => undefined,
    ...(Object.fromEntries(
      (
        [
          'enableVideo',
          'disableVideo',
          'startPreview',
          'setChannelProfile',
          'joinChannelWithUserAccount',
          'leaveChannel',
          'switchCamera',
          'enableAudio',
          'disableAudio',
          'enableLocalAudio',
          'setEnableSpeakerphone',
          'sendStreamMessage',
          'destroy',
        ] as Op[]
      ).map((name) => [name, op(name)]),
    ) as Record<Op, (...args: unknown[]) => Promise<number>>),
  }
  // Replaces the usual answer because success here is a stream id and not a zero status: the
  // session keeps any value from 0 up as `streamId`. The 3 comes back later as the first argument
  // of `sendStreamMessage`.
  engine.createDataStream = async (...args: unknown[]) => {
    calls.push(['createDataStream', ...args])
    return codes.createDataStream ?? 3
  }
  return {
    engine: engine as unknown as RtcEngine,
    codes,
    calls,
    called: (name: Op) => calls.filter((c) => c[0] === name),
    emit<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>) {
      // Iterates over a snapshot, so a handler that closes the session and thereby removes
      // listeners does not change the list being walked.
      for (const handler of [...(handlers.get(event) ?? [])]) handler(...args)
    },
    // Sums the sets instead of counting map entries, since a removed handler leaves its empty set
    // behind.
    listeners: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
  }
}

type Answers = { [K in keyof CallApi]?: () => Promise<{ data?: unknown }> }

/**
 * Builds an unopened session with its recorded surroundings. `answers` replaces single server
 * calls; the others succeed with values that can be followed through a test: heartbeat gives
 * record 41, settlement gets 41 and answers 20, and the cost notice shows 20.
 */
function harness(role: CallRole, media: CallMedia, answers: Answers = {}) {
  const rtc = fakeEngine()
  const sent: Array<{ state: string; to: string; signal: CallSignal }> = []
  const imService = {
    busy: false,
    im: {
      // Adds the `type` that the session leaves out of its message, so a recorded signal has the
      // full shape that the invitation test matches.
      createCustomMessage: (signal: Omit<CallSignal, 'type'>) => ({ type: 'call', ...signal }) as CallSignal,
      sendMessage: (message: CallSignal, to: string) => void sent.push({ state: message.payload.state, to, signal: message }),
    },
  }
  const ok = (data: unknown) => async () => ({ data })
  const api = {
    memberCenter: vi.fn(answers.memberCenter ?? ok({ diamond: 500, username: '我' })),
    friendDetail: vi.fn(answers.friendDetail ?? ok({ uid: PEER_RTC, username: '小美', headimg: 'http://127.0.0.1/a.jpg', diamond: 80, fans_count: 3 })),
    chatToken: vi.fn(answers.chatToken ?? ok({ channel: 'call_x', token: 'tok' })),
    heartbeat: vi.fn(answers.heartbeat ?? ok({ chat_id: 41 })),
    settlement: vi.fn(answers.settlement ?? ok({ spend: 20 })),
    giftGiving: vi.fn(answers.giftGiving ?? ok({ diamond: 480 })),
  }
  const toasts: string[] = []
  const close = vi.fn()
  const ringing = { play: vi.fn(), release: vi.fn() }
  const session = new CallSession({
    media,
    role,
    peer: PEER,
    createEngine: () => rtc.engine,
    appId: 'app',
    imService,
    events,
    api,
    // Returns undefined and not a promise, so the session shows the cost notice without waiting
    // for the "peer left" notice to finish.
    toast: (text) => void toasts.push(text),
    close,
    ringing,
    self: () => ({ uuid: '10001', username: '阿强' }),
  })
  /** open, and (caller) the join's success */
  async function opened(): Promise<void> {
    // For a caller `open` already asks the engine to join, but the invitation waits for the
    // engine's report, which has to be emitted separately. A callee stays in `ringing` here.
    await session.open()
    if (role === 'caller') {
      rtc.emit('JoinChannelSuccess', 'call_x', 10001, 0)
      await flush()
    }
  }
  /** the callee accepts and the engine reports the join */
  async function accepted(): Promise<void> {
    // `accept` ends once the engine has taken the join request; the phase becomes `joined` with
    // the report that follows.
    await session.accept()
    rtc.emit('JoinChannelSuccess', 'call_x', 10001, 0)
    await flush()
  }
  async function connected(): Promise<void> {
    await opened()
    // The callee has to be in the channel before the peer's join is emitted: from `ringing` a move
    // to `connected` is refused and the report would have no effect.
    if (role === 'callee') await accepted()
    rtc.emit('UserJoined', PEER_RTC, 0)
    await flush()
  }
  return { session, rtc, api, toasts, close, ringing, imService, sent, opened, accepted, connected }
}

/**
 * Lets pending promise chains run without moving the clock, so neither the call's time-out nor its
 * duration advances.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // The session's default timers look up the global functions at each call, so installing the
  // fakes before a test is enough to control them.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('time-out and ending', () => {
  it('a caller whose callee never answers cancels and leaves 30 s after opening, without a cost notice', async () => {
    const h = harness('caller', 'video')
    await h.opened()
    expect(h.sent.map((s) => s.state)).toEqual(['request'])
    // The time-out is armed in `open` before anything is awaited, and `opened` uses no fake time.
    // The caller is therefore still there at 29,999 ms and gives up with the next millisecond.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1)
    expect(h.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // the callee stops ringing at once, as for a tap on cancel
    expect(h.sent.map((s) => [s.state, s.to])).toEqual([['request', PEER], ['cancel', PEER]])
    expect(h.rtc.called('leaveChannel')).toHaveLength(1)
    // The time-out has only begun the leaving; the screen closes on this report. No statistics
    // were emitted, so there is no call record and nothing to settle.
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 30 })
    await flush()
    expect(h.close).toHaveBeenCalledTimes(1)
    expect(h.api.settlement).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([])
  })

  it('a caller never joined (so never invited) sends no cancellation at its time-out', async () => {
    const h = harness('caller', 'voice')
    // The join request is accepted but its report never comes, so `invited` stays false.
    // `leaveChannel` is still called, to call off a join that may be under way.
    await h.session.open()
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS)
    expect(h.sent).toEqual([])
    expect(h.rtc.called('leaveChannel')).toHaveLength(1)
  })

  it.each([
    ['the callee not accepting closes at 30 s', null, true],
    ['a callee accepting at 29 s stays, even when the join is reported later', 29000, false],
  ])('%s', async (_name, acceptAt, closes) => {
    const h = harness('callee', 'video')
    await h.opened()
    if (acceptAt !== null) {
      await vi.advanceTimersByTimeAsync(acceptAt)
      await h.session.accept()
    }
    // Accepting stops the time-out before the join starts, so a further 60 s without a join report
    // must not close the call. In the other row the same wait passes the 30 s limit.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS * 2)
    if (!closes) h.rtc.emit('JoinChannelSuccess', 'call_x', 10001, 0)
    expect(h.close).toHaveBeenCalledTimes(closes ? 1 : 0)
    expect(h.sent).toEqual([])
  })

  it.each(['video', 'voice'] as const)('%s: the peer hanging up gives "对方已离开" then the caller\'s cost; settled once', async (media) => {
    const h = harness('caller', media)
    await h.connected()
    // More than one user in the channel triggers the heartbeat whose answer supplies record 41.
    // Without this report the settlement would be skipped.
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    h.rtc.emit('UserOffline', PEER_RTC, 'quit')
    await flush()
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 4 })
    // The second report finds the call already in `settling` and is dropped, which keeps the
    // settlement and the closing to one each.
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 4 })
    await flush()
    expect(h.toasts).toEqual(['对方已离开', '本次通话消耗：20钻石'])
    expect(h.api.settlement).toHaveBeenCalledTimes(1)
    expect(h.api.settlement).toHaveBeenCalledWith(41)
    expect(h.close).toHaveBeenCalledTimes(1)
  })

  it('a callee who hangs up never settles and sends no heartbeat', async () => {
    const h = harness('callee', 'video')
    await h.connected()
    // For a caller this report would start a heartbeat; for a callee it must not, and without a
    // record or the caller role the later settlement is skipped too.
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await h.session.hangUp()
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 2 })
    await flush()
    expect(h.api.heartbeat).not.toHaveBeenCalled()
    expect(h.api.settlement).not.toHaveBeenCalled()
    expect(h.close).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the engine refuses to leave', -5, false],
    ['the engine never reports the leave', 0, true],
  ])('the screen still closes and settles when %s', async (_name, code, waits) => {
    const h = harness('caller', 'video')
    await h.connected()
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    // With -5 the session ends the call at once, as no report can be expected. With 0 it waits for
    // a report that this test never emits, so the grace timer has to end the call.
    h.rtc.codes.leaveChannel = code
    await h.session.hangUp()
    await flush()
    expect(h.close).toHaveBeenCalledTimes(waits ? 0 : 1)
    await vi.advanceTimersByTimeAsync(LEAVE_GRACE_MS)
    expect(h.close).toHaveBeenCalledTimes(1)
    expect(h.api.settlement).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual(['本次通话消耗：20钻石'])
  })

  // The settlement's result decides whether a cost is shown, not whether the screen closes, so a
  // failed request must not hold the member on the call.
  it('a settlement failure closes without the cost notice', async () => {
    const h = harness('caller', 'voice', { settlement: () => Promise.reject(new Error('通话记录不存在')) })
    await h.connected()
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    await h.session.hangUp()
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 2 })
    await flush()
    expect(h.close).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual([])
  })

  it('a heartbeat failure is only logged; a later one still gives the record', async () => {
    let fail = true
    const h = harness('caller', 'video', { heartbeat: async () => (fail ? Promise.reject(new Error('通话未接通')) : { data: { chat_id: 7 } }) })
    await h.connected()
    // One user means the peer is not in, so this report sends no heartbeat. The next one does and
    // fails, and the one after the switch succeeds: three reports, two heartbeats.
    h.rtc.emit('RtcStats', { users: 1, totalDuration: 1 })
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    expect(h.session.state.chatId).toBe(false)
    expect(h.session.state.phase).toBe('connected')
    fail = false
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 4 })
    await flush()
    expect(h.api.heartbeat).toHaveBeenCalledTimes(2)
    expect(h.api.heartbeat).toHaveBeenLastCalledWith(PEER)
    expect(h.session.state.chatId).toBe(7)
    expect(h.toasts).toEqual([])
  })
})

describe('opening', () => {
  it.each([
    ['the peer record fails', { friendDetail: () => Promise.reject(new Error('用户不存在')) }, {}, '用户不存在'],
    ['the peer record is no member (no uid)', { friendDetail: async () => ({ data: { username: '小美' } }) }, {}, '用户信息读取失败'],
    ['the token is refused', { chatToken: () => Promise.reject(new Error('开通会员后才能发起通话')) }, {}, '开通会员后才能发起通话'],
    ['the caller dialled too often', { chatToken: () => Promise.reject(new Error('呼叫过于频繁，请稍后再试')) }, {}, '呼叫过于频繁，请稍后再试'],
    ['the chat is not open', { chatToken: () => Promise.reject(new Error('请先解锁聊天')) }, {}, '请先解锁聊天'],
    ['the token answer is malformed', { chatToken: async () => ({ data: { channel: 5 } }) }, {}, '通话失败,请稍后尝试'],
    ['the engine refuses the preview', {}, { startPreview: -7 }, '通话失败,请稍后尝试'],
    ['the engine refuses the join', {}, { joinChannelWithUserAccount: -2 }, '通话失败,请稍后尝试'],
  ] as const)('closes at once when %s', async (_name, answers, codes, notice) => {
    // Most rows fail while the peer record and the engine are being prepared; the refused join
    // fails afterwards, in `ringing`. Both paths must give one notice and one closing. A server
    // error shows its own text, a malformed answer or an engine refusal the general one.
    const h = harness('caller', 'video', answers as Answers)
    Object.assign(h.rtc.codes, codes)
    await h.session.open()
    await flush()
    expect(h.toasts).toEqual([notice])
    expect(h.close).toHaveBeenCalledTimes(1)
    // The flag is raised at the very start of `open`, so a failed opening has to lower it again or
    // the member would stay marked as busy.
    expect(h.imService.busy).toBe(false)
  })

  it('the invitation names the member calling, on the peer\'s address', async () => {
    const h = harness('caller', 'voice')
    await h.opened()
    // The 1 marks the caller's side of the token request; a callee's session sends 0.
    expect(h.api.chatToken).toHaveBeenCalledWith(PEER, 1)
    expect(h.rtc.called('joinChannelWithUserAccount')[0]).toEqual(['joinChannelWithUserAccount', 'tok', 'call_x', '10001'])
    // The notification body carries the name from `self()`, the member calling, while `to.data`
    // describes the peer. Swapping the two would tell the callee that they are calling themselves.
    expect(h.sent[0]).toMatchObject({
      to: PEER,
      signal: {
        type: 'call',
        payload: { state: 'request', media: 'voice' },
        to: { id: PEER, type: 'private', data: { avatar: 'http://127.0.0.1/a.jpg', name: '小美' } },
        notification: { title: '新消息', body: '阿强 发来语音邀请' },
      },
    })
  })
})

describe('closing and signals', () => {
  it('closing releases everything, once', async () => {
    const h = harness('caller', 'voice')
    // Taken before the session subscribes. The bus is shared by the whole module, so the test
    // compares with this baseline instead of expecting zero.
    const before = ['rejectCall', 'busyCall', 'cancelCall'].map((n) => events.listenerCount(n as 'rejectCall'))
    await h.connected()
    expect(h.imService.busy).toBe(true)
    await h.session.hangUp()
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 3 })
    await flush()
    // Both calls arrive after the call has closed and must do nothing; a second release would show
    // up as another `destroy` or another closing of the screen.
    h.session.close()
    h.session.dispose()
    expect(h.close).toHaveBeenCalledTimes(1)
    expect(h.rtc.called('destroy')).toHaveLength(1)
    expect(h.rtc.listeners()).toBe(0)
    expect(h.ringing.release).toHaveBeenCalled()
    expect(h.imService.busy).toBe(false)
    expect(['rejectCall', 'busyCall', 'cancelCall'].map((n) => events.listenerCount(n as 'rejectCall'))).toEqual(before)
    const duration = h.session.state.duration
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.session.state.duration).toBe(duration)
    // Covers the time-out, the clock and the grace timer, which hanging up had armed before the
    // leave report arrived.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['rejectCall from the peer leaves', 'rejectCall', PEER, 'video', true],
    ['busyCall from the peer leaves', 'busyCall', PEER, 'video', true],
    ['rejectCall from a third member is ignored', 'rejectCall', '30003', 'video', false],
    ['busyCall about another kind of call is ignored', 'busyCall', PEER, 'voice', false],
  ] as const)('caller: %s', async (_name, event, from, media, ends) => {
    const h = harness('caller', 'video')
    await h.opened()
    // The session acts on a signal when both the sender and the media match its own call, so each
    // ignored row changes just one of the two.
    events.emit(event, { from, media })
    await flush()
    expect(h.rtc.called('leaveChannel')).toHaveLength(ends ? 1 : 0)
    // The engine has accepted the leave but not reported it, so the call rests in `leaving`;
    // disposing then clears the grace timer.
    expect(h.session.state.phase).toBe(ends ? 'leaving' : 'joined')
    h.session.dispose()
  })

  it.each([
    ['from the peer closes', PEER, true],
    ['from a third member is ignored', '30003', false],
  ])('callee: cancelCall %s', async (_name, from, ends) => {
    const h = harness('callee', 'voice')
    await h.opened()
    events.emit('cancelCall', { from, media: 'voice' })
    // Needs no flush: a cancelled callee closes synchronously, without leaving a channel it never
    // entered.
    expect(h.close).toHaveBeenCalledTimes(ends ? 1 : 0)
    h.session.dispose()
  })

  it.each([
    ['caller before the join', 'caller', false, true],
    ['caller in the channel', 'caller', true, false],
    ['callee ringing', 'callee', false, true],
    ['callee in the channel', 'callee', true, false],
  ] as const)('back: %s', async (_name, role, inChannel, allowed) => {
    const h = harness(role, 'video')
    // After opening, both roles are in `ringing` and outside the channel, which is why back is
    // still allowed in the rows without a join.
    await h.session.open()
    if (inChannel) {
      if (role === 'callee') await h.session.accept()
      h.rtc.emit('JoinChannelSuccess', 'call_x', 10001, 0)
      await flush()
    }
    expect(h.session.canGoBack()).toBe(allowed)
    h.session.dispose()
  })

  it('a callee leaving with back before accepting sends no refusal; refuse sends one', async () => {
    const back = harness('callee', 'video')
    await back.opened()
    back.session.dispose()
    expect(back.sent).toEqual([])
    const refuse = harness('callee', 'video')
    await refuse.opened()
    refuse.session.refuse()
    // The missing notification is part of the rule: of the call signals, only the request carries
    // one.
    expect(refuse.sent.map((s) => [s.state, s.to, s.signal.notification])).toEqual([['reject', PEER, undefined]])
    expect(refuse.close).toHaveBeenCalledTimes(1)
  })

  it('a callee who accepted while the caller was already gone hangs up with the red button, without a refusal', async () => {
    const h = harness('callee', 'video')
    await h.opened()
    await h.accepted()
    expect(h.session.canGoBack()).toBe(false)
    // No peer join was emitted, so the callee sits alone in the channel. Having accepted turns the
    // refusal into a normal leave, and no "reject" goes out.
    h.session.refuse()
    // Arrives before the answer to `leaveChannel` has been processed. The session then finds the
    // phase no longer `leaving` and arms no grace timer.
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 1 })
    await flush()
    expect(h.rtc.called('leaveChannel')).toHaveLength(1)
    expect(h.sent).toEqual([])
    expect(h.close).toHaveBeenCalledTimes(1)
  })

  it('a connected caller whose screen is closed by the navigator settles once, quietly', async () => {
    const h = harness('caller', 'video')
    await h.connected()
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    h.session.dispose()
    // The first call notes the open record, releases everything and then settles; the second finds
    // the phase closed and returns.
    h.session.dispose()
    await flush()
    expect(h.api.settlement).toHaveBeenCalledTimes(1)
    expect(h.rtc.called('destroy')).toHaveLength(1)
    // Disposing means that the screen is already going away, so the session must not ask for it to
    // be closed again.
    expect(h.close).not.toHaveBeenCalled()
  })

  it('the caller cancelling before the peer joined sends "cancel" and leaves', async () => {
    const h = harness('caller', 'video')
    await h.opened()
    // In the channel but without the peer, the red button takes the cancel path, so the callee is
    // told before the caller leaves.
    await h.session.hangUp()
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 1 })
    await flush()
    expect(h.sent.map((s) => s.state)).toEqual(['request', 'cancel'])
    expect(h.close).toHaveBeenCalledTimes(1)
  })
})

describe('voice', () => {
  // Minutes are padded to two digits but not capped: 750 s is 12 minutes and 30 s, and 6000 s
  // gives 100 minutes instead of rolling over into hours.
  it.each([
    [7, '00 : 07'],
    [65, '01 : 05'],
    [750, '12 : 30'],
    [6000, '100 : 00'],
  ])('%i s shows %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })

  it.each(['voice', 'video'] as const)('%s: the clock counts from the peer\'s join', async (media) => {
    const h = harness('caller', media)
    await h.opened()
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.session.state.duration).toBe(0)
    h.rtc.emit('UserJoined', PEER_RTC, 0)
    // Gives 65 ticks, shown as 01 : 05; the 3 s before the peer's join are not included. It also
    // runs well past 30 s, so the call surviving proves that the join stopped the time-out.
    await vi.advanceTimersByTimeAsync(65000)
    expect(formatDuration(h.session.state.duration)).toBe('01 : 05')
    expect(h.ringing.release).toHaveBeenCalled()
    h.session.dispose()
  })

  it('speakerphone is off at start and the first tap turns it on', async () => {
    const h = harness('caller', 'voice')
    await h.opened()
    // The join itself applies the initial switch position, so exactly one call is expected before
    // the member taps anything.
    expect(h.rtc.called('setEnableSpeakerphone')).toEqual([['setEnableSpeakerphone', false]])
    await h.session.toggleSpeakerphone()
    expect(h.session.state.enableSpeakerphone).toBe(true)
    expect(h.rtc.called('setEnableSpeakerphone').at(-1)).toEqual(['setEnableSpeakerphone', true])
    h.session.dispose()
  })

  it('a mute tapped before the join holds through it', async () => {
    const h = harness('caller', 'voice')
    // Deliberately not awaited: the tap then lands while the engine is still being created, so it
    // changes the state alone. The join later passes that state to `enableLocalAudio`.
    const opening = h.session.open()
    await h.session.toggleMicrophone()
    await opening
    expect(h.session.state.openMicrophone).toBe(false)
    expect(h.rtc.called('enableLocalAudio').at(-1)).toEqual(['enableLocalAudio', false])
    h.session.dispose()
  })

  it('a switch the engine refuses keeps its state', async () => {
    const h = harness('caller', 'voice')
    await h.opened()
    // In the channel the switch follows the engine's answer, unlike before the join, when it moves
    // at once.
    h.rtc.codes.enableLocalAudio = -3
    await h.session.toggleMicrophone()
    expect(h.session.state.openMicrophone).toBe(true)
    h.session.dispose()
  })
})

describe('video', () => {
  it.each([
    ['switchCamera', 'switchCamera', 'isSwitchCamera'],
    ['toggleVoice', 'disableAudio', 'isSwitchVoice'],
    ['toggleCamera', 'disableVideo', 'isSwitchCameraStatus'],
  ] as const)('%s flips only when the engine agrees', async (action, op, field) => {
    const h = harness('caller', 'video')
    await h.connected()
    // The switches start as true, so the first tap on audio or video runs the disabling operation,
    // which is the one made to fail. The refused tap leaves true, the accepted one gives false.
    h.rtc.codes[op] = -1
    await h.session[action]()
    expect(h.session.state[field]).toBe(true)
    h.rtc.codes[op] = 0
    await h.session[action]()
    expect(h.session.state[field]).toBe(false)
    h.session.dispose()
  })

  it('a gift goes out once the caller has a record and a stream; the notice reaches the peer', async () => {
    const h = harness('caller', 'video')
    await h.connected()
    // The data stream already exists at this point; what is missing is the call record, which the
    // statistics report below brings.
    expect(await h.session.sendGift({ id: 3, title: '玫瑰' }, '66')).toBe(false)
    expect(h.toasts).toEqual(['暂时无法操作，请稍后'])
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    expect(await h.session.sendGift({ id: 3, title: '玫瑰' }, '66')).toBe(true)
    // The quantity goes to the server as a number, while the notice for both screens keeps it as
    // text.
    expect(h.api.giftGiving).toHaveBeenCalledWith({ giftId: 3, number: 66, uid: PEER, chatId: 41, type: 2 })
    expect(h.session.state.user?.diamond).toBe(480)
    expect(h.session.state.showGiftList).toEqual([{ gift: '玫瑰', number: '66' }])
    // This 3 is the data stream's id from the fake engine, not the gift's id, which happens to be
    // equal.
    expect(h.rtc.called('sendStreamMessage')).toEqual([['sendStreamMessage', 3, '{"gift":"玫瑰","number":"66"}']])
    expect(h.toasts.at(-1)).toBe('已发送')
    h.session.dispose()
  })

  // The server's consent comes first: a refusal returns before the list is extended or a notice is
  // streamed, so neither side sees a gift that was not paid for.
  it('a gift refused by the server shows its text and changes nothing', async () => {
    const h = harness('caller', 'video', { giftGiving: () => Promise.reject(new Error('钻石不足，请先充值')) })
    await h.connected()
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 2 })
    await flush()
    expect(await h.session.sendGift({ id: 3, title: '玫瑰' }, '1')).toBe(false)
    expect(h.toasts).toEqual(['钻石不足，请先充值'])
    expect(h.session.state.showGiftList).toEqual([])
    h.session.dispose()
  })

  it.each([
    ['{"gift":"玫瑰","number":"66"}', { gift: '玫瑰', number: '66' }],
    ['{"gift":"火箭","number":1}', { gift: '火箭', number: '1' }],
    ['not json', null],
    ['{"gift":""}', null],
    ['[1,2]', null],
  ])('stream text %s', (text, notice) => {
    // A numeric quantity becomes text, so 1 gives "1". Invalid JSON, an empty gift name and an
    // array without a gift text all give null instead of throwing, since the text comes from the
    // other device.
    expect(parseGiftNotice(text)).toEqual(notice)
  })
})

it.each([
  ['caller', 'video', '邀请TA视频通话'],
  ['callee', 'video', '邀请你视频通话'],
  ['caller', 'voice', '邀请TA语音通话'],
  ['callee', 'voice', '邀请你语音通话'],
] as const)('invite line of %s %s', (role, media, text) => {
  expect(inviteLine(role, media)).toBe(text)
})

describe('the phase', () => {
  // Paired with each other, moves to the same phase included, the seven phases give 49 cases: 17
  // allowed and 32 refused. The allowed moves are spelled out here and not derived from
  // `CALL_MOVES`, so a change to that table has to be repeated here on purpose.
  const PHASES: CallPhase[] = ['opening', 'ringing', 'joined', 'connected', 'leaving', 'settling', 'closed']
  // Every move a call makes; anything else is refused.
  const ALLOWED = new Set([
    'opening→ringing',
    'opening→joined',
    'opening→settling',
    'opening→closed',
    'ringing→joined',
    'ringing→settling',
    'ringing→closed',
    'joined→connected',
    'joined→leaving',
    'joined→settling',
    'joined→closed',
    'connected→leaving',
    'connected→settling',
    'connected→closed',
    'leaving→settling',
    'leaving→closed',
    'settling→closed',
  ])
  const IN_CHANNEL = new Set<CallPhase>(['joined', 'connected', 'leaving'])
  const pairs = PHASES.flatMap((from) => PHASES.map((to) => [from, to, ALLOWED.has(`${from}→${to}`)] as const))

  it.each(pairs)('%s → %s allowed: %s', (from, to, allowed) => {
    const logs: unknown[][] = []
    // Returns the sink it replaces, which the `finally` block puts back even when an expectation
    // throws; otherwise later tests would log into this array.
    const previousSink = setLogSink((...entry) => void logs.push(entry))
    try {
      for (const wasConnected of [false, true]) {
        logs.length = 0
        // The state is built by hand and may combine phases and flags that no real call reaches,
        // such as `ringing` with `connected` true. That shows the flag being recomputed: moving on
        // to `joined` must clear it.
        const state = { ...callState(), phase: from, isJoined: IN_CHANNEL.has(from), connected: wasConnected, uid: 5 }
        // A shallow copy is enough, because a move assigns top-level fields and does not alter
        // nested values.
        const before = { ...state }
        expect(moveCall(state, to)).toBe(allowed)
        if (!allowed) {
          expect(state).toEqual(before)
          expect(logs).toEqual([['warn', 'pages/callSession', [`call phase ${from} → ${to} refused`]]])
          continue
        }
        expect(state.phase).toBe(to)
        expect(state.isJoined).toBe(IN_CHANNEL.has(to))
        // "connected" comes with the peer and stays while the call ends.
        expect(state.connected).toBe(to === 'connected' || (wasConnected && ['leaving', 'settling', 'closed'].includes(to)))
        expect(logs).toEqual([['info', 'pages/callSession', [`call phase ${from} → ${to}`]]])
      }
    } finally {
      setLogSink(previousSink)
    }
  })

  it('a join reported while the caller settles invites nobody and does not take the call back into the channel', async () => {
    let settle: (answer: { data?: unknown }) => void = () => undefined
    // Keeps the settlement pending until `settle` is called, which holds the session in `settling`
    // long enough for late reports to arrive.
    const h = harness('caller', 'voice', { settlement: () => new Promise((resolve) => (settle = resolve)) })
    await h.connected()
    h.rtc.emit('RtcStats', { users: 2, totalDuration: 1 } as never)
    await flush()
    await h.session.hangUp()
    h.rtc.emit('LeaveChannel', { users: 1, totalDuration: 3 } as never)
    await flush()
    expect(h.session.state.phase).toBe('settling')
    // Both reports come after the channel was left. Neither may send a second request or set
    // `isJoined`, while `connected` stays true because the peer had been in.
    h.rtc.emit('JoinChannelSuccess', 'call_x', 10001, 0)
    h.rtc.emit('UserJoined', PEER_RTC, 0)
    await flush()
    expect(h.sent.map((s) => s.state)).toEqual(['request'])
    expect(h.session.state).toMatchObject({ phase: 'settling', isJoined: false, connected: true })
    expect(h.session.canGoBack()).toBe(false)
    expect(h.rtc.called('createDataStream')).toHaveLength(0)
    // Completes the held request, and the ordinary end follows: the session closes and then shows
    // the cost.
    settle({ data: { spend: 20 } })
    await flush()
    expect(h.session.state.phase).toBe('closed')
    expect(h.toasts).toEqual(['本次通话消耗：20钻石'])
  })
})

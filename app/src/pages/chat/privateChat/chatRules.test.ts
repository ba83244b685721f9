import { describe, expect, it } from 'vitest'
import { clipVerdict, isMine, needsPush, slideState, timeLabels, videoVerdict } from './chatRules'

describe('time labels', () => {
  const t0 = new Date(2026, 0, 2, 3, 4).getTime()
  it.each([
    ['exactly 5 minutes share a label', [t0, t0 + 300000], ['2026-01-02 03:04', null]],
    ['one millisecond more gets its own', [t0, t0 + 300001], ['2026-01-02 03:04', '2026-01-02 03:09']],
    ['a missing time draws an empty label', [0], ['']],
    ['the gap is to the previous message, not the last label', [t0, t0 + 200000, t0 + 400000], ['2026-01-02 03:04', null, null]],
  ])('%s', (_, times, labels) => {
    expect(timeLabels(times.map((time) => ({ time })))).toEqual(labels)
  })
})

describe('rules of the screen', () => {
  it.each([
    [10002, '10002', true],
    ['10002', 10002, true],
    ['10003', '10002', false],
  ])('own message %s / %s → %s', (from, uid, mine) => expect(isMine(from, uid)).toBe(mine))

  it.each([
    [{ online: 0 }, true],
    [{}, true],
    [{ online: 1 }, false],
    [null, false],
  ])('push for %j → %s', (friend, push) => expect(needsPush(friend)).toBe(push))

  it.each([
    [500, 451, true],
    [500, 450, false],
    [500, 600, true],
  ])('slide from %d to %d sends: %s', (start, y, send) => expect(slideState(start, y)).toBe(send))

  it.each([
    [2.7, { send: true, length: 2 }],
    [2, { send: true, length: 2 }],
    [1.9, { send: false, notice: '录音时间太短' }],
    [Number.NaN, { send: false, notice: '录音时间太短' }],
  ])('a clip of %s s → %j', (seconds, verdict) => expect(clipVerdict(seconds)).toEqual(verdict))

  it.each([
    [15, { send: true, length: 15 }],
    [9.6, { send: true, length: 9 }],
    [0.4, { send: true, length: 0 }],
    [15.01, { send: false, notice: '请选择15秒以下的视频' }],
    [Number.POSITIVE_INFINITY, { send: false, notice: '请选择15秒以下的视频' }],
    [Number.NaN, { send: false, notice: '请选择15秒以下的视频' }],
  ])('a video of %s s → %j', (seconds, verdict) => expect(videoVerdict(seconds)).toEqual(verdict))
})

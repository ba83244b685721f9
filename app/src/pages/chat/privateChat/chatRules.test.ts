import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { clipVerdict, isMine, needsPush, relabel, slideState, timeLabels, TIME_GAP_MS, videoVerdict, type TimeLabel } from './chatRules'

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

describe('time labels worked out as messages come in', () => {
  type Row = { id: string; time: number }
  /** what can happen to the list: an older page in front, a message at the end, one put by its time (a catch-up) */
  type Change = { kind: 'page'; times: number[] } | { kind: 'append'; time: number } | { kind: 'insert'; time: number }
  // gaps around the label rule's limit, and missing times
  const time = fc.oneof(fc.constantFrom(0, TIME_GAP_MS, TIME_GAP_MS + 1), fc.integer({ min: 1, max: 3 * TIME_GAP_MS }))
  const change = fc.oneof(
    fc.record({ kind: fc.constant('page' as const), times: fc.array(time, { maxLength: 6 }) }),
    fc.record({ kind: fc.constant('append' as const), time }),
    fc.record({ kind: fc.constant('insert' as const), time }),
  )

  /** Applies a change as the conversation does; answers how many labels it worked out. */
  function apply(list: Row[], labels: Map<string, TimeLabel>, c: Change, next: () => string): number {
    let worked = 0
    const counting = { set: (id: string, l: TimeLabel) => (worked++, labels.set(id, l)) } as unknown as Map<string, TimeLabel>
    const base = 1_700_000_000_000
    if (c.kind === 'page') {
      // older than all shown: times counted back from the first one
      let t = (list[0]?.time ?? base) || base
      const page = c.times.map((gap) => ((t -= gap), { id: next(), time: gap === 0 ? 0 : t })).reverse()
      list.unshift(...page)
      relabel(counting, list, 0, page.length)
    } else if (c.kind === 'append') {
      const last = list.at(-1)?.time || base
      list.push({ id: next(), time: c.time === 0 ? 0 : last + c.time })
      relabel(counting, list, list.length - 1, 1)
    } else {
      const at = list.length ? c.time % (list.length + 1) : 0
      list.splice(at, 0, { id: next(), time: (list[at - 1]?.time ?? base) + 1 })
      relabel(counting, list, at, 1)
    }
    return worked
  }

  it('give the labels worked out over the whole list, after any run of pages, messages and catch-ups', () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 25 }), (changes) => {
        const list: Row[] = []
        const labels = new Map<string, TimeLabel>()
        let n = 0
        for (const c of changes) {
          apply(list, labels, c, () => `m${++n}`)
          expect(list.map((m) => labels.get(m.id))).toEqual(timeLabels(list))
        }
      }),
    )
  })

  it('work out the new messages and the one after them only, however long the list already is', () => {
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 25 }), (changes) => {
        const list: Row[] = []
        const labels = new Map<string, TimeLabel>()
        let n = 0
        for (const c of changes) {
          const added = c.kind === 'page' ? c.times.length : 1
          expect(apply(list, labels, c, () => `m${++n}`)).toBeLessThanOrEqual(added + 1)
        }
      }),
    )
  })

  it('an older page gives the message that was first its label by the page’s last message', () => {
    const t0 = new Date(2026, 0, 2, 3, 4).getTime()
    const list = [{ id: 'b', time: t0 }]
    const labels = new Map<string, TimeLabel>([['b', '2026-01-02 03:04']])
    list.unshift({ id: 'a', time: t0 - 60_000 })
    relabel(labels, list, 0, 1)
    expect(Object.fromEntries(labels)).toEqual({ a: '2026-01-02 03:03', b: null })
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

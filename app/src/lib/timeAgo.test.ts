import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timeAgo } from './timeAgo'

/** Unix seconds of a local date and time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

// the phone's clock: 20 May 2026, 10:30:00 local time
const NOW = at(2026, 5, 20, 10, 30)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => vi.useRealTimers())

describe('the time beside a post and a notice', () => {
  it.each([
    ['now', NOW, '刚刚'],
    ['59 s ago', NOW - 59, '刚刚'],
    ['ahead of the clock', NOW + 3600, '刚刚'],
    ['a minute ago', NOW - 60, '1分钟前'],
    ['59 min 59 s ago', NOW - 3599, '59分钟前'],
    ['an hour ago', NOW - 3600, '今天 09:30'],
    ['just after midnight', at(2026, 5, 20, 0, 0), '今天 00:00'],
    ['just before midnight', at(2026, 5, 19, 23, 59, 59), '昨天 23:59'],
    ['yesterday at the start', at(2026, 5, 19, 0, 0), '昨天 00:00'],
    ['the day before yesterday', at(2026, 5, 18, 23, 59), '05-18 23:59'],
    ['the first minute of the year', at(2026, 1, 1, 0, 0), '01-01 00:00'],
    ['the last of the year before', at(2025, 12, 31, 23, 59), '2025-12-31'],
    ['years ago', at(2019, 3, 7, 8, 5), '2019-03-07'],
    ['a time sent as text', String(NOW - 120), '2分钟前'],
  ])('%s → %s', (_, seconds, text) => expect(timeAgo(seconds)).toBe(text))

  it.each([[undefined], [null], [''], ['abc'], [NaN], [true], [{}]])('%j → nothing', (value) => expect(timeAgo(value)).toBe(''))

  it('just after midnight, a time of the evening before is 昨天 and of the day before that its date', () => {
    vi.setSystemTime(at(2026, 1, 1, 0, 0, 30) * 1000)
    expect(timeAgo(at(2025, 12, 31, 23, 0))).toBe('昨天 23:00')
    expect(timeAgo(at(2025, 12, 30, 23, 0))).toBe('2025-12-30')
  })
})

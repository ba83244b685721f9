import { describe, expect, it } from 'vitest'
import { birthdayParts, latestBirthday } from './birthdayRules'

const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`

describe('latestBirthday', () => {
  it.each([
    ['2026-12-24 09:30', '2008-12-24'],
    ['2026-01-01 00:00', '2008-1-1'],
    ['2026-12-31 23:59', '2008-12-31'],
    ['2028-02-29 12:00', '2010-2-28'],
    ['2030-02-28 12:00', '2012-2-28'],
    ['2026-03-01 08:00', '2008-3-1'],
  ])('on %s it is %s', (now, expected) => {
    const [date, time] = now.split(' ')
    const [y, m, d] = date.split('-').map(Number)
    const [hh, mm] = time.split(':').map(Number)
    const cutoff = latestBirthday(new Date(y, m - 1, d, hh, mm))
    expect(ymd(cutoff)).toBe(expected)
    expect([cutoff.getHours(), cutoff.getMinutes()]).toEqual([0, 0])
  })
})

describe('the birthday picker', () => {
  it.each([
    ['1998-05-20', ['1998', '05', '20']],
    ['1998-5-2', ['1998', '05', '02']],
    ['2000-0-0', ['2000', '01', '01']],
    ['', ['2000', '01', '01']],
  ])('%j opens at %j', (birthday, parts) => {
    expect(birthdayParts(birthday)).toEqual(parts)
  })
})

// Days and ages as the service counts them: by the calendar day in China (UTC+8).

/** The calendar day in China (UTC+8) of a unix time, "YYYY-MM-DD": the VIP allowance counts per such day. */
export const chinaDay = (unix: number): string => new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 10)

/** Whole years from a "YYYY-MM-DD" birthday to the China day of `now`; 0 without a birthday. */
export function ageOn(birthday: string, now: number): number {
  const born = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!born) return 0
  const [y, m, d] = chinaDay(now).split('-').map(Number)
  const [by, bm, bd] = born.slice(1).map(Number)
  const years = y - by - (m < bm || (m === bm && d < bd) ? 1 : 0)
  return Math.max(0, years)
}

/** The unix time at which the China day of `unix` began. */
export function chinaDayStart(unix: number): number {
  return Date.parse(`${chinaDay(unix)}T00:00:00+08:00`) / 1000
}

/** Members must be adults: the youngest birthday the pickers offer. */
export const ADULT_AGE = 18

/**
 * The day `ADULT_AGE` years before `today` (at midnight): someone born on it or
 * earlier is of age today. Born on 29 February, one comes of age on 28 February
 * in a year without that day.
 */
export function latestBirthday(today: Date): Date {
  const year = today.getFullYear() - ADULT_AGE
  const day = new Date(year, today.getMonth(), today.getDate())
  // 29 February in a year without it rolls over into March: the last day of February instead.
  if (day.getMonth() !== today.getMonth()) day.setDate(0)
  return day
}

/** The picker's columns for a birthday text ("1998-05-20"; "2000-0-0", "" or anything else opens at 2000-01-01). */
export function birthdayParts(birthday: string): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday)
  if (!m || Number(m[2]) < 1 || Number(m[3]) < 1) return ['2000', '01', '01']
  return [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')]
}

/** Members must be adults: the youngest birthday the first-time profile offers. */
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

/**
 * Named readers of untrusted values: wire records, route queries, stored values, socket frames.
 * Each gives an answer for any input and never throws; each name has one behaviour, so that two
 * modules that read an id differently say so by the reader they pick.
 */

/** A plain record: an object that is not an array (nor null). */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The record itself, or null for anything that is not one. */
export const recordOf = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null)

/** An id the server sends as a number only (a finite one). */
export const isId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** An id sent as a finite number or as any non-empty text ("12", "a-7"). */
export const isIdOrText = (value: unknown): value is number | string => isId(value) || (typeof value === 'string' && value !== '')

/** An id sent as a finite number or as a text with something besides blanks: "  " is no id. */
export const isNonBlankId = (value: unknown): value is number | string => isId(value) || (typeof value === 'string' && value.trim() !== '')

/** The id itself when it is a finite number or a non-empty text, else null. */
export const idOrNull = (value: unknown): number | string | null => (isIdOrText(value) ? value : null)

/** A text field: the string as it is, anything else empty. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A text with at least one character. */
export const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** A text field the server may also send as a number: the string, or the number written out; anything else empty. */
export const textOrNumber = (value: unknown): string => (typeof value === 'string' ? value : isId(value) ? String(value) : '')

/** A web address (http or https): the only kind the app loads or opens from a server's record. */
export const isWebUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url)

/** A route query value as text, trimmed; a number is written out, anything else is empty. */
export const routeText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')

/** 1 for a number, text or boolean that reads as a number other than 0, else 0 (an object never throws here). */
export const flagOf = (value: unknown): 0 | 1 =>
  (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') && Number(value) ? 1 : 0

/** A whole number of 0 or more, given as a number or as digits ("10"); anything else is null. */
export const wholeOrNull = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : Number.NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

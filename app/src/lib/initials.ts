import { pinyin } from 'pinyin-pro'

/** The group of names that start with no letter: digits, symbols, empty names, characters without a reading. */
export const OTHER_INITIAL = '#'

/**
 * A name as text, whatever the server sent: a number is read as its digits,
 * anything else that is not text (missing, null, a record) as no name.
 */
export function nameText(name: unknown): string {
  if (typeof name === 'string') return name
  if (typeof name === 'number' || typeof name === 'bigint') return String(name)
  return ''
}

/**
 * The index letter of a name, from its first character: a Latin letter gives itself
 * in upper case, a Chinese character the first letter of its reading, anything else "#".
 * Any value is taken: one odd name must not empty the whole list.
 */
export function initialOf(name: unknown): string {
  const first = [...nameText(name)][0] ?? ''
  if (/^[a-z]$/i.test(first)) return first.toUpperCase()
  if (!first) return OTHER_INITIAL
  const letter = pinyin(first, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? ''
  return /^[a-z]$/i.test(letter) ? letter.toUpperCase() : OTHER_INITIAL
}

export type WithInitial<T> = T & { initial: string }

/**
 * Gives every entry its `initial` and orders them: "#" first, then A to Z; within one
 * initial the given order is kept.
 */
export function sortByInitial<T extends { username?: unknown }>(entries: readonly T[]): WithInitial<T>[] {
  const rank = (initial: string): number => (initial === OTHER_INITIAL ? -1 : initial.charCodeAt(0))
  // Array sort is stable: equal initials keep their order.
  return entries.map((entry) => ({ ...entry, initial: initialOf(entry.username) })).sort((a, b) => rank(a.initial) - rank(b.initial))
}

export interface InitialGroup<T> {
  letter: string
  data: T[]
}

/** One group per initial, in the order in which each initial first occurs. */
export function groupByInitial<T extends { initial: string }>(entries: readonly T[]): InitialGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const entry of entries) {
    const group = groups.get(entry.initial)
    if (group) group.push(entry)
    else groups.set(entry.initial, [entry])
  }
  return [...groups].map(([letter, data]) => ({ letter, data }))
}

/** The entries whose name contains `key` (case-sensitive); an empty key keeps all. */
export const matchingName = <T extends { username?: unknown }>(entries: readonly T[], key: string): T[] =>
  key ? entries.filter((entry) => nameText(entry.username).includes(key)) : [...entries]

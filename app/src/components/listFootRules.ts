import type { PagerState } from '@/composables/usePager'

/** The line under a paged list: a page on its way, the end of a list with items, the end of an empty one, a first page that failed. */
export type FootLine = 'loading' | 'end' | 'empty' | 'failed' | ''

/**
 * Which line shows under a list in `state` holding `count` items. The empty
 * line waits until the end is known; a failure shows only while nothing is
 * shown (the items of earlier pages stay, and the next scroll asks again),
 * since an empty screen cannot be scrolled to ask again.
 */
export function footLine(state: PagerState, count: number): FootLine {
  if (state === 'loading') return 'loading'
  if (state === 'error') return count > 0 ? '' : 'failed'
  if (state === 'done') return count > 0 ? 'end' : 'empty'
  return ''
}

/** Each list's own words for its lines; a line a list has no text for shows nothing. */
export type FootTexts = Partial<Record<Exclude<FootLine, ''>, string>>

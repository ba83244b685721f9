import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { createLogger } from '@/platform/logger'
import { errorText, toast } from '@/platform/ui'

const log = createLogger('composables/usePager')

type Id = number | string

/** `idle`: more pages may come; `loading`: a page is on its way; `done`: the end was reached; `error`: the last page failed. */
export type PagerState = 'idle' | 'loading' | 'done' | 'error'

export interface PageRequest {
  /** the page counter, from 1 */
  page: number
  pageSize: number
  /** the cursor of the last item received, 0 before the first page */
  nextId: Id
}

/**
 * What a page request yields: the items (a malformed reply may give none), or the items with
 * the server's own end mark (`more`) or the page the server names next (`page`).
 */
export type PageReply<T> = readonly T[] | null | undefined | { items: readonly T[] | null | undefined; more?: boolean; page?: number }

/**
 * The rule of one paged list. Lists differ only in these: where they end,
 * how the next page is named, their page size, and what a member sees when
 * they ask for a page while one loads or when a page fails.
 */
export interface PagerRule<T> {
  fetch(request: PageRequest): Promise<PageReply<T>>
  pageSize: number
  /**
   * `short` (default): a page shorter than `pageSize` is the last one; `empty`: only an empty
   * page ends the list; `never`: the list has no end, and asking again later may bring more
   */
  endOn?: 'short' | 'empty' | 'never'
  /** the next page is named by this cursor of the last item received (`next_id`) as well as by the page counter */
  cursor?: (item: T) => Id
  /** items with a key already shown are dropped (a page asked for again, or shifted by newer items, repeats none) */
  unique?: (item: T) => Id | undefined
  /** asked for while a page loads: refused and only logged (default), or refused with this notice */
  busyNotice?: string
  /** a failed page: only logged (default), or shown as a notice with the error's message, else this text */
  errorNotice?: string
}

export interface Pager<T> {
  readonly items: ShallowRef<readonly T[]>
  readonly state: Ref<PagerState>
  /** the next page to ask for */
  readonly page: Ref<number>
  readonly nextId: Ref<Id>
  /** a page has been answered since the start: an empty list now means there are none */
  readonly answered: Ref<boolean>
  /** loads the next page, unless the end was reached or a page is on its way */
  more(): Promise<void>
  /** starts again from the first page; a page still on its way is dropped */
  reset(): Promise<void>
  /** replaces the items that `match` finds with what `change` makes of them (a praise, a follow) */
  update(match: (item: T) => boolean, change: (item: T) => T): void
}

function readReply<T>(reply: PageReply<T>): { items: readonly T[]; more?: boolean; page?: number } {
  if (Array.isArray(reply)) return { items: reply as readonly T[] }
  if (reply && typeof reply === 'object' && 'items' in reply) {
    const { items, more, page } = reply as { items: readonly T[] | null | undefined; more?: unknown; page?: unknown }
    return {
      items: Array.isArray(items) ? items : [],
      ...('more' in reply ? { more: more === true } : {}),
      ...(typeof page === 'number' && Number.isInteger(page) && page >= 1 ? { page } : {}),
    }
  }
  return { items: [] }
}

/** The received items whose key is neither shown already nor repeated in the page; items without a key all stay. */
function unseen<T>(shown: readonly T[], received: readonly T[], key: (item: T) => Id | undefined): T[] {
  const keys = new Set<string>()
  for (const item of shown) {
    const k = key(item)
    if (k !== undefined) keys.add(String(k))
  }
  return received.filter((item) => {
    const k = key(item)
    if (k === undefined) return true
    if (keys.has(String(k))) return false
    keys.add(String(k))
    return true
  })
}

/** The key of the page's last item that has one (a malformed last item does not stop the list). */
function lastCursor<T>(received: readonly T[], cursor: (item: T) => Id): Id | undefined {
  for (let i = received.length - 1; i >= 0; i--) {
    try {
      const key = cursor(received[i])
      if ((typeof key === 'number' && Number.isFinite(key)) || (typeof key === 'string' && key !== '')) return key
    } catch {
      // an item without its key: try the one before it
    }
  }
  return undefined
}

/** One paged list as a plain object with explicit states; screens bind its refs. */
export function createPager<T>(rule: PagerRule<T>): Pager<T> {
  const items = shallowRef<readonly T[]>([])
  const state = ref<PagerState>('idle')
  const page = ref(1)
  const nextId = ref<Id>(0)
  const answered = ref(false)
  /** bumped by a reset, so that a page asked for before it is dropped when it comes */
  let generation = 0

  async function load(): Promise<void> {
    const asked = generation
    const request: PageRequest = { page: page.value, pageSize: rule.pageSize, nextId: nextId.value }
    state.value = 'loading'
    let reply: PageReply<T>
    try {
      reply = await rule.fetch(request)
    } catch (err) {
      if (asked !== generation) return
      state.value = 'error'
      if (rule.errorNotice !== undefined) toast(errorText(err, rule.errorNotice))
      else log.warn('a page was not loaded', err)
      return
    }
    if (asked !== generation) return
    answered.value = true
    const { items: received, more, page: named } = readReply(reply)
    const ended =
      rule.endOn === 'never'
        ? false
        : more !== undefined
          ? !more || received.length === 0
          : rule.endOn === 'empty'
            ? received.length === 0
            : received.length < rule.pageSize
    let cursor: Id | undefined = nextId.value
    if (!ended && rule.cursor) cursor = lastCursor(received, rule.cursor)
    const fresh = rule.unique ? unseen(items.value, received, rule.unique) : received
    if (fresh.length > 0) items.value = [...items.value, ...fresh]
    if (cursor === undefined) {
      // No item of the page carries its key, so no next page can be named: the list ends here
      // rather than asking for the same page again.
      log.warn('a page without list keys ends the list')
      state.value = 'done'
      return
    }
    if (!ended) {
      page.value = named ?? page.value + 1
      nextId.value = cursor
    }
    state.value = ended ? 'done' : 'idle'
  }

  return {
    items,
    state,
    page,
    nextId,
    answered,
    more() {
      if (state.value === 'done') return Promise.resolve()
      if (state.value === 'loading') {
        if (rule.busyNotice !== undefined) toast(rule.busyNotice)
        else log.log('a page is on its way already')
        return Promise.resolve()
      }
      return load()
    },
    reset() {
      generation += 1
      items.value = []
      answered.value = false
      page.value = 1
      nextId.value = 0
      return load()
    },
    update(match, change) {
      let changed = false
      const next = items.value.map((item) => {
        if (!match(item)) return item
        changed = true
        return change(item)
      })
      if (changed) items.value = next
    },
  }
}

import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { nav, type Entry, type PageHooks } from '@/platform/nav'

/** Provided by the screen layer to the screen it draws. */
export const ENTRY: InjectionKey<Entry> = Symbol('nav-entry')

/**
 * A screen's lifecycle: load (with its query), show, hide, unload, reach-bottom,
 * pull-down and back-press, called by the navigator in its fixed order.
 */
export function usePage(hooks: PageHooks): Entry {
  const entry = inject(ENTRY)
  if (!entry) throw new Error('usePage is for screens drawn by the navigator')
  const detach = nav.attach(entry.key, hooks)
  onBeforeUnmount(detach)
  return entry
}

/** Ends the screen's pull-down refresh indicator. */
export function stopPullDownRefresh(entry?: Entry): void {
  nav.stopPullDownRefresh(entry?.key)
}

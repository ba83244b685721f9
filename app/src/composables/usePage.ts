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

/**
 * The way a screen closes itself: its own entry, never whatever is on top by
 * the time an await is over (the member may have left already, or opened
 * another screen above it). Call it where `usePage` is called.
 */
export function useCloseSelf(): () => void {
  const entry = inject(ENTRY)
  if (!entry) throw new Error('useCloseSelf is for screens drawn by the navigator')
  return () => void nav.close(entry.key)
}

/** Ends the screen's pull-down refresh indicator. */
export function stopPullDownRefresh(entry?: Entry): void {
  nav.stopPullDownRefresh(entry?.key)
}

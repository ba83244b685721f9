import { findRoute } from '@/config/routes'
/** a screen's query, as the navigator keeps it */
type Query = Record<string, string>

/** Where the page was when it was reloaded: the screen's path and query, and what its history entry noted. */
export interface ReloadedAt {
  path: string
  query: Query
  /** the tab that was beneath the screen */
  tab?: string
  /** false while the screen was in the middle of something a reload cannot resume (a payment) */
  restore?: boolean
}

/** The tab to show after start-up and, over it, the screen to open again (null: the tab alone). */
export interface RestorePlan {
  tab: string
  screen: { path: string; query: Query } | null
}

/**
 * What a reload comes back to once the start-up checks are done: the screen the member was on,
 * over the tab that was beneath it; a tab as itself. Screens whose route says `noRestore` (calls,
 * sign-in, first-time profile and bindings, the upgrade) and a screen whose payment was running
 * give the tab beneath. Anything unknown (a first visit, an address of no screen, a tab the
 * entry does not name) gives `fallbackTab`.
 */
export function restorePlan(at: ReloadedAt | null, fallbackTab: string): RestorePlan {
  const route = at && findRoute(at.path)
  if (!at || !route) return { tab: fallbackTab, screen: null }
  if (route.tab) return { tab: route.path, screen: null }
  const beneath = at.tab !== undefined && findRoute(at.tab)?.tab ? at.tab : fallbackTab
  if (route.noRestore || at.restore === false) return { tab: beneath, screen: null }
  return { tab: beneath, screen: { path: route.path, query: at.query } }
}

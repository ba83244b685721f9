import { reactive, shallowReactive } from 'vue'
import { findRoute, type RoutePath, type RouteRecord, type RouteUrl } from '@/config/routes'
import { createLogger } from '../logger'
import type { HistoryNote, NavHistory } from './history'
import { restorePlan, type RestorePlan } from './restore'

/**
 * One stack of screens whose root is the tab host. The five tab screens stay
 * alive once shown; switching to a tab closes every other screen. Every other
 * screen is an entry above the host (or, before the host exists, the root
 * itself) and stays mounted until it is popped.
 *
 * Lifecycle order: the covered screen's hide comes before the new screen's
 * load and show; a popped screen's unload comes before the uncovered screen's
 * show. Screens attach their hooks with `usePage`; a screen whose chunk is still
 * loading gets its load (and show, if it is visible by then) when it attaches.
 */
export type Query = Record<string, string>

export interface Entry {
  key: number
  path: string
  query: Query
  route: RouteRecord
  /** how the entry came in: animated push, fade, or no animation */
  animation: 'slide' | 'fade' | 'none'
  /** its first data is still on its way: not drawn yet (see `Navigator.prepare`) */
  held?: boolean
}

/** Starts a screen's first requests; settles when they are in (however they ended). */
export type Preparer = (entry: Entry) => Promise<unknown>

/** The longest a prepared screen waits for its first data before it is drawn without it: within
 * this a tap still feels answered at once. */
export const PREPARE_HOLD_MS = 100

export type BackSource = 'backbutton' | 'navigateBack'

export interface PageHooks {
  onLoad?: (query: Query) => void
  onShow?: () => void
  onHide?: () => void
  onUnload?: () => void
  /** return true to refuse a system back */
  onBackPress?: (event: { from: BackSource }) => boolean | void
  onReachBottom?: () => void
  onPullDownRefresh?: () => void
}

/**
 * Something drawn over a screen by that screen (a popup, a dialog, a picture viewer): it
 * belongs to the screen, so a system back while it is up reaches it instead of the screen,
 * and it goes when its screen is closed.
 */
export interface Overlay {
  /** a system back while it is the top overlay of the visible screen: close it (or keep it, for one that must be answered) */
  back(): void
  /** its screen is closed: take it away without an answer of the member's */
  dismiss(): void
}

export interface NavigatorOptions {
  history: NavHistory
  /** leave the app (native shells); a browser does nothing */
  exitApp: () => void
  /** told whenever the visible screen changes */
  onVisibleChange?: (entry: Entry) => void
  /** told when an entry is closed (for screens awaiting a result) */
  onClosed?: (key: number) => void
}

interface Attached {
  hooks: PageHooks[]
  loaded: boolean
  shown: boolean
}

const log = createLogger('platform/nav')

export class NavigationError extends Error {}

export function parseUrl(url: string): { path: string; query: Query } {
  const [pathPart, search = ''] = url.split('?', 2)
  const path = (pathPart.startsWith('/') ? pathPart : `/${pathPart}`).replace(/\/+$/, '') || '/'
  // own properties whatever their names: a query named "__proto__" is kept as a value, not taken as a prototype
  const query: Query = Object.fromEntries(new URLSearchParams(search))
  return { path, query }
}

export function buildUrl(path: string, query: Query = {}): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${path}?${search}` : path
}

export class Navigator {
  /** what is drawn: the tab host (current tab and the tabs shown so far) and the screens above it */
  readonly state = reactive({
    host: null as null | { current: string; tabs: Entry[] },
    pages: [] as Entry[],
  })
  private nextKey = 1
  private readonly attached = new Map<number, Attached>()
  private readonly preparers = new Map<string, Preparer>()
  /** per entry, the overlays it holds, the latest last */
  private readonly overlays = new Map<number, Overlay[]>()
  private readonly opts: NavigatorOptions
  /** pull-down refresh state per entry, drawn by the screen layer */
  readonly refreshing = shallowReactive(new Map<number, boolean>())
  /** entries in the middle of something a reload cannot resume, and those whose history note is out of date */
  private readonly unrestorable = new Set<number>()
  private readonly staleNote = new Set<number>()
  /** where the page was reloaded, until `resume` has used it */
  private reloadedAt: NavHistory['arrival']

  constructor(opts: NavigatorOptions) {
    this.opts = opts
    this.reloadedAt = opts.history.arrival
    opts.history.onPop((position) => void this.onHistoryPop(position))
  }

  // ---------------------------------------------------------------- queries

  /** the screen the member sees */
  get visible(): Entry | undefined {
    const { host, pages } = this.state
    if (pages.length) return pages[pages.length - 1]
    return host?.tabs.find((tab) => tab.path === host.current)
  }

  /** every entry that can be uncovered by back: the pages above the host (or above the root page) */
  get depth(): number {
    return this.state.pages.length + (this.state.host ? 1 : 0)
  }

  isVisible(key: number): boolean {
    return this.visible?.key === key
  }

  /** the screens above the host that are drawn: all but those still held for their first data */
  get drawnPages(): Entry[] {
    return this.state.pages.filter((page) => !page.held)
  }

  /** the screen drawn on top (a screen still held for its data is not drawn yet): what a new overlay covers */
  get drawnTop(): Entry | undefined {
    const drawn = this.drawnPages
    if (drawn.length) return drawn[drawn.length - 1]
    const { host } = this.state
    if (host) return host.tabs.find((tab) => tab.path === host.current)
    return undefined
  }

  /** how many overlays the screen of this entry holds */
  overlayCount(key: number): number {
    return this.overlays.get(key)?.length ?? 0
  }

  /** the route of the visible screen and the stack, for tests and diagnostics */
  snapshot(): string[] {
    const { host, pages } = this.state
    return [...(host ? [`tabs:${host.current}`] : []), ...pages.map((page) => page.path)]
  }

  // ------------------------------------------------------------- operations

  /** Open a screen above the current one. */
  navigateTo(url: RouteUrl): Entry {
    const { path, query } = parseUrl(url)
    const route = this.route(path)
    if (route.tab) throw new NavigationError(`a tab screen is reached with switchTab: ${path}`)
    this.hide(this.visible)
    const entry = this.entry(path, query, route, route.window?.animation ?? 'slide')
    const preparing = this.startPreparing(entry)
    this.state.pages.push(entry)
    this.opts.history.push(buildUrl(path, query), this.noteFor(entry))
    // A held screen's window settings apply when it is drawn (changing them now would draw a frame).
    if (preparing) this.holdUntil(entry, preparing)
    else this.visibleChanged()
    return entry
  }

  /**
   * A screen whose first data can be asked for before it exists: opening it starts `preparer`
   * at once and keeps the screen out of the drawing until that settles (at most
   * PREPARE_HOLD_MS), so that it appears with its content instead of empty first. The screen
   * below stays in view meanwhile; everything else (stack, history, lifecycle) is as usual.
   */
  prepare(path: RoutePath, preparer: Preparer): void {
    this.preparers.set(path, preparer)
  }

  private startPreparing(entry: Entry): Promise<unknown> | undefined {
    const preparer = this.preparers.get(entry.path)
    if (!preparer) return undefined
    try {
      entry.held = true
      return preparer(entry)
    } catch (err) {
      log.warn('preparing a screen failed', entry.path, err)
      entry.held = false
      return undefined
    }
  }

  private holdUntil(entry: Entry, preparing: Promise<unknown>): void {
    const release = (): void => {
      clearTimeout(timer)
      const held = this.state.pages.find((page) => page.key === entry.key)
      if (!held?.held) return
      held.held = false
      if (this.visible?.key === entry.key) this.visibleChanged()
    }
    const timer = setTimeout(release, PREPARE_HOLD_MS)
    preparing.then(release, release)
  }

  /** Replace the current screen. On a tab screen this opens the new screen above it. */
  redirectTo(url: RouteUrl): Entry {
    const { path, query } = parseUrl(url)
    const route = this.route(path)
    if (route.tab) throw new NavigationError(`a tab screen is reached with switchTab: ${path}`)
    const { pages } = this.state
    if (!pages.length) return this.navigateTo(url)
    const old = pages[pages.length - 1]
    this.unload(old)
    const entry = this.entry(path, query, route, 'none')
    pages.splice(pages.length - 1, 1, entry)
    this.opts.history.replace(buildUrl(path, query), this.noteFor(entry))
    this.closed(old)
    this.visibleChanged()
    return entry
  }

  /** Close `delta` screens (at most down to the root). Yields how many were closed. */
  navigateBack(delta = 1): number {
    const count = this.pop(Math.max(1, Math.floor(delta)))
    if (count) {
      void this.opts.history.go(-count)
      this.renoteUncovered()
    }
    return count
  }

  /**
   * Close the screen of this entry, wherever it is: a screen that closes itself
   * after an await closes its own entry, not whatever the member has opened
   * since. On top it goes as with back; covered by later screens it is taken out
   * from under them (they stay as they are); already closed, nothing happens.
   * The root screen, and a tab screen, cannot be closed this way. Yields how many
   * screens were closed (0 or 1).
   */
  close(key: number): number {
    const { pages, host } = this.state
    const index = pages.findIndex((page) => page.key === key)
    if (index < 0 || (!host && index === 0)) return 0
    if (index === pages.length - 1) return this.navigateBack(1)
    const entry = pages[index]
    this.unload(entry)
    pages.splice(index, 1)
    // One history entry fewer beneath the visible screen: step back one and
    // give that entry the visible screen's address.
    const top = pages[pages.length - 1]
    const history = this.opts.history
    void history.go(-1)
    history.replace(buildUrl(top.path, top.query), this.noteFor(top))
    this.closed(entry)
    return 1
  }

  /** Close every screen above the tab host and show the given tab. */
  switchTab(url: RouteUrl): Entry {
    const { path } = parseUrl(url)
    const route = this.route(path)
    if (!route.tab) throw new NavigationError(`not a tab screen: ${path}`)
    const { pages } = this.state
    const covering = pages.length
    const hadHost = this.state.host !== null
    const before = this.visible
    for (const page of [...pages].reverse()) this.unload(page)
    const closed = pages.splice(0)
    let host = this.state.host
    if (!host) {
      this.state.host = { current: path, tabs: [] }
      // the reactive record, so that what follows is seen by whoever watches the visible screen
      host = this.state.host
    } else if (!covering && before && before.path !== path) {
      this.hide(before)
    }
    host.current = path
    let tab = host.tabs.find((t) => t.path === path)
    if (!tab) {
      tab = this.entry(path, {}, route, 'none')
      host.tabs.push(tab)
    }
    this.show(tab)
    // History: back to the root position, which now shows the tab.
    const history = this.opts.history
    const steps = hadHost ? covering : Math.max(0, covering - 1)
    if (steps) void history.go(-steps)
    history.replace(path, this.noteFor(tab))
    closed.forEach((page) => this.closed(page))
    this.visibleChanged()
    return tab
  }

  /** Close everything, tab screens included, and open the given screen as the only one. */
  reLaunch(url: RouteUrl): Entry {
    const { path, query } = parseUrl(url)
    const route = this.route(path)
    const history = this.opts.history
    const covering = this.depth
    const { pages, host } = this.state
    for (const page of [...pages].reverse()) this.unload(page)
    const closed = pages.splice(0)
    if (host) {
      for (const tab of host.tabs) this.unload(tab)
      closed.push(...host.tabs)
      this.state.host = null
    }
    let entry: Entry
    if (route.tab) {
      entry = this.entry(path, {}, route, 'none')
      this.state.host = { current: path, tabs: [entry] }
    } else {
      entry = this.entry(path, query, route, 'none')
      pages.push(entry)
    }
    if (covering > 1) void history.go(-(covering - 1))
    history.replace(buildUrl(path, route.tab ? {} : query), this.noteFor(entry))
    closed.forEach((page) => this.closed(page))
    this.visibleChanged()
    return entry
  }

  /** Where `resume` will go (the start fetches those screens first); the fallback tab once it has run. */
  resumePlan(fallbackTab: RouteUrl): RestorePlan {
    const at = this.reloadedAt
    return restorePlan(at && { ...parseUrl(at.url), tab: at.tab, restore: at.restore }, fallbackTab)
  }

  /**
   * After the start-up checks: back to the screen the page was reloaded on, over the tab that
   * was beneath it (the rule is `restorePlan`), or to `fallbackTab`. Only the first call
   * restores; the screen it opens again is the visible one it yields.
   */
  resume(fallbackTab: RouteUrl): Entry {
    const plan = this.resumePlan(fallbackTab)
    this.reloadedAt = null
    const tab = this.switchTab(plan.tab as RouteUrl)
    if (!plan.screen) return tab
    try {
      return this.navigateTo(buildUrl(plan.screen.path, plan.screen.query) as RouteUrl)
    } catch (err) {
      log.warn('the screen of before the reload was not opened again', plan.screen.path, err)
      return tab
    }
  }

  /**
   * The screen of this entry starts something a reload cannot pick up again (a payment): until
   * the returned release is called, a reload comes back to the tab beneath instead of to it.
   */
  holdFromRestore(key: number): () => void {
    this.unrestorable.add(key)
    this.renote(key)
    let released = false
    return () => {
      if (released) return
      released = true
      this.unrestorable.delete(key)
      if (this.find(key)) this.renote(key)
    }
  }

  /**
   * The system back (Android's back button, the browser's back, iOS swipe-back):
   * the visible screen may refuse it; on a quit screen, or with nothing beneath,
   * it leaves the app.
   */
  systemBack(): void {
    const top = this.visible
    if (!top) return
    if (this.backToOverlay(top)) return
    if (this.refuses(top)) return
    if (top.route.quit || this.depth <= 1) {
      this.opts.exitApp()
      return
    }
    this.navigateBack(1)
  }

  /**
   * An overlay opened over the screen of `key` (by default the one drawn on top). Yields the
   * function that releases it once it has closed by itself (a tap on its mask or its button);
   * releasing twice does nothing. Before any screen is drawn it belongs to none; for a screen
   * already closed it is dismissed at once.
   */
  holdOverlay(overlay: Overlay, key = this.drawnTop?.key): () => void {
    if (key === undefined) return () => {}
    if (!this.find(key)) {
      this.dismissOne(overlay)
      return () => {}
    }
    const list = this.overlays.get(key) ?? []
    list.push(overlay)
    this.overlays.set(key, list)
    return () => {
      const held = this.overlays.get(key)
      const at = held?.indexOf(overlay) ?? -1
      if (!held || at < 0) return
      held.splice(at, 1)
      if (!held.length) this.overlays.delete(key)
    }
  }

  /** A system back reaches the top overlay of this screen, if it holds one. */
  private backToOverlay(entry: Entry): boolean {
    const list = this.overlays.get(entry.key)
    const top = list?.[list.length - 1]
    if (!top) return false
    try {
      top.back()
    } catch (err) {
      log.error('closing an overlay failed', err)
    }
    return true
  }

  private dismissOne(overlay: Overlay): void {
    try {
      overlay.dismiss()
    } catch (err) {
      log.error('dismissing an overlay failed', err)
    }
  }

  // -------------------------------------------------------------- screens

  /** A screen attaches its lifecycle hooks; yields the function that detaches them. */
  attach(key: number, hooks: PageHooks): () => void {
    const entry = this.find(key)
    if (!entry) {
      log.warn('a screen attached after it was closed', key)
      return () => {}
    }
    let record = this.attached.get(key)
    if (!record) {
      record = { hooks: [], loaded: false, shown: false }
      this.attached.set(key, record)
    }
    record.hooks.push(hooks)
    const attachedRecord = record
    if (!record.loaded) {
      record.loaded = true
      this.call(record, 'onLoad', entry.query)
    } else {
      hooks.onLoad?.(entry.query)
    }
    if (this.isVisible(key)) {
      if (!record.shown) this.show(entry)
      else hooks.onShow?.()
    }
    return () => {
      attachedRecord.hooks = attachedRecord.hooks.filter((h) => h !== hooks)
    }
  }

  /** Called by the screen layer when the member reaches the end of a screen. */
  reachBottom(key: number): void {
    const record = this.attached.get(key)
    if (record) this.call(record, 'onReachBottom')
  }

  /** Called by the screen layer when the member pulls the screen down. */
  pullDownRefresh(key: number): void {
    const record = this.attached.get(key)
    this.refreshing.set(key, true)
    if (record) this.call(record, 'onPullDownRefresh')
  }

  /** A screen ends its pull-down refresh. */
  stopPullDownRefresh(key?: number): void {
    const target = key ?? this.visible?.key
    if (target !== undefined) this.refreshing.set(target, false)
  }

  // -------------------------------------------------------------- internals

  private route(path: string): RouteRecord {
    const route = findRoute(path)
    if (!route) throw new NavigationError(`no such screen: ${path}`)
    return route
  }

  /** What the history entry of a visible screen records for a reload. */
  private noteFor(entry: Entry): HistoryNote {
    const tab = this.state.host?.current
    return { ...(tab === undefined ? {} : { tab }), restore: !this.unrestorable.has(entry.key) }
  }

  /** Writes the note of a changed entry now if it is on top, or once it is uncovered. */
  private renote(key: number): void {
    const top = this.visible
    if (top?.key !== key) {
      this.staleNote.add(key)
      return
    }
    this.staleNote.delete(key)
    this.opts.history.replace(buildUrl(top.path, top.route.tab ? {} : top.query), this.noteFor(top))
  }

  /** After a pop, once the history is on the uncovered screen's entry: its note, if it changed while covered. */
  private renoteUncovered(): void {
    const top = this.visible
    if (top && this.staleNote.has(top.key)) this.renote(top.key)
  }

  private entry(path: string, query: Query, route: RouteRecord, animation: Entry['animation']): Entry {
    return { key: this.nextKey++, path, query, route, animation }
  }

  private find(key: number): Entry | undefined {
    const { host, pages } = this.state
    return pages.find((page) => page.key === key) ?? host?.tabs.find((tab) => tab.key === key)
  }

  private refuses(entry: Entry): boolean {
    const record = this.attached.get(entry.key)
    if (!record) return false
    return record.hooks.some((hooks) => hooks.onBackPress?.({ from: 'backbutton' }) === true)
  }

  /** Pop up to `count` screens with their lifecycle; the history is the caller's. */
  private pop(count: number): number {
    const { pages, host } = this.state
    const poppable = host ? pages.length : pages.length - 1
    const n = Math.min(count, poppable)
    if (n <= 0) return 0
    const closed = pages.slice(pages.length - n).reverse()
    for (const page of closed) this.unload(page)
    pages.splice(pages.length - n, n)
    this.show(this.visible)
    closed.forEach((page) => this.closed(page))
    this.visibleChanged()
    return n
  }

  private async onHistoryPop(position: number): Promise<void> {
    const history = this.opts.history
    const current = this.depth // the root screen sits at position 1
    if (position >= current) {
      // Forward (or nowhere): screens cannot be rebuilt from history; stay.
      if (position > current) await history.go(current - position)
      return
    }
    const steps = current - position
    const top = this.visible
    if (top && this.overlayCount(top.key) > 0) {
      // The back closes what is drawn over the screen; the screen stays, and so does its history entry.
      this.backToOverlay(top)
      await history.go(steps)
      return
    }
    if (!top || this.refuses(top) || top.route.window?.noSwipeBack === true) {
      await history.go(steps)
      return
    }
    if (position === 0) {
      // Back past the root: stay on the root screen, and on a quit screen leave the app.
      await history.go(1)
      if (current <= 1) this.opts.exitApp()
      else this.pop(current - 1)
      this.renoteUncovered()
      return
    }
    this.pop(steps)
    this.renoteUncovered()
  }

  private call<K extends keyof PageHooks>(record: Attached, name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): void {
    for (const hooks of record.hooks) {
      const hook = hooks[name] as ((...a: typeof args) => unknown) | undefined
      try {
        hook?.(...args)
      } catch (err) {
        log.error(`${name} failed`, err)
      }
    }
  }

  private show(entry: Entry | undefined): void {
    if (!entry) return
    const record = this.attached.get(entry.key)
    if (!record || record.shown) return
    record.shown = true
    this.call(record, 'onShow')
  }

  private hide(entry: Entry | undefined): void {
    if (!entry) return
    const record = this.attached.get(entry.key)
    if (!record || !record.shown) return
    record.shown = false
    this.call(record, 'onHide')
  }

  private unload(entry: Entry): void {
    const record = this.attached.get(entry.key)
    this.attached.delete(entry.key)
    this.unrestorable.delete(entry.key)
    this.staleNote.delete(entry.key)
    this.refreshing.delete(entry.key)
    const overlays = this.overlays.get(entry.key)
    this.overlays.delete(entry.key)
    overlays?.reverse().forEach((overlay) => this.dismissOne(overlay))
    if (record) this.call(record, 'onUnload')
  }

  private closed(entry: Entry): void {
    this.opts.onClosed?.(entry.key)
  }

  private visibleChanged(): void {
    const top = this.visible
    if (top) this.opts.onVisibleChange?.(top)
  }
}

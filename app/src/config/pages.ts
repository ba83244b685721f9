import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import { ROUTES } from './routes'
import type { IdleQueue } from '@/idle'
import ScreenFailed from '@/components/ScreenFailed.vue'
import Welcome from '@/pages/welcome/welcome.vue'

/**
 * One lazily loaded chunk per screen, found by its route path. The entry
 * screen is part of the start path, so it is bundled with the shell.
 */
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/welcome/welcome.vue'])

type Loader = () => Promise<{ default: Component }>

function loaderOf(path: string): Loader | undefined {
  return modules[`..${path}.vue`]
}

/** Drawn for a route without a screen file; fetched only if one is ever opened. */
const ScreenPending = defineAsyncComponent(() => import('@/components/ScreenPending.vue'))

const cache = new Map<string, Component>([[ROUTES.welcome.path, Welcome]])

/** A screen whose file did not arrive shows its failure state, with a retry that draws it once it comes. */
function failedScreen(loader: Loader): Component {
  const load = () => loader().then((module) => module.default)
  return defineComponent(() => () => h(ScreenFailed, { load }))
}

/** The component that draws a route; a screen not built yet shows its title. */
export function screenComponent(path: string): Component {
  let component = cache.get(path)
  if (!component) {
    const loader = loaderOf(path)
    component = loader ? defineAsyncComponent({ loader, delay: 0, errorComponent: failedScreen(loader) }) : ScreenPending
    cache.set(path, component)
  }
  return component
}

/**
 * Loads and runs a screen's chunk ahead of drawing it; settles either way. A
 * screen loaded before its first drawing is then drawn at once, without the
 * async wrapper's empty first pass.
 */
export function preloadScreen(path: string): Promise<void> {
  const loader = loaderOf(path)
  if (!loader) return Promise.resolve()
  return loader().then(
    (module) => {
      if (!cache.has(path)) cache.set(path, module.default)
    },
    () => undefined,
  )
}

/** Where the build lists each screen's chunk files (see vite.config.ts); absent in development. */
export const SCREEN_CHUNKS_ID = 'screen-chunks'

export type ScreenChunks = Record<string, string[]>

/** The table's row for the modules the start path imports lazily, which are no screen's. */
export const START_LAZY = '/'

const isFileList = (value: unknown): value is string[] => Array.isArray(value) && value.every((f) => typeof f === 'string' && f !== '')

/** The build's table of route path → JS files that route needs beyond the start path; empty when there is none. */
export function readScreenChunks(doc: Document = document): ScreenChunks {
  const text = doc.getElementById(SCREEN_CHUNKS_ID)?.textContent
  if (!text) return {}
  let table: unknown
  try {
    table = JSON.parse(text)
  } catch {
    return {}
  }
  if (!table || typeof table !== 'object' || Array.isArray(table)) return {}
  return Object.fromEntries(Object.entries(table).filter((row): row is [string, string[]] => isFileList(row[1])))
}

/**
 * Fetches and compiles one module without running it, so that opening its
 * screen later costs neither the network nor the parse; settles either way.
 */
function modulePreload(href: string, doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const link = doc.createElement('link')
    // An older web view that does not know the link type would never settle it: skip the prefetch there.
    if (!link.relList.supports('modulepreload')) return resolve()
    link.rel = 'modulepreload'
    link.href = href
    link.onload = link.onerror = () => resolve()
    doc.head.appendChild(link)
  })
}

/** Fetches one file that is no module (a screen's styles or pictures) into the caches; settles either way. */
function fileFetch(href: string, fetchFile: typeof fetch): Promise<void> {
  return fetchFile(href, { credentials: 'same-origin' }).then(
    (response) => response.arrayBuffer().then(() => undefined),
    () => undefined,
  )
}

export interface PrefetchPlan {
  /** screens to load and run ahead (the ones the entry screen leads to), in order */
  ready: string[]
  /** every other screen's files, route table order, each file once */
  files: string[]
}

/** What to prefetch: the `ready` screens run; every other file of the table only fetched. */
export function prefetchPlan(table: ScreenChunks, ready: string[]): PrefetchPlan {
  const seen = new Set<string>()
  for (const path of ready) for (const file of table[path] ?? []) seen.add(file)
  const files: string[] = []
  // the start path's own lazy modules first, then the screens
  for (const path of [START_LAZY, ...Object.values(ROUTES).map((route) => route.path)]) {
    for (const file of table[path] ?? []) {
      if (seen.has(file)) continue
      seen.add(file)
      files.push(file)
    }
  }
  return { ready: ready.filter((path) => !!loaderOf(path)), files }
}

/** Where the entry screen goes on to, loaded and run one per idle period, so that it opens at once. */
export function preloadScreens(queue: IdleQueue, paths: string[]): void {
  queue.add(paths.filter((path) => !!loaderOf(path)).map((path) => () => preloadScreen(path)))
}

/**
 * Every screen's files but those of `skip` (the screens preloaded already), one per idle period,
 * none of them run, so that no chunk's start-up code (a dictionary built at import, say) runs
 * before its screen is opened. With a service worker in control (`viaWorker`) each file is
 * fetched through it, which keeps it, so that the screens open without the network later (a
 * module preload would not ask again for a module the page already has, which may have come
 * before the worker took over). Without one, scripts are fetched and compiled as module
 * preloads, and styles and pictures only fetched, into the browser's cache.
 */
export function prefetchScreenFiles(
  queue: IdleQueue,
  skip: string[],
  { viaWorker = false, doc = document, fetchFile = (...args) => fetch(...args) }: { viaWorker?: boolean; doc?: Document; fetchFile?: typeof fetch } = {},
): void {
  const plan = prefetchPlan(readScreenChunks(doc), skip)
  const base = import.meta.env.BASE_URL
  const ahead = (file: string) => (!viaWorker && /\.m?js$/.test(file) ? modulePreload(base + file, doc) : fileFetch(base + file, fetchFile))
  queue.add(plan.files.map((file) => () => ahead(file)))
}

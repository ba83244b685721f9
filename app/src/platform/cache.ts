import { createLogger } from './logger'
import { storage as appStorage, type KeyValueStore } from './storage'

/**
 * Clearing the caches: what the app keeps only to save time or traffic and fetches again
 * when it is gone. The stored records named by the caller go (the caller knows which of its
 * records are caches), and so do the service worker's runtime caches; the caches that hold
 * the app itself stay, or the app could not start offline.
 */
export interface CacheDeps {
  storage: KeyValueStore
  /** the browser's Cache Storage, where there is one */
  caches?: Pick<CacheStorage, 'keys' | 'delete'>
}

/**
 * The service worker's caches of the app's own files: the precache of the shell, and the files
 * of the other screens kept as they were first fetched (named in vite.config.ts).
 */
const APP_FILES = /^(workbox-precache|app-files$)/

const log = createLogger('platform/cache')

const defaults = (): CacheDeps => ({ storage: appStorage, caches: typeof caches === 'undefined' ? undefined : caches })

export async function clearCaches(cachedKeys: readonly string[], deps: CacheDeps = defaults()): Promise<void> {
  for (const key of cachedKeys) await deps.storage.remove(key)
  const store = deps.caches
  if (!store) return
  const names = (await store.keys()).filter((name) => !APP_FILES.test(name))
  await Promise.all(names.map((name) => store.delete(name)))
  if (names.length) log.info('runtime caches cleared:', names.join(', '))
}

type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'addEventListener' | 'removeEventListener'>

/**
 * Settles once the service worker handles this page's fetches, so that what is fetched ahead is
 * kept by it: at once where there is no worker (none in this browser, or none registered), and
 * after `waitMs` at the latest for one that is slow to take over. True when a worker is in control.
 */
export function untilWorkerControls(
  waitMs: number,
  container: WorkerContainer | undefined = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
): Promise<boolean> {
  if (!container || container.controller) return Promise.resolve(!!container?.controller)
  const inControl = () => !!container.controller
  return container.getRegistration().then(
    async (registration) => {
      if (!registration) return false
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          container.removeEventListener('controllerchange', done)
          resolve()
        }
        const timer = setTimeout(done, waitMs)
        container.addEventListener('controllerchange', done)
      })
      return inControl()
    },
    () => false,
  )
}

import { createLogger } from './logger'
import { storage as appStorage, type KeyValueStore } from './storage'

/**
 * Clearing the caches: what the app keeps only to save time or traffic and fetches again
 * when it is gone. The stored records named by the caller go (the caller knows which of its
 * records are caches), and so do the service worker's runtime caches; the precache that holds
 * the app itself stays, or the app could not start offline.
 */
export interface CacheDeps {
  storage: KeyValueStore
  /** the browser's Cache Storage, where there is one */
  caches?: Pick<CacheStorage, 'keys' | 'delete'>
}

/** The service worker's precache of the app's own files. */
const APP_SHELL = /^workbox-precache/

const log = createLogger('platform/cache')

const defaults = (): CacheDeps => ({ storage: appStorage, caches: typeof caches === 'undefined' ? undefined : caches })

export async function clearCaches(cachedKeys: readonly string[], deps: CacheDeps = defaults()): Promise<void> {
  for (const key of cachedKeys) await deps.storage.remove(key)
  const store = deps.caches
  if (!store) return
  const names = (await store.keys()).filter((name) => !APP_SHELL.test(name))
  await Promise.all(names.map((name) => store.delete(name)))
  if (names.length) log.info('runtime caches cleared:', names.join(', '))
}

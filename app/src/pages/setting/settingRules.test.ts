import { describe, expect, it } from 'vitest'
import { storageKey } from '@/config/constants'
import { clearCaches } from '@/platform/cache'
import { createStore, memoryBacking } from '@/platform/storage'
import { removedSessionsKey } from '@/store/modules/chat'
import { CITY_KEY } from '@/pages/square/findRules'
import { LOCATION_KEY, TAB_KEY } from '@/pages/square/publishRules'
import { CACHED_KEYS } from './settingRules'

/** A Cache Storage holding the named caches. */
function cacheStorage(names: string[]) {
  const held = new Set(names)
  return {
    held,
    keys: async () => [...held],
    delete: async (name: string) => held.delete(name),
  }
}

describe('clearing the caches', () => {
  it.each([
    [storageKey.CURRENT_USER, 'the session', true],
    [removedSessionsKey('10001'), 'the conversations the member removed', true],
    ['first_open_shake', 'the shake tutorial seen', true],
    [CITY_KEY, 'the chosen city', true],
    [LOCATION_KEY, 'the chosen place', true],
    [TAB_KEY, 'the chosen tag', true],
  ])('%s (%s) kept: %s', async (key, _, kept) => {
    const storage = createStore(memoryBacking())
    await storage.set(key, 'value')
    await clearCaches(CACHED_KEYS, { storage, caches: cacheStorage([]) })
    expect(storage.get(key)).toBe(kept ? 'value' : undefined)
  })

  it("empties the service worker's runtime caches but keeps the app's own files (the shell's precache, the screens kept as first fetched)", async () => {
    const caches = cacheStorage(['workbox-precache-v2-http://127.0.0.1/', 'app-files', 'heic-decoder', 'pictures'])
    await clearCaches(CACHED_KEYS, { storage: createStore(memoryBacking()), caches })
    expect([...caches.held]).toEqual(['workbox-precache-v2-http://127.0.0.1/', 'app-files'])
  })

  it('keeps every stored record where the browser has no Cache Storage', async () => {
    const storage = createStore(memoryBacking())
    await storage.set(storageKey.CURRENT_USER, 'session')
    await clearCaches(CACHED_KEYS, { storage })
    expect(storage.get(storageKey.CURRENT_USER)).toBe('session')
  })
})

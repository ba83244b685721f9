import { createLogger } from './logger'

/**
 * Persistent key-value storage of structured records. Records are written as
 * JSON; a record that does not parse, or fails the caller's check, reads as
 * absent (and is logged) so that a damaged value never stops the app.
 */
export interface KeyValueStore {
  get<T>(key: string, check?: (value: unknown) => value is T): T | undefined
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** every key (the cache-clearing screen uses it) */
  keys(): string[]
}

/** The synchronous backing the web implementation needs; localStorage in a browser. */
export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

const log = createLogger('platform/storage')

export function createStore(backing: StringStore): KeyValueStore {
  return {
    get<T>(key: string, check?: (value: unknown) => value is T): T | undefined {
      let text: string | null
      try {
        text = backing.getItem(key)
      } catch (err) {
        log.error('read failed', key, err)
        return undefined
      }
      if (text === null) return undefined
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        log.warn('stored record does not parse, read as absent:', key)
        return undefined
      }
      if (check && !check(value)) {
        log.warn('stored record has the wrong shape, read as absent:', key)
        return undefined
      }
      return value as T
    },
    async set(key: string, value: unknown): Promise<void> {
      backing.setItem(key, JSON.stringify(value))
    },
    async remove(key: string): Promise<void> {
      backing.removeItem(key)
    },
    keys(): string[] {
      const out: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const name = backing.key(i)
        if (name !== null) out.push(name)
      }
      return out
    },
  }
}

/** In-memory backing, for a browser that refuses storage and for tests. */
export function memoryBacking(): StringStore {
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size
    },
  }
}

function defaultBacking(): StringStore {
  try {
    const probe = '__vemora_probe__'
    localStorage.setItem(probe, '1')
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    log.warn('persistent storage unavailable; records last for this run only')
    return memoryBacking()
  }
}

/**
 * The app's store. The web view's localStorage persists across launches in the
 * browser, the PWA and the native shells alike.
 */
export const storage: KeyValueStore = createStore(defaultBacking())

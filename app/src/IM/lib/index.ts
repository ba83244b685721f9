/**
 * Our IM library for the sandbox IM service. The IM client uses nothing but what
 * `types.ts` declares, so another build can put a hosted service's SDK in its place.
 */
import type { ImConnection } from './types'

export { createConnection } from './connection'
export * from './types'

let current: ImConnection | null = null

/** Makes a connection the library's global one (the app has exactly one). */
export function publishConnection(connection: ImConnection): void {
  current = connection
}

/** The library's global connection, once the IM client has published it. */
export function globalConnection(): ImConnection | null {
  return current
}

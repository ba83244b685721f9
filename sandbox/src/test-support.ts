// Helpers for the sandbox's own tests: start it on a free port and talk to it like the app does.
import { startSandbox, type Sandbox, type SandboxOptions } from './main.ts'
import type { Envelope } from './app-server/envelope.ts'

export const start = (opts: SandboxOptions = {}): Promise<Sandbox> => startSandbox({ port: 0, quiet: true, ...opts })

/** The common parameters the app adds to every request. */
export const COMMON = { version: '1.1.2', platform: '1', package_name: 'com.vemora.app', channel: 'sandbox' } as const

export const queryString = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** A /v1 call as the app makes it: GET with the fields in the query. */
export async function v1<T = unknown>(sb: Sandbox, path: string, fields: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const res = await fetch(`${sb.url}${path}?${queryString({ ...COMMON, ...fields })}`)
  if (res.status !== 200) throw new Error(`${path} answered HTTP ${res.status}`)
  return (await res.json()) as Envelope<T>
}

/** A /__sandbox call; JSON in and out. */
export async function inspect<T = unknown>(sb: Sandbox, method: string, path: string, body?: unknown): Promise<{ status: number; json: T }> {
  const res = await fetch(`${sb.url}${path}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  })
  return { status: res.status, json: (await res.json()) as T }
}

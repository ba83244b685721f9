// Injected faults: the next replies of a path are replaced (or delayed) as a test asks.
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyReply } from 'fastify'

export interface Fault {
  path: string
  /** answer { code, data, message } without running the handler */
  code?: number
  message?: string
  data?: unknown
  /** answer this JSON instead of an envelope (or this text, with `contentType`) */
  body?: unknown
  /** the content type of a text `body`, e.g. "application/xml" for the object store's errors */
  contentType?: string
  /** the HTTP status of a `code` or `body` reply; 200 by default */
  status?: number
  /** answer status 502 with a body that is not JSON */
  broken?: true
  /** answer nothing: the connection is destroyed, as a dropped link or a crashed server would leave it */
  reset?: true
  /** wait this long first; alone, the handler then runs as usual */
  delayMs?: number
  /** how many of the next replies of `path` it applies to; 1 by default */
  times?: number
}

export const BROKEN_BODY = '<html>oops</html>'

const MAX_DELAY_MS = 120_000

/** Checks a fault posted by a test; answers the fault or the reason it is refused. */
export function parseFault(input: unknown): Fault | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'body must be a JSON object'
  const f = input as Record<string, unknown>
  const known = ['path', 'code', 'message', 'data', 'body', 'contentType', 'status', 'broken', 'reset', 'delayMs', 'times']
  const unknown = Object.keys(f).filter((k) => !known.includes(k))
  if (unknown.length) return `unknown fields: ${unknown.join(', ')}`
  if (typeof f.path !== 'string' || !f.path.startsWith('/')) return 'path must be a string beginning with "/"'
  if (f.code !== undefined && !Number.isInteger(f.code)) return 'code must be an integer'
  if (f.message !== undefined && typeof f.message !== 'string') return 'message must be a string'
  if (f.broken !== undefined && f.broken !== true) return 'broken must be true when given'
  if (f.reset !== undefined && f.reset !== true) return 'reset must be true when given'
  if (f.status !== undefined && !(Number.isInteger(f.status) && (f.status as number) >= 200 && (f.status as number) <= 599)) {
    return 'status must be an HTTP status from 200 to 599'
  }
  if (f.contentType !== undefined && (typeof f.contentType !== 'string' || typeof f.body !== 'string')) {
    return 'contentType goes with a text body'
  }
  if (f.delayMs !== undefined && !(typeof f.delayMs === 'number' && f.delayMs >= 0 && f.delayMs <= MAX_DELAY_MS)) {
    return `delayMs must be a number from 0 to ${MAX_DELAY_MS}`
  }
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) >= 1)) return 'times must be a positive integer'
  const replaces = ['code', 'message', 'data', 'body', 'broken', 'reset'].filter((k) => k in f)
  if (replaces.length === 0 && f.delayMs === undefined) return 'a fault needs code, message, data, body, broken, reset or delayMs'
  if (replaces.includes('body') && replaces.length > 1) return 'body cannot be combined with code, message, data, broken or reset'
  if (f.broken && replaces.length > 1) return 'broken cannot be combined with code, message, data, body or reset'
  if (f.reset && replaces.length > 1) return 'reset cannot be combined with code, message, data, body or broken'
  return f as unknown as Fault
}

export class FaultTable {
  private faults: { fault: Fault; left: number }[] = []

  add(fault: Fault): void {
    this.faults.push({ fault, left: fault.times ?? 1 })
  }

  /** The first fault waiting for `path`, used up by one reply. */
  take(path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => f.fault.path === path)
    if (i < 0) return undefined
    const entry = this.faults[i]
    if (--entry.left === 0) this.faults.splice(i, 1)
    return entry.fault
  }

  clear(): void {
    this.faults = []
  }
}

/** Applies a fault to a reply; true when it replied, false when the handler should run. */
export async function applyFault(fault: Fault, reply: FastifyReply): Promise<boolean> {
  if (fault.delayMs) await sleep(fault.delayMs)
  if (fault.reset) {
    // Fastify must neither answer nor log a missing reply for a request it no longer owns.
    reply.hijack()
    reply.raw.socket?.destroy()
    return true
  }
  if (fault.broken) {
    reply.code(502).type('text/html; charset=utf-8').send(BROKEN_BODY)
    return true
  }
  if ('body' in fault) {
    if (fault.contentType) reply.code(fault.status ?? 200).type(fault.contentType).send(String(fault.body))
    else reply.code(fault.status ?? 200).type('application/json; charset=utf-8').send(JSON.stringify(fault.body ?? null))
    return true
  }
  if (fault.code !== undefined || fault.message !== undefined || 'data' in fault) {
    reply.code(fault.status ?? 200).send({ code: fault.code ?? 200, data: fault.data ?? null, message: fault.message ?? '' })
    return true
  }
  return false
}

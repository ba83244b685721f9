// The requests the services received, newest last, so that tests can assert the exact fields sent.
// Credentials never leave the sandbox through it: the value of a field named like a token, a
// password or a secret is kept only as a fingerprint (`redacted(value)`), which a test that knows
// the value can compute, and which tells two values apart without revealing either.
import { createHash } from 'node:crypto'

export interface LoggedRequest {
  path: string
  method: string
  /** the URL query exactly as sent (for a repeated name, its last value), credentials fingerprinted */
  query: Record<string, string>
  /** a POST body, when there was one, credentials fingerprinted */
  body?: unknown
  /** unix milliseconds */
  at: number
}

const CREDENTIAL = /token|password|secret/i

/** The fingerprint that stands for a credential's value in the log. */
export const redacted = (value: string): string => `redacted:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`

function withoutCredentials(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || depth > 8) return value
  if (Array.isArray(value)) return value.map((v) => withoutCredentials(v, depth + 1))
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, CREDENTIAL.test(k) && v !== '' && v !== null && v !== undefined ? redacted(typeof v === 'string' ? v : JSON.stringify(v)) : withoutCredentials(v, depth + 1)]),
  )
}

export class RequestLog {
  private entries: { entry: LoggedRequest; bytes: number }[] = []
  private bytes = 0

  /**
   * @param limit the most requests kept
   * @param byteLimit the most body and query bytes kept, so that large bodies cannot fill the memory
   */
  constructor(
    readonly limit = 500,
    readonly byteLimit = 64 * 1024 * 1024,
  ) {}

  /** Records a request; `bytes` is its size as received (query and body). */
  record(entry: LoggedRequest, bytes = 0): void {
    const kept: LoggedRequest = {
      ...entry,
      query: withoutCredentials(entry.query) as Record<string, string>,
      ...('body' in entry ? { body: withoutCredentials(entry.body) } : {}),
    }
    this.entries.push({ entry: kept, bytes })
    this.bytes += bytes
    while (this.entries.length > this.limit || (this.bytes > this.byteLimit && this.entries.length > 1)) {
      this.bytes -= this.entries.shift()!.bytes
    }
  }

  list(path?: string): LoggedRequest[] {
    const all = this.entries.map((e) => e.entry)
    return path ? all.filter((e) => e.path === path) : all
  }

  clear(): void {
    this.entries = []
    this.bytes = 0
  }
}

// The requests the services received, newest last, so that tests can assert the exact fields sent.

export interface LoggedRequest {
  path: string
  method: string
  /** the URL query exactly as sent (for a repeated name, its last value) */
  query: Record<string, string>
  /** a POST body, when there was one */
  body?: unknown
  /** unix milliseconds */
  at: number
}

export class RequestLog {
  private entries: LoggedRequest[] = []

  constructor(readonly limit = 500) {}

  record(entry: LoggedRequest): void {
    this.entries.push(entry)
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }

  list(path?: string): LoggedRequest[] {
    return path ? this.entries.filter((e) => e.path === path) : [...this.entries]
  }

  clear(): void {
    this.entries = []
  }
}

/**
 * The one logger. Every line carries a level and its source; secrets (tokens,
 * passwords, keys, secrets) are masked wherever they appear: as record fields,
 * in URL queries, in JSON text and in header-like "name: value" text.
 */
export type LogLevel = 'log' | 'info' | 'warn' | 'error'

export interface Logger {
  log(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type LogSink = (level: LogLevel, source: string, args: unknown[]) => void

const MASK = '***'
const SECRET_NAME = /token|passw(or)?d|secret|(^|_)key$|apikey|api_key|access_key|private_key|authorization|signature/i
const SECRET_IN_TEXT =
  /((?:[\w-]*(?:token|passw(?:or)?d|secret|authorization|signature|access_?key|api_?key)[\w-]*)["']?\s*[=:]\s*["']?)(?:Bearer\s+)?[^\s&"',;}]+/gi

export function redactText(text: string): string {
  return text.replace(SECRET_IN_TEXT, `$1${MASK}`)
}

export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message))
    copy.name = value.name
    return copy
  }
  if (seen.has(value) || depth > 6) return '[…]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(value)) {
    out[name] = SECRET_NAME.test(name) && field !== '' && field != null ? MASK : redact(field, depth + 1, seen)
  }
  return out
}

const consoleSink: LogSink = (level, source, args) => {
  console[level](`[${level}] ${source}:`, ...args)
}

let sink: LogSink = consoleSink

/** Replace where log lines go (tests read them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}

export function createLogger(source: string): Logger {
  const emit =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      sink(
        level,
        source,
        args.map((arg) => redact(arg)),
      )
    }
  return { log: emit('log'), info: emit('info'), warn: emit('warn'), error: emit('error') }
}

/**
 * The one logger. Every line carries a level and its source; secrets (tokens,
 * bearer credentials, passwords, SMS codes, keys, secrets) are masked wherever
 * they appear: as record fields, in URL queries, in JSON text, in header-like
 * "name: value" text, as the argument after one that names them, and by value
 * wherever else in the same line a secret found so turns up again.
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
const SECRET_NAME = /token|passw(or)?d|pwd|secret|(^|_)key$|apikey|api_key|access_key|private_key|authorization|signature/i
/** an SMS code (or a verification code) by its field name */
const CODE_NAME = /^(sms_?|verify_?|auth_?)?code$/i
const SECRET_IN_TEXT =
  /((?:[\w-]*(?:token|passw(?:or)?d|pwd|secret|authorization|signature|access_?key|api_?key)[\w-]*)["']?\s*[=:]\s*["']?)(?:Bearer\s+)?[^\s&"',;}]+/gi
/** a bearer credential wherever it stands */
const BEARER = /\b(Bearer\s+)[\w\-.~+/]+=*/gi
/** an SMS code (four to eight digits) after a code's name: "code=123456", "\"code\":\"123456\"" */
const CODE_IN_TEXT = /(\b(?:sms_?|verify_?|auth_?)?code["']?\s*[=:]\s*["']?)(\d{4,8})(?!\d)/gi
/**
 * an argument that is only a secret's name and leaves its value to the next
 * argument: log.info('token:', value), log.warn('easemob password', value) (a
 * path or a sentence that happens to end with such a word is no name: one or two words)
 */
const SECRET_LABEL = /^(?:[A-Za-z_-]+ )?[A-Za-z_-]*(?:token|passw(?:or)?d|pwd|secret|authorization|signature|access_?key|api_?key|code)\s*[:=]?\s*$/i
/** values shorter than this are not hunted for by value (they would mask ordinary words and numbers) */
const MIN_SECRET_LENGTH = 4

export function redactText(text: string): string {
  return text.replace(SECRET_IN_TEXT, `$1${MASK}`).replace(BEARER, `$1${MASK}`).replace(CODE_IN_TEXT, `$1${MASK}`)
}

/**
 * A code field holds a secret when it looks like an SMS code (four to eight
 * digits); an envelope code, an HTTP status or an error name ("AccessDenied")
 * stays readable.
 */
function isSecretCode(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && /^\d{4,8}$/.test(String(value))
}

function isSecretField(name: string, value: unknown): boolean {
  if (value === '' || value == null) return false
  if (CODE_NAME.test(name)) return isSecretCode(value)
  return SECRET_NAME.test(name)
}

/** Every value held under a secret's name in `value` (at any depth), to be masked wherever else it appears. */
function collectSecrets(value: unknown, into: Set<string>, depth = 0, seen = new WeakSet<object>()): void {
  if (value === null || typeof value !== 'object' || depth > 6 || seen.has(value)) return
  seen.add(value)
  for (const [name, field] of Object.entries(value)) {
    if (isSecretField(name, field) && (typeof field === 'string' || typeof field === 'number')) into.add(String(field))
    else collectSecrets(field, into, depth + 1, seen)
  }
}

function maskValues(text: string, secrets: readonly string[]): string {
  let out = redactText(text)
  for (const secret of secrets) out = out.split(secret).join(MASK)
  return out
}

export function redact(value: unknown, depth = 0, seen = new WeakSet<object>(), secrets: readonly string[] = []): unknown {
  if (typeof value === 'string') return maskValues(value, secrets)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) {
    const copy = new Error(maskValues(value.message, secrets))
    if (copy.name !== value.name) copy.name = value.name
    return copy
  }
  if (seen.has(value) || depth > 6) return '[…]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen, secrets))
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(value)) {
    out[name] = isSecretField(name, field) ? MASK : redact(field, depth + 1, seen, secrets)
  }
  return out
}

/**
 * One log line's arguments, masked: secret fields and secrets in text as
 * `redact` does, a value given as the argument after one that names a secret
 * ("token:", value), and every secret value found so far wherever else it
 * appears in the line (a token also written into a URL or a message).
 */
export function redactArgs(args: readonly unknown[]): unknown[] {
  const found = new Set<string>()
  const labelled = args.map((arg, i) => {
    const before = args[i - 1]
    const named = typeof before === 'string' && SECRET_LABEL.test(before)
    const isValue =
      named && (typeof arg === 'string' || typeof arg === 'number') && (!/code\s*[:=]?\s*$/i.test(before) || isSecretCode(arg))
    if (isValue) found.add(String(arg))
    return isValue
  })
  for (const arg of args) collectSecrets(arg, found)
  const secrets = [...found].filter((s) => s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length)
  return args.map((arg, i) => (labelled[i] ? MASK : redact(arg, 0, new WeakSet<object>(), secrets)))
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
      sink(level, source, redactArgs(args))
    }
  return { log: emit('log'), info: emit('info'), warn: emit('warn'), error: emit('error') }
}

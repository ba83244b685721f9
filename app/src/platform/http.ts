import { NETWORK_TIMEOUT } from '@/config/constants'

/**
 * HTTP exchange: GET with query parameters, POST with a JSON or form body, JSON replies, optional extra
 * headers, a time-out. The reply body is parsed as JSON; a body that is not
 * JSON is handed back as its text, so that the caller decides what it means.
 */
export type QueryValue = string | number | boolean | null | undefined | readonly unknown[] | Record<string, unknown>
export type QueryFields = Record<string, QueryValue>

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  data?: QueryFields
  /** how a POST carries `data`: JSON (the default) or form-encoded, each field as in a query */
  body?: 'json' | 'form'
  headers?: Record<string, string>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

/** Thrown when the exchange itself fails (network, time-out); it has no server message. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'network' | 'timeout',
    override readonly cause?: unknown,
  ) {
    super('')
    this.name = 'TransportError'
  }
}

/**
 * How a field travels in a URL query: text, numbers and flags as themselves;
 * lists and records as JSON text (the server reads such a field as JSON);
 * absent values are left out.
 */
export function encodeQuery(data: QueryFields = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

export function withQuery(url: string, data?: QueryFields): string {
  const query = encodeQuery(data)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? NETWORK_TIMEOUT)
  try {
    const method = req.method ?? 'GET'
    const form = req.body === 'form'
    const response = await fetch(method === 'GET' ? withQuery(req.url, req.data) : req.url, {
      method,
      headers: method === 'POST' ? { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json', ...req.headers } : req.headers,
      body: method === 'POST' ? (form ? encodeQuery(req.data) : JSON.stringify(req.data ?? {})) : undefined,
      signal: controller.signal,
    })
    const text = await response.text()
    let data: unknown = text
    try {
      data = text === '' ? '' : JSON.parse(text)
    } catch {
      // not JSON: hand back the text
    }
    return { statusCode: response.status, data }
  } catch (err) {
    throw new TransportError(controller.signal.aborted ? 'timeout' : 'network', err)
  } finally {
    clearTimeout(timer)
  }
}

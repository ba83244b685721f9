// The fields of one /v1 request.
//
// The app sends every request but the face calls (POST, the picture in a JSON body) as GET with the
// fields in the URL query. A field whose value is a list or a record travels as JSON text in that one
// parameter, URL-encoded like any other value:
//
//   /v1/mood?content=hi&images=["https://m/1.jpg","https://m/2.jpg"]&voice={"url":"https://m/v.mp3","duration":3}
//
// Endpoints that expect such a field read it with `list()` or `record()`; text that is not JSON of
// the expected shape answers code 400. A POST with a JSON or form body is accepted as well: its
// fields are laid over the query ones, and a JSON body may carry lists and records as real values.
import { badRequest } from './envelope.ts'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../guards.ts'

export class Fields {
  constructor(readonly raw: Readonly<Record<string, unknown>>) {}

  has(name: string): boolean {
    const v = this.raw[name]
    return v !== undefined && v !== null && v !== ''
  }

  /** The field as text; "" when absent. */
  str(name: string): string {
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    return typeof v === 'object' ? JSON.stringify(v) : String(v)
  }

  /** The field as an integer; undefined when absent; code 400 when it is not one. */
  int(name: string): number | undefined {
    if (!this.has(name)) return undefined
    // digits only: blanks, hex and exponents are not integers a client writes
    const text = this.str(name).trim()
    if (!/^[-+]?\d+$/.test(text)) throw badRequest(`参数 ${name} 必须是整数`)
    return Number(text)
  }

  /** A JSON list field, e.g. `images=["https://a","https://b"]`; undefined when absent. */
  list(name: string): unknown[] | undefined {
    const v = this.json(name, '列表')
    if (v !== undefined && !Array.isArray(v)) throw badRequest(`参数 ${name} 格式错误，应为 JSON 列表`)
    return v as unknown[] | undefined
  }

  /** A JSON record field, e.g. `voice={"url":"…","duration":3}`; undefined when absent. */
  record(name: string): Record<string, unknown> | undefined {
    const v = this.json(name, '对象')
    if (v !== undefined && (typeof v !== 'object' || v === null || Array.isArray(v))) {
      throw badRequest(`参数 ${name} 格式错误，应为 JSON 对象`)
    }
    return v as Record<string, unknown> | undefined
  }

  private json(name: string, shape: string): unknown {
    if (!this.has(name)) return undefined
    const v = this.raw[name]
    if (typeof v !== 'string') return v
    if (nestsDeeperThan(v, MAX_JSON_DEPTH)) throw badRequest(`参数 ${name} 嵌套过深`)
    try {
      return JSON.parse(v)
    } catch {
      throw badRequest(`参数 ${name} 格式错误，应为 JSON ${shape}`)
    }
  }
}

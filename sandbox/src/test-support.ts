// Helpers for the sandbox's own tests: start it on a free port and talk to it like the app does.
import { createHmac } from 'node:crypto'
import WebSocket from 'ws'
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

/** A form for the store at `sb`: `fields` first (in order), then the file. */
export function uploadForm(fields: Record<string, string>, body: Uint8Array | string): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([body]), 'file')
  return form
}

/**
 * Signs a form for the object `name` with the app server's key pair, as its policies are signed
 * (for tests of the store itself); `conditions` replace the usual size range and exact name.
 */
export function signedForm(sb: Sandbox, name: string, body: Uint8Array | string, conditions?: unknown[]): FormData {
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(Date.now() + 3_600_000).toISOString(),
      conditions: conditions ?? [['content-length-range', 0, 1 << 24], ['eq', '$key', name]],
    }),
  ).toString('base64')
  const signature = createHmac('sha1', sb.ossKey.secret).update(policy).digest('base64')
  return uploadForm({ key: name, policy, OSSAccessKeyId: sb.ossKey.id, success_action_status: '200', signature }, body)
}

/** The purpose a test upload of `ext` asks for when none is given. */
const PURPOSE_OF: Record<string, string> = { png: 'avatar', jpg: 'post', mp3: 'post', mp4: 'post', webm: 'post' }

/**
 * Uploads `body` as the app does for `owner`: a policy from `/v1/oss/policy`, then the form to the
 * endpoint it names under the key it names. Answers the public URL.
 */
export async function uploadObject(sb: Sandbox, owner: Someone, ext: string, body: Uint8Array | string, purpose = PURPOSE_OF[ext]): Promise<string> {
  const granted = await owner.call<{ endpoint: string; access_key_id: string; policy: string; signature: string; key: string }>('/v1/oss/policy', { ext, purpose })
  if (granted.code !== 200 || !granted.data) throw new Error(`no policy for .${ext} (${purpose}): ${granted.message}`)
  const { endpoint, access_key_id, policy, signature, key } = granted.data
  const fields = { key: key.slice(1), policy, OSSAccessKeyId: access_key_id, success_action_status: '200', signature }
  const res = await fetch(endpoint, { method: 'POST', body: uploadForm(fields, body) })
  if (res.status !== 200) throw new Error(`upload of ${key} answered HTTP ${res.status}: ${await res.text()}`)
  return `${sb.url}/oss${key}`
}

/** A signed-in member of the sandbox, calling /v1 endpoints with their session. */
export interface Someone {
  uid: number
  token: string
  call<T = unknown>(path: string, fields?: Record<string, string | number>): Promise<Envelope<T>>
}

let nextPhone = 0
/** A fresh member (a phone number of its own) with the member fields given set, signed in. */
export async function someone(sb: Sandbox, fields: Record<string, number> = {}): Promise<Someone> {
  const phone = `139${String(Date.now() % 100000).padStart(5, '0')}${String(nextPhone++ % 1000).padStart(3, '0')}`
  const session = (await inspect<{ uid: number; token: string }>(sb, 'POST', '/__sandbox/session', { phone })).json
  if (Object.keys(fields).length) await inspect(sb, 'POST', '/__sandbox/member', { uid: session.uid, ...fields })
  return { uid: session.uid, token: session.token, call: (path, f = {}) => v1(sb, path, { token: session.token, ...f }) }
}

export type SocketFrame = Record<string, unknown>

/** A raw WebSocket to one of the sandbox's services and every JSON frame it was told. */
export interface SocketClient {
  ws: WebSocket
  frames: SocketFrame[]
  /** the close code */
  closed: Promise<number>
  /** sends a frame as JSON (a string as it is) */
  send(frame: unknown): void
  /** the first frame not taken yet that has this op or matches (any frame when none is given), now or when it comes */
  next(match?: string | ((frame: SocketFrame) => boolean)): Promise<SocketFrame>
  /** nothing received so far has this op */
  none(op: string): boolean
}

export async function socketClient(url: string): Promise<SocketClient> {
  const ws = new WebSocket(url)
  const frames: SocketFrame[] = []
  const waiters: Array<() => void> = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as SocketFrame)
    for (const w of waiters.splice(0)) w()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const taken = new Set<SocketFrame>()
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: async (match) => {
      const test = typeof match === 'string' ? (f: SocketFrame) => f.op === match : (match ?? (() => true))
      for (;;) {
        const found = frames.find((f) => !taken.has(f) && test(f))
        if (found) {
          taken.add(found)
          return found
        }
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    },
    none: (op) => !frames.some((f) => f.op === op),
  }
}

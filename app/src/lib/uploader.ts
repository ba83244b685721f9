/**
 * The media upload engine: one form POST of a file straight to the object store,
 * authorised by a signed POST policy. It is given its endpoint, policy source,
 * transport and file reader; `lib/upload` wires it to the settings and the browser.
 * (It reads no settings itself, so the sandbox's tests run it against the sandbox store.)
 */
import { createLogger } from '../platform/logger'
import { UPLOAD_ABORTED, UPLOAD_TIMED_OUT, type UploadHandle, type UploadTransport } from '../platform/upload'

const log = createLogger('lib/upload')

export type UploadExt = 'png' | 'jpg' | 'mp4' | 'mp3'

/** A failure that the store's answer does not explain. */
export const UPLOAD_FAILED = '上传失败'

/** The authorisation of one upload, as the store's form fields want it. */
export interface SignedPolicy {
  accessKeyId: string
  /** the policy document, base64 */
  policy: string
  /** base64 HMAC-SHA1 of `policy` with the secret */
  signature: string
}

/**
 * Where an upload's authorisation comes from: given the object key (beginning with "/")
 * and the extension, answers the signed policy for exactly that key.
 */
export type PolicySource = (key: string, ext: UploadExt) => Promise<SignedPolicy>

export type PolicyCondition = [string, string | number, string | number] | Record<string, string>

export interface PolicyDocument {
  /** ISO 8601, UTC */
  expiration: string
  conditions: PolicyCondition[]
}

/** The store names objects without the leading "/" that the app's keys carry. */
export const objectNameOf = (key: string): string => key.replace(/^\/+/, '')

/** The policy for one object: that name only, at most `maxSize` bytes, valid for `lifetime` seconds. */
export function policyDocument(key: string, lifetime: number, maxSize: number, now = Date.now()): PolicyDocument {
  return {
    expiration: new Date(now + lifetime * 1000).toISOString(),
    conditions: [
      ['content-length-range', 0, maxSize],
      ['eq', '$key', objectNameOf(key)],
    ],
  }
}

function base64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

export const encodePolicy = (doc: PolicyDocument): string => base64(new TextEncoder().encode(JSON.stringify(doc)))

/** base64 HMAC-SHA1 of `text` keyed with `secret`. */
export async function hmacSha1(secret: string, text: string): Promise<string> {
  const encoder = new TextEncoder()
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return base64(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text))))
}

export interface SigningKey {
  accessKeyId: string
  secret: string
  /** policy lifetime, seconds */
  lifetime: number
  maxSize: number
}

/** Signs policies here, with a key pair the client holds. */
export function localPolicySource(signing: SigningKey, now: () => number = () => Date.now()): PolicySource {
  return async (key) => {
    const policy = encodePolicy(policyDocument(key, signing.lifetime, signing.maxSize, now()))
    return { accessKeyId: signing.accessKeyId, policy, signature: await hmacSha1(signing.secret, policy) }
  }
}

function uuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** A new object key: "/uploads/yyyy/MM/dd/<uuid>.<ext>" (the local date). */
export function objectKey(ext: UploadExt, now = new Date()): string {
  return `/uploads/${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}/${uuid()}.${ext}`
}

/** The `Code` and `Message` of the store's XML error answer, when it is one. */
export function storeError(body: string): { code?: string; message?: string } {
  const field = (name: string): string | undefined => {
    const value = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(body)?.[1]?.trim()
    return value ? unescapeXml(value) : undefined
  }
  return /<Error>/.test(body) ? { code: field('Code'), message: field('Message') } : {}
}

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }
const unescapeXml = (text: string): string => text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => XML_ENTITIES[name])

/** Why an upload failed; `message` is what the caller shows. */
export class UploadError extends Error {
  constructor(
    message: string,
    /** the store's error code, when it answered one */
    readonly code?: string,
    /** the store's HTTP status, when it answered */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'UploadError'
  }
}

export interface UploadProgress {
  /** percentage sent so far, 0 to 100 */
  progress: number
}

export interface UploadTask {
  onProgress(callback: (report: UploadProgress) => void): void
  /** stops the upload; the failure handler is called with "上传已取消" */
  abort(): void
}

export type UploadFile = Blob | string

export interface UploaderDeps {
  /** the bucket's upload endpoint */
  endpoint: string
  policy: PolicySource
  transport: UploadTransport
  /** reads a file given as a URL */
  readFile: (path: string) => Promise<Blob>
  /** the whole upload fails after this many ms */
  timeoutMs: number
  newKey?: (ext: UploadExt) => string
}

export interface Uploader {
  uploadFile(file: UploadFile, ext: UploadExt, onSuccess: (key: string) => void, onFail: (failure: UploadError) => void): UploadTask
  upload(file: UploadFile, ext: UploadExt, onProgress?: (report: UploadProgress) => void): Promise<string>
}

function failureOf(err: unknown): UploadError {
  if (err instanceof UploadError) return err
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined
  return new UploadError(typeof message === 'string' && message ? message : UPLOAD_FAILED, undefined, undefined, { cause: err })
}

export function createUploader(deps: UploaderDeps): Uploader {
  const newKey = deps.newKey ?? ((ext: UploadExt) => objectKey(ext))

  function uploadFile(file: UploadFile, ext: UploadExt, onSuccess: (key: string) => void, onFail: (failure: UploadError) => void): UploadTask {
    const key = newKey(ext)
    const listeners: ((report: UploadProgress) => void)[] = []
    let sent = -1
    let handle: UploadHandle | undefined
    let settled = false

    const report = (progress: number): void => {
      if (progress <= sent) return
      sent = progress
      for (const listener of listeners) listener({ progress })
    }
    const settle = (outcome: () => void): boolean => {
      if (settled) return false
      settled = true
      clearTimeout(timer)
      outcome()
      return true
    }
    const fail = (failure: UploadError): void => {
      settle(() => {
        handle?.abort()
        log.error(UPLOAD_FAILED, { message: failure.message, code: failure.code, status: failure.status })
        onFail(failure)
      })
    }
    const timer = setTimeout(() => fail(new UploadError(UPLOAD_TIMED_OUT)), deps.timeoutMs)

    const run = async (): Promise<void> => {
      const blob = typeof file === 'string' ? await deps.readFile(file) : file
      const signed = await deps.policy(key, ext)
      if (settled) return
      const name = objectNameOf(key)
      handle = deps.transport({
        url: deps.endpoint,
        file: blob,
        fileName: name.slice(name.lastIndexOf('/') + 1),
        fields: {
          key: name,
          policy: signed.policy,
          OSSAccessKeyId: signed.accessKeyId,
          success_action_status: '200',
          signature: signed.signature,
        },
        headers: {},
        onProgress: (event) => {
          if (event.lengthComputable && event.total > 0) report(Math.min(100, Math.floor((event.loaded * 100) / event.total)))
        },
      })
      const reply = await handle.done
      if (reply.status >= 200 && reply.status < 300) {
        settle(() => {
          report(100)
          onSuccess(key)
        })
        return
      }
      const answer = storeError(reply.body)
      fail(new UploadError(answer.message || UPLOAD_FAILED, answer.code, reply.status))
    }
    run().catch((err: unknown) => fail(failureOf(err)))

    return {
      onProgress: (callback) => void listeners.push(callback),
      abort: () => fail(new UploadError(UPLOAD_ABORTED)),
    }
  }

  function upload(file: UploadFile, ext: UploadExt, onProgress?: (report: UploadProgress) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const task = uploadFile(file, ext, resolve, reject)
      if (onProgress) task.onProgress(onProgress)
    })
  }

  return { uploadFile, upload }
}

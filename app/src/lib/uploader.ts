/**
 * The media upload engine: one form POST of a file straight to the object store, authorised
 * by a policy the app server signs for that one upload (the store's secret never reaches the
 * phone). It is given its policy source, transport and file reader; launch gives `lib/upload`
 * the app server's policy source. (It reads no settings itself, so the sandbox's tests run it
 * against the sandbox store.)
 */
import { createLogger } from '../platform/logger'
import { UPLOAD_ABORTED, UPLOAD_TIMED_OUT, type UploadHandle, type UploadTransport } from '../platform/upload'

const log = createLogger('lib/upload')

export type UploadExt = 'png' | 'jpg' | 'mp4' | 'webm' | 'mp3'

/** What an upload is for; the server allows each purpose its own extensions. */
export type UploadPurpose = 'avatar' | 'photo' | 'post' | 'report' | 'album' | 'chat'

export interface UploadTarget {
  purpose: UploadPurpose
  ext: UploadExt
  /** the session to ask with where none is stored yet (the first-time profile's) */
  token?: string
}

/** A failure that the store's answer does not explain. */
export const UPLOAD_FAILED = '上传失败'

/** The server's authorisation of one upload. */
export interface UploadGrant {
  /** the store's upload endpoint (form POST) */
  endpoint: string
  accessKeyId: string
  /** the policy document, base64 */
  policy: string
  signature: string
  /** the one object key the policy allows, beginning with "/" */
  key: string
  /** when the policy runs out, unix seconds */
  expire: number
}

/** Where an upload's authorisation comes from: the app server, asked for one upload of `target`. */
export type PolicySource = (target: UploadTarget) => Promise<UploadGrant>

/** The store names objects without the leading "/" that the app's keys carry. */
export const objectNameOf = (key: string): string => key.replace(/^\/+/, '')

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
  policy: PolicySource
  transport: UploadTransport
  /** reads a file given as a URL */
  readFile: (path: string) => Promise<Blob>
  /** the whole upload (policy included) fails after this many ms */
  timeoutMs: number
}

export interface Uploader {
  uploadFile(file: UploadFile, target: UploadTarget, onSuccess: (key: string) => void, onFail: (failure: UploadError) => void): UploadTask
  upload(file: UploadFile, target: UploadTarget, onProgress?: (report: UploadProgress) => void): Promise<string>
}

function failureOf(err: unknown): UploadError {
  if (err instanceof UploadError) return err
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined
  return new UploadError(typeof message === 'string' && message ? message : UPLOAD_FAILED, undefined, undefined, { cause: err })
}

export function createUploader(deps: UploaderDeps): Uploader {
  function uploadFile(file: UploadFile, target: UploadTarget, onSuccess: (key: string) => void, onFail: (failure: UploadError) => void): UploadTask {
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
      const grant = await deps.policy(target)
      if (settled) return
      const { key } = grant
      const name = objectNameOf(key)
      handle = deps.transport({
        url: grant.endpoint,
        file: blob,
        fileName: name.slice(name.lastIndexOf('/') + 1),
        fields: {
          key: name,
          policy: grant.policy,
          OSSAccessKeyId: grant.accessKeyId,
          success_action_status: '200',
          signature: grant.signature,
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

  function upload(file: UploadFile, target: UploadTarget, onProgress?: (report: UploadProgress) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const task = uploadFile(file, target, resolve, reject)
      if (onProgress) task.onProgress(onProgress)
    })
  }

  return { uploadFile, upload }
}

/**
 * Chat media upload to the IM service's file store: the URL, the header record, the
 * answer's reading. The transport (XMLHttpRequest in the app) is given by the caller.
 */
import { createLogger } from '../platform/logger'
import { readLocalFile, type UploadHandle, type UploadProgressEvent, type UploadReply, type UploadTransport } from '../platform/upload'

export type { UploadHandle, UploadProgressEvent, UploadReply, UploadRequest, UploadTransport } from '../platform/upload'

const log = createLogger('IM/upload')

/** The file store refused the file (its content check). */
export const UPLOAD_REFUSED = '图片检测不合法'
/** The file store took no more of this member's files (or none this large). */
export const UPLOAD_FULL = '聊天文件已达上限，无法发送'
/** The answer was not the file store's. */
export const UPLOAD_UNREADABLE = '上传失败'

/** Called on every progress report, with a function that aborts the upload. */
export type ProgressHandler = (event: UploadProgressEvent, abort: () => void) => void

export const chatFileUrl = (apiUrl: string, appKey: string): string => `${apiUrl}/${appKey.replace(/#/g, '/')}/chatfiles`

/** The upload's header record: the caller's headers are merged over the defaults. */
export function uploadHeaders(token: string, header: Record<string, string> = {}): Record<string, string> {
  return { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}`, ...header }
}

export interface ChatFileUpload {
  apiUrl: string
  appKey: string
  token: string
  /** a picked file, or a URL to read it from (blob:, file:) */
  file: Blob | string
  /** "image" or "audio" */
  fileType: string
  header?: Record<string, string>
  onProgress?: ProgressHandler
  transport: UploadTransport
  readFile?: (path: string) => Promise<Blob>
}

function fileNameOf(file: Blob, fileType: string): string {
  const name = (file as Blob & { name?: unknown }).name
  return typeof name === 'string' && name ? name : fileType || 'file'
}

/** The file's URL on the file store: the answer's `uri`, "/", and the first entity's `uuid`. */
export function fileUrlFrom(body: string): string | undefined {
  let answer: unknown
  try {
    answer = JSON.parse(body)
  } catch {
    return undefined
  }
  if (typeof answer !== 'object' || answer === null) return undefined
  const { uri, entities } = answer as { uri?: unknown; entities?: unknown }
  const first: unknown = Array.isArray(entities) ? entities[0] : undefined
  const uuid = typeof first === 'object' && first !== null ? (first as { uuid?: unknown }).uuid : undefined
  return typeof uri === 'string' && typeof uuid === 'string' && uuid ? `${uri}/${uuid}` : undefined
}

export async function uploadChatFile(upload: ChatFileUpload): Promise<string> {
  let reply: UploadReply
  try {
    const file = typeof upload.file === 'string' ? await (upload.readFile ?? readLocalFile)(upload.file) : upload.file
    // a progress handler may abort before the transport has handed back its handle
    const started: { handle?: UploadHandle } = {}
    let aborted = false
    const abort = () => {
      aborted = true
      started.handle?.abort()
    }
    const onProgress = upload.onProgress
    const handle = upload.transport({
      url: chatFileUrl(upload.apiUrl, upload.appKey),
      file,
      fileName: fileNameOf(file, upload.fileType),
      fields: { type: upload.fileType },
      headers: uploadHeaders(upload.token, upload.header),
      onProgress: onProgress ? (event) => onProgress(event, abort) : undefined,
    })
    started.handle = handle
    if (aborted) handle.abort()
    reply = await handle.done
  } catch (err) {
    log.error('上传失败', err)
    // the failure's message when it has one, the failure itself otherwise
    const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined
    throw typeof message === 'string' && message && !(err instanceof Error) ? new Error(message) : err
  }
  if (reply.status === 400) throw new Error(UPLOAD_REFUSED)
  if (reply.status === 413) throw new Error(UPLOAD_FULL)
  const url = fileUrlFrom(reply.body)
  if (!url) {
    log.error('上传失败', `HTTP ${reply.status}: the answer has no file URL`)
    throw new Error(UPLOAD_UNREADABLE)
  }
  return url
}

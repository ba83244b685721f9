/**
 * File upload transport: one multipart form POST with progress and abort, and the
 * reading of a local file given as a URL. The browser's implementation is in
 * `platform/xhrUpload`; tests and other shells give their own.
 */

export interface UploadProgressEvent {
  loaded: number
  total: number
  lengthComputable: boolean
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** further form fields, sent in this order before the file */
  fields: Record<string, string>
  headers: Record<string, string>
  onProgress?: (event: UploadProgressEvent) => void
}

/** The answer of the server, whatever its status. */
export interface UploadReply {
  status: number
  body: string
}

export interface UploadHandle {
  /** settles with the answer, or fails when no answer came (network, time-out, abort) */
  done: Promise<UploadReply>
  abort(): void
}

/** Sends one multipart form with the file in the field "file", after the other fields. */
export type UploadTransport = (request: UploadRequest) => UploadHandle

export const UPLOAD_NETWORK_FAILED = '网络异常，上传失败'
export const UPLOAD_TIMED_OUT = '上传超时'
export const UPLOAD_ABORTED = '上传已取消'

/** Reads a picked file given as a URL (blob:, file:, or http(s) of the app's own files). */
export async function readLocalFile(path: string): Promise<Blob> {
  const response = await fetch(path)
  if (!response.ok) throw new Error(`无法读取文件（${response.status}）`)
  return response.blob()
}

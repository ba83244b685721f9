/**
 * The browser's upload transport: XMLHttpRequest, because it reports upload progress
 * and can be aborted.
 */
import {
  UPLOAD_ABORTED,
  UPLOAD_NETWORK_FAILED,
  UPLOAD_TIMED_OUT,
  type UploadProgressEvent,
  type UploadReply,
  type UploadTransport,
} from './upload'

/** The part of XMLHttpRequest the upload uses (its handlers are only ever assigned). */
export interface XhrLike {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: FormData): void
  abort(): void
  timeout: number
  readonly status: number
  readonly responseText: string
  readonly upload: { onprogress: unknown }
  onload: unknown
  onerror: unknown
  ontimeout: unknown
  onabort: unknown
}

/** `timeout` in ms; 0 leaves the time-out to the caller. */
export function xhrTransport(createXhr: () => XhrLike = () => new XMLHttpRequest(), timeout = 0): UploadTransport {
  return (request) => {
    const xhr = createXhr()
    const done = new Promise<UploadReply>((resolve, reject) => {
      xhr.open('POST', request.url)
      for (const [name, value] of Object.entries(request.headers)) {
        // The body is a FormData, for which the browser writes the Content-Type itself:
        // multipart/form-data with the boundary that separates the parts. A header record
        // may carry a form-encoded type; sending it would replace the browser's and the
        // parts could not be found, so it stays out here.
        if (name.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(name, value)
      }
      xhr.timeout = timeout
      xhr.upload.onprogress = (event: UploadProgressEvent) =>
        request.onProgress?.({ loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable })
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
      xhr.onerror = () => reject(new Error(UPLOAD_NETWORK_FAILED))
      xhr.ontimeout = () => reject(new Error(UPLOAD_TIMED_OUT))
      xhr.onabort = () => reject(new Error(UPLOAD_ABORTED))
      const form = new FormData()
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value)
      form.append('file', request.file, request.fileName)
      xhr.send(form)
    })
    return { done, abort: () => xhr.abort() }
  }
}

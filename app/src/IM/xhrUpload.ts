/**
 * The IM's upload transport: the browser's XMLHttpRequest transport with the network time-out.
 */
import { NETWORK_TIMEOUT } from '@/config/constants'
import type { UploadTransport } from '@/platform/upload'
import { xhrTransport as browserTransport, type XhrLike } from '@/platform/xhrUpload'

export type { XhrLike } from '@/platform/xhrUpload'
export { UPLOAD_ABORTED, UPLOAD_NETWORK_FAILED, UPLOAD_TIMED_OUT } from '@/platform/upload'

export function xhrTransport(createXhr?: () => XhrLike, timeout = NETWORK_TIMEOUT): UploadTransport {
  return browserTransport(createXhr, timeout)
}

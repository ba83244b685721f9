/**
 * Media upload helper: pictures, voice clips and videos go straight to the object store under
 * a policy the app server issues for each one; the caller gets the object key and sends
 * `mediaUrl(key)` to the server.
 *
 *   const task = uploadFile(file, { purpose: 'post', ext: 'mp4' }, (key) => …, (failure) => toast(failure.message))
 *   task.onProgress(({ progress }) => …)
 *   const key = await upload(file, { purpose: 'avatar', ext: 'png' })
 *
 * The policy source is the app server's (`api/`), which launch hands over with
 * `setPolicySource`, so that this layer does not reach up into the endpoints.
 */
import { NETWORK_TIMEOUT } from '@/config/constants'
import { settings } from '@/config/settings'
import { createLogger } from '@/platform/logger'
import { readLocalFile } from '@/platform/upload'
import { xhrTransport } from '@/platform/xhrUpload'
import { createUploader, UPLOAD_FAILED, UploadError, type PolicySource } from './uploader'

export { UploadError, UPLOAD_FAILED, type UploadExt, type UploadProgress, type UploadPurpose, type UploadTarget, type UploadTask } from './uploader'
export { UPLOAD_ABORTED, UPLOAD_TIMED_OUT } from '@/platform/upload'

const log = createLogger('lib/upload')

let policySource: PolicySource | null = null

/** Where every upload's policy comes from (launch gives the app server's); `null` removes it. */
export function setPolicySource(source: PolicySource | null): void {
  policySource = source
}

const uploader = createUploader({
  policy: (target) => {
    if (policySource) return policySource(target)
    log.error('an upload was started before launch gave the uploader its policy source')
    return Promise.reject(new UploadError(UPLOAD_FAILED))
  },
  transport: xhrTransport(),
  readFile: readLocalFile,
  timeoutMs: NETWORK_TIMEOUT,
})

/**
 * Starts one upload at once. `file` is a picked file or the URL of a local one (blob:,
 * http(s)). Exactly one handler is called: `onSuccess` with the new object key (it begins
 * with "/"), or `onFail` with a failure whose `message` is the text to show.
 */
export const uploadFile = uploader.uploadFile

/** The same as a promise of the object key; fails with the failure `onFail` would get. */
export const upload = uploader.upload

/** Public URL of a stored object: the media base URL followed by the key. */
export const mediaUrl = (key: string): string => settings.mediaBaseUrl + key

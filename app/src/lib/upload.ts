/**
 * Media upload helper: pictures, voice clips and videos go straight to the object
 * store; the caller gets the object key and sends `mediaUrl(key)` to the server.
 *
 *   const task = uploadFile(file, 'mp4', (key) => …, (failure) => toast(failure.message))
 *   task.onProgress(({ progress }) => …)
 *   const key = await upload(file, 'png')
 */
import { NETWORK_TIMEOUT } from '@/config/constants'
import { OSS_POLICY, settings } from '@/config/settings'
import { readLocalFile } from '@/platform/upload'
import { xhrTransport } from '@/platform/xhrUpload'
import { createUploader, localPolicySource, type SignedPolicy, type UploadExt } from './uploader'

export { UploadError, UPLOAD_FAILED, type UploadExt, type UploadProgress, type UploadTask, type SignedPolicy } from './uploader'
export { UPLOAD_ABORTED, UPLOAD_TIMED_OUT } from '@/platform/upload'

const signLocally = localPolicySource({
  accessKeyId: settings.ossAccessKeyId,
  secret: settings.ossAccessKeySecret,
  lifetime: OSS_POLICY.timeout,
  maxSize: OSS_POLICY.maxSize,
})

/**
 * The one source of upload authorisations. This build signs each policy here with the
 * deployment's key pair, so the secret travels inside the app. A production deployment
 * should issue short-lived upload policies from its server instead: replace the body of
 * this function with a request for a policy for `key` (same answer shape), and drop the
 * secret from the settings.
 */
export function uploadPolicy(key: string, ext: UploadExt): Promise<SignedPolicy> {
  return signLocally(key, ext)
}

const uploader = createUploader({
  endpoint: settings.ossUploadUrl,
  policy: uploadPolicy,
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

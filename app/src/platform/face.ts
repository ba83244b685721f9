import { CAPTURE_FAILED, type FaceCaptureOptions, type FaceCaptureResult } from './faceCommon'
import { createLogger } from './logger'

/**
 * The live face capture. A native shell plugs its face-collection plugin in with
 * `setFacePlugin`; everywhere else (the browser, the PWA, a shell without the
 * plugin) our own capture screen runs over the camera: it asks for a few
 * liveness actions, keeps the best frame and answers it as `bestImage0`.
 *
 * The answer never rejects: `status` is "OK" with the pictures, or another
 * status (`CAPTURE_CANCELLED`, `CAPTURE_NO_CAMERA`, `CAPTURE_FAILED`, or the
 * plugin's own) without them. Pictures are Base64 JPEG text in which every "+"
 * is written as "%2B", as the plugin hands them over.
 */
export {
  CAPTURE_CANCELLED, CAPTURE_FAILED, CAPTURE_NO_CAMERA, CAPTURE_OK, LIVENESS_ACTIONS, LIVENESS_PROMPTS,
} from './faceCommon'
export type { FaceCaptureOptions, FaceCaptureResult, LivenessAction } from './faceCommon'

/** A native face-collection plugin: opens its own capture screen and reports one result. */
export interface FacePlugin {
  collectFace(options: FaceCaptureOptions): Promise<FaceCaptureResult>
}

const log = createLogger('platform/face')

let plugin: FacePlugin | undefined
/** our capture screen's module, once a capture has asked for it */
let capture: typeof import('./faceCapture') | undefined

/** Native shells install their face-collection plugin here; `undefined` goes back to our own capture screen. */
export function setFacePlugin(next: FacePlugin | undefined): void {
  plugin = next
}

/** Runs one live face capture. */
export async function collectFace(options: FaceCaptureOptions): Promise<FaceCaptureResult> {
  try {
    if (plugin) return await plugin.collectFace(options)
    // The capture screen loads with its first use, off the start path.
    capture = await import('./faceCapture')
    return await capture.captureFace(options)
  } catch (err) {
    log.error('face capture failed', err)
    return { status: CAPTURE_FAILED }
  }
}

/**
 * Closes a face capture on show, as cancelled: a call screen takes the camera. (A native
 * plugin's own capture screen is the shell's to close.)
 */
export function closeFaceCheck(): void {
  capture?.cancelCapture()
}

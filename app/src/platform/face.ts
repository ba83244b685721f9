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
export const LIVENESS_ACTIONS = ['Eye', 'Mouth', 'HeadLeft', 'HeadRight', 'HeadLeftOrRight', 'HeadUp', 'HeadDown'] as const
export type LivenessAction = (typeof LIVENESS_ACTIONS)[number]

/** What the member is asked to do for each action. */
export const LIVENESS_PROMPTS: Record<LivenessAction, string> = {
  Eye: '眨眨眼',
  Mouth: '张张嘴',
  HeadLeft: '向左转头',
  HeadRight: '向右转头',
  HeadLeftOrRight: '左右摇头',
  HeadUp: '抬头',
  HeadDown: '低头',
}

/** The capture options (their meaning is the plugin's; the browser's screen follows them as far as it can). */
export interface FaceCaptureOptions {
  livenessArray: readonly LivenessAction[]
  livenessCount: number
  isLivenessRandom: boolean
  frontFaceNum: number
  isSound: boolean
  visibleSoundBtn: boolean
  visibleCloseBtn: boolean
  isBackCamera: boolean
  visibleCameraBtn: boolean
  isCheckFaceQuality: boolean
  brightnessValue: number
  blurnessValue: number
  occlusionValue: number
  headPitchValue: number
  headYawValue: number
  headRollValue: number
  minFaceSize: number
  cropFaceValue: number
  notFaceValue: number
  textColor: string
  roundColor: string
  backgroundColor: string
}

export interface FaceCaptureResult {
  /** "OK" when a capture succeeded */
  status: string
  /** image name → Base64 JPEG with "+" written as "%2B"; the best frame is `bestImage0` */
  base64ImageMap?: Record<string, string>
}

export const CAPTURE_OK = 'OK'
/** the member closed the capture */
export const CAPTURE_CANCELLED = 'Cancel'
/** no camera, or the member refused it */
export const CAPTURE_NO_CAMERA = 'NoCamera'
/** the capture itself broke */
export const CAPTURE_FAILED = 'Error'

/** A native face-collection plugin: opens its own capture screen and reports one result. */
export interface FacePlugin {
  collectFace(options: FaceCaptureOptions): Promise<FaceCaptureResult>
}

const log = createLogger('platform/face')

let plugin: FacePlugin | undefined

/** Native shells install their face-collection plugin here; `undefined` goes back to our own capture screen. */
export function setFacePlugin(next: FacePlugin | undefined): void {
  plugin = next
}

/** Runs one live face capture. */
export async function collectFace(options: FaceCaptureOptions): Promise<FaceCaptureResult> {
  try {
    if (plugin) return await plugin.collectFace(options)
    // The capture screen loads with its first use, off the start path.
    const { captureFace } = await import('./faceCapture')
    return await captureFace(options)
  } catch (err) {
    log.error('face capture failed', err)
    return { status: CAPTURE_FAILED }
  }
}

/**
 * What the face capture's two sides share: the plugin's options and answer, and
 * the liveness actions with their prompts. `platform/face` chooses the capture,
 * `platform/faceCapture` is our own; both import these from here.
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

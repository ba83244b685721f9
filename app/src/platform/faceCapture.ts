import {
  CAPTURE_CANCELLED, CAPTURE_NO_CAMERA, CAPTURE_OK, LIVENESS_PROMPTS,
  type FaceCaptureOptions, type FaceCaptureResult, type LivenessAction,
} from './faceCommon'
import { raiseOverlay } from './layers'
import { createLogger } from './logger'

/**
 * Our own face capture screen over the camera, for builds without a native
 * face-collection plugin: a full-screen layer ("人脸采集") showing the live
 * picture in a circle, asking for the liveness actions one after another
 * (ACTION_MS each), sampling a frame every SAMPLE_MS and keeping the best
 * one: the highest contrast among the frames bright enough for the quality
 * check. When the actions are done it answers that frame; while no frame has
 * been good enough it asks for light and goes on sampling. The close button
 * and Escape cancel, and so does a back; the camera is released on every way out. It is drawn
 * in the layer of the screen that asked for it, so that a screen opened above covers it.
 */
export const ACTION_MS = 1500
export const SAMPLE_MS = 250
export const CAPTURE_LABEL = '人脸采集'
export const PROMPT_OPENING = '正在打开摄像头'
export const PROMPT_FRONT = '请正对屏幕'
export const PROMPT_NO_FACE = '请把脸移入圈内'
export const PROMPT_LIGHT = '请保持光线充足'

/** One sampled frame, cropped to the circle. */
export interface Frame {
  /** mean luma, 0–255 */
  brightness: number
  /** spread of the luma (its standard deviation): higher for a sharper, better-lit face */
  contrast: number
  /** the frame as Base64 JPEG text (no data-URL prefix); call it before the next frame is taken */
  encode(): string
}

/** What the screen needs of the device; the tests give fakes. */
export interface CaptureDevices {
  openCamera(front: boolean): Promise<MediaStream>
  /** the picture the video shows now, as a `size`×`size` square of its middle; null while there is none */
  grabFrame(video: HTMLVideoElement, size: number): Frame | null
  /** a number in [0, 1) */
  random(): number
  /** says a prompt aloud; `null` stops speaking */
  speak(text: string | null): void
}

const log = createLogger('platform/faceCapture')

/** The actions to ask for: `livenessCount` of `livenessArray`, drawn at random (without repeats while there are enough) or in order. */
export function pickActions(options: Pick<FaceCaptureOptions, 'livenessArray' | 'livenessCount' | 'isLivenessRandom'>, random: () => number): LivenessAction[] {
  const pool = [...options.livenessArray]
  const count = Math.max(0, Math.floor(options.livenessCount))
  if (pool.length === 0) return []
  const picked: LivenessAction[] = []
  while (picked.length < count) {
    const round = [...pool]
    if (options.isLivenessRandom) {
      for (let i = round.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1))
        ;[round[i], round[j]] = [round[j], round[i]]
      }
    }
    picked.push(...round.slice(0, count - picked.length))
  }
  return picked
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop())
}

function browserDevices(): CaptureDevices {
  let canvas: HTMLCanvasElement | undefined
  return {
    async openCamera(front) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser')
      return navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: front ? 'user' : 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
      })
    },
    grabFrame(video, size) {
      const width = video.videoWidth
      const height = video.videoHeight
      if (!width || !height) return null
      canvas ??= document.createElement('canvas')
      canvas.width = size
      canvas.height = size
      const context = canvas.getContext('2d', { willReadFrequently: true })
      if (!context) return null
      const side = Math.min(width, height)
      context.drawImage(video, (width - side) / 2, (height - side) / 2, side, side, 0, 0, size, size)
      const { data } = context.getImageData(0, 0, size, size)
      let sum = 0
      let squares = 0
      let n = 0
      // every fourth pixel is plenty for a mean and a spread
      for (let i = 0; i < data.length; i += 16) {
        const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
        sum += luma
        squares += luma * luma
        n++
      }
      const mean = sum / n
      const target = canvas
      return {
        brightness: mean,
        contrast: Math.sqrt(Math.max(0, squares / n - mean * mean)),
        encode: () => target.toDataURL('image/jpeg', 0.92).split(',', 2)[1] ?? '',
      }
    },
    random: () => Math.random(),
    speak(text) {
      const speech = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis
      if (!speech) return
      speech.cancel()
      if (text === null || typeof SpeechSynthesisUtterance === 'undefined') return
      const utterance = new SpeechSynthesisUtterance(text)
      utterance.lang = 'zh-CN'
      speech.speak(utterance)
    },
  }
}

// Above everything of its screen, and usable while a blocking notice (which turns off pointer events below it) is shown.
const LAYER_STYLE =
  'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;pointer-events:auto;' +
  'padding:calc(env(safe-area-inset-top) + 56px) 24px 24px;box-sizing:border-box;font-family:inherit'
const BAR_STYLE = 'position:absolute;top:calc(env(safe-area-inset-top) + 8px);left:12px;right:12px;display:flex;gap:8px;justify-content:flex-end'
const BUTTON_STYLE =
  'height:36px;min-width:36px;padding:0 10px;border:0;border-radius:18px;background:var(--white-a12);color:var(--white);' +
  'font-size:14px;line-height:36px;cursor:pointer;pointer-events:auto'
const PROMPT_STYLE = 'margin:16px 0 24px;font-size:22px;font-weight:600;line-height:30px;min-height:30px;text-align:center'
const CIRCLE_STYLE = 'width:min(72vw,320px);aspect-ratio:1;border-radius:50%;overflow:hidden;background:var(--black);border:4px solid'
const VIDEO_STYLE = 'width:100%;height:100%;object-fit:cover'
const STEP_STYLE = 'margin:20px 0 0;font-size:14px;color:var(--white-a70)'

function button(label: string, text: string): HTMLButtonElement {
  const el = document.createElement('button')
  el.type = 'button'
  el.setAttribute('aria-label', label)
  el.textContent = text
  el.style.cssText = BUTTON_STYLE
  return el
}

/** The capture screen on show, if any: a new capture cancels it. */
let shown: { cancel(): void } | undefined

/** Ends the capture on show, if any, as cancelled: something else needs the camera (a call). */
export function cancelCapture(): void {
  shown?.cancel()
}

export function captureFace(options: FaceCaptureOptions, devices: CaptureDevices = browserDevices()): Promise<FaceCaptureResult> {
  shown?.cancel()
  const actions = pickActions(options, devices.random)
  const steps = actions.length ? actions.map((action) => LIVENESS_PROMPTS[action]) : [PROMPT_FRONT]
  const samplesPerStep = Math.max(1, Math.round(ACTION_MS / SAMPLE_MS))
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null

  const layer = document.createElement('div')
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-modal', 'true')
  layer.setAttribute('aria-label', CAPTURE_LABEL)
  layer.tabIndex = -1
  layer.style.cssText = LAYER_STYLE
  layer.style.background = options.backgroundColor
  const bar = document.createElement('div')
  bar.style.cssText = BAR_STYLE
  const prompt = document.createElement('p')
  prompt.setAttribute('role', 'status')
  prompt.setAttribute('aria-live', 'polite')
  prompt.style.cssText = PROMPT_STYLE
  prompt.style.color = options.textColor
  const circle = document.createElement('div')
  circle.style.cssText = CIRCLE_STYLE
  circle.style.borderColor = options.roundColor
  const video = document.createElement('video')
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  video.setAttribute('aria-hidden', 'true')
  video.style.cssText = VIDEO_STYLE
  const stepLine = document.createElement('p')
  stepLine.style.cssText = STEP_STYLE
  circle.append(video)
  layer.append(bar, prompt, circle, stepLine)

  let stream: MediaStream | null = null
  let front = !options.isBackCamera
  let sound = options.isSound
  let timer: ReturnType<typeof setInterval> | undefined
  let step = 0
  let samples = 0
  let sawFrame = false
  let best: { contrast: number; image: string } | null = null
  let done = false

  const say = (text: string): void => {
    prompt.textContent = text
    if (sound) devices.speak(text)
  }
  const showStep = (): void => {
    say(steps[step])
    stepLine.textContent = actions.length ? `${step + 1}/${actions.length}` : ''
  }

  function attach(next: MediaStream): void {
    stream = next
    video.srcObject = next
    video.style.transform = front ? 'scaleX(-1)' : ''
    video.play().catch((err: unknown) => log.warn('the camera picture did not start', err))
  }

  return new Promise<FaceCaptureResult>((resolve) => {
    const finish = (result: FaceCaptureResult): void => {
      if (done) return
      done = true
      clearInterval(timer)
      stopTracks(stream)
      stream = null
      video.srcObject = null
      devices.speak(null)
      layer.remove()
      release()
      if (shown === handle) shown = undefined
      previousFocus?.focus()
      resolve(result)
    }
    const handle = { cancel: () => finish({ status: CAPTURE_CANCELLED }) }
    let release = (): void => {}

    function sample(): void {
      const frame = devices.grabFrame(video, options.cropFaceValue)
      if (frame) {
        sawFrame = true
        const bright = !options.isCheckFaceQuality || frame.brightness >= options.brightnessValue
        if (bright && (!best || frame.contrast > best.contrast)) best = { contrast: frame.contrast, image: frame.encode() }
      }
      if (++samples < samplesPerStep) return
      samples = 0
      if (step < steps.length - 1) {
        step++
        showStep()
      } else if (best) {
        finish({ status: CAPTURE_OK, base64ImageMap: { bestImage0: best.image.replace(/\+/g, '%2B') } })
      } else {
        say(sawFrame ? PROMPT_LIGHT : PROMPT_NO_FACE)
      }
    }

    async function openCamera(): Promise<boolean> {
      let next: MediaStream
      try {
        next = await devices.openCamera(front)
      } catch (err) {
        log.warn('no camera', err)
        finish({ status: CAPTURE_NO_CAMERA })
        return false
      }
      if (done) {
        stopTracks(next)
        return false
      }
      attach(next)
      return true
    }

    if (options.visibleSoundBtn) {
      const soundButton = button('声音', '♪')
      soundButton.setAttribute('aria-pressed', String(sound))
      soundButton.addEventListener('click', () => {
        sound = !sound
        soundButton.setAttribute('aria-pressed', String(sound))
        devices.speak(sound ? prompt.textContent : null)
      })
      bar.append(soundButton)
    }
    if (options.visibleCameraBtn) {
      const cameraButton = button('切换摄像头', '⟲')
      let switching = false
      cameraButton.addEventListener('click', () => {
        if (switching || done || !stream) return
        switching = true
        stopTracks(stream)
        stream = null
        front = !front
        void openCamera().finally(() => (switching = false))
      })
      bar.append(cameraButton)
    }
    const closeButton = options.visibleCloseBtn ? button('关闭', '×') : null
    if (closeButton) {
      closeButton.addEventListener('click', handle.cancel)
      bar.append(closeButton)
    }
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') handle.cancel()
    })

    say(PROMPT_OPENING)
    const raised = raiseOverlay({ back: handle.cancel, dismiss: handle.cancel })
    release = raised.release
    if (done) return
    const host = raised.host
    ;(host === 'body' ? document.body : host).append(layer)
    shown = handle
    ;(closeButton ?? layer).focus()

    void openCamera().then((opened) => {
      if (!opened) return
      showStep()
      timer = setInterval(sample, SAMPLE_MS)
    })
  })
}

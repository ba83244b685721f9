import { reactive } from 'vue'
import type { PublishFields } from '@/api/content'
import type { RecordedClip, Recorder, RecorderFailure, RecorderOptions } from '@/platform/recorder'
import { errorText } from '@/platform/ui'
import { TEXTS, draftProblem, postFields, voiceVerdict, type PublishPlace, type PublishTag } from './publishRules'

/** A chosen picture, already prepared; `url` once it is in the object store (a second try does not upload it again). */
export interface PictureItem {
  file: Blob
  /** local address of the thumbnail */
  src: string
  release: () => void
  url?: string
}

/** The recorded clip: the file, its local address and its length in whole seconds. */
export interface VoiceItem {
  file: Blob
  src: string
  seconds: number
  release: () => void
  url?: string
}

/** The one video: uploaded when it was chosen, so only its address and length go with the post. */
export interface VideoItem {
  /** local address (plays full screen) */
  src: string
  release: () => void
  videoSrc: string
  duration: number
}

export interface Draft {
  content: string
  tag: PublishTag | undefined
  place: PublishPlace | undefined
  pictures: readonly PictureItem[]
  voice: VoiceItem | null
  video: VideoItem | null
}

export interface PublisherDeps {
  /** uploads one file and answers its public URL */
  upload(file: Blob, ext: 'jpg' | 'mp3'): Promise<string>
  send(fields: PublishFields): Promise<unknown>
  /** the loading indicator: a text shows it, null hides it */
  busy(text: string | null): void
  toast(text: string): void
  /** the post is in: tell the opening screen and go back */
  done(): void
}

/** How long "发表成功" holds the screen before it goes back (ms). */
export const PUBLISHED_HOLD_MS = 1000

/**
 * Publishing: pictures all at once, then the voice clip, then the post. Any failure
 * shows its message and leaves the draft as it was; one publish runs at a time.
 */
export function createPublisher(deps: PublisherDeps) {
  const state = reactive({ running: false, finishing: false })

  async function publish(draft: Draft): Promise<boolean> {
    const problem = draftProblem(draft.content, draft.tag)
    if (problem) {
      deps.toast(problem)
      return false
    }
    if (state.running) return false
    state.running = true
    try {
      let images: string[] | undefined
      if (draft.pictures.length) {
        deps.busy(TEXTS.picturesUploading)
        images = await Promise.all(draft.pictures.map(async (picture) => (picture.url ??= await deps.upload(picture.file, 'jpg'))))
        deps.busy(null)
      }
      let voice: { url: string; duration: number } | undefined
      if (draft.voice) {
        const clip = draft.voice
        deps.busy(TEXTS.voiceUploading)
        clip.url ??= await deps.upload(clip.file, 'mp3')
        deps.busy(null)
        voice = { url: clip.url, duration: clip.seconds }
      }
      const video = draft.video ? { url: draft.video.videoSrc, duration: draft.video.duration } : undefined
      await deps.send(postFields({ tag: draft.tag!, content: draft.content, place: draft.place, images, voice, video }))
      state.finishing = true
      deps.toast(TEXTS.published)
      await new Promise((resolve) => setTimeout(resolve, PUBLISHED_HOLD_MS))
      deps.done()
      return true
    } catch (err) {
      deps.busy(null)
      deps.toast(errorText(err, TEXTS.failed))
      return false
    } finally {
      state.running = false
      state.finishing = false
    }
  }

  return { state, publish }
}

export const VOICE_OPTIONS: RecorderOptions = { sampleRate: 16000, encodeBitRate: 96000 }
/** the ring grows for this long each second, and is back to its size at `PULSE_BACK_MS` */
export const PULSE_GROW_MS = 500
export const PULSE_BACK_MS = 600

export interface VoiceDeps {
  recorder: Recorder
  /** the clip's length in seconds */
  duration(src: string): Promise<number>
  toast(text: string): void
  /** the microphone refused */
  denied(): void
  /** no recorder here */
  unavailable(): void
  /** a recording began: the clip held so far is dropped */
  started(): void
  /** a clip long enough */
  keep(clip: VoiceItem): void
}

/**
 * Hold to record: press starts the recorder, release stops it. While it runs a
 * one-second timer counts `seconds` and pulses the ring; the stopped clip's length is
 * measured, rounded up, and a clip under 2 s is refused.
 */
export function createVoiceRecording(deps: VoiceDeps) {
  const state = reactive({ show: false, seconds: 0, tips: TEXTS.holdToRecord as string, recording: false, pulse: false })
  let timer: ReturnType<typeof setInterval> | undefined
  let pulseTimer: ReturnType<typeof setTimeout> | undefined
  let owner = false
  /** the screen was left: the clip that arrives is dropped */
  let dropped = false

  const stopTimer = (): void => {
    clearInterval(timer)
    clearTimeout(pulseTimer)
    timer = undefined
    state.pulse = false
  }
  const reset = (): void => {
    stopTimer()
    state.recording = false
    state.tips = TEXTS.holdToRecord
  }

  async function stopped(clip: RecordedClip): Promise<void> {
    owner = false
    reset()
    if (dropped) {
      clip.release()
      return
    }
    let seconds: number
    try {
      seconds = await deps.duration(clip.tempFilePath)
    } catch {
      clip.release()
      deps.toast(TEXTS.voiceBroken)
      return
    }
    const verdict = voiceVerdict(seconds)
    if (Number.isFinite(seconds) && seconds >= 0) state.seconds = Math.ceil(seconds)
    if (!verdict.keep) {
      clip.release()
      deps.toast(verdict.notice)
      return
    }
    deps.keep({ file: clip.file, src: clip.tempFilePath, seconds: verdict.seconds, release: clip.release })
  }

  function failed(failure: RecorderFailure): void {
    owner = false
    reset()
    if (dropped) return
    if (failure.code === 'denied') deps.denied()
    else deps.unavailable()
  }

  return {
    state,
    press(): void {
      if (owner) return
      owner = true
      dropped = false
      deps.recorder.start(VOICE_OPTIONS, {
        onStart: () => {
          stopTimer()
          deps.started()
          state.recording = true
          state.tips = TEXTS.recording
          state.seconds = 0
          timer = setInterval(() => {
            state.seconds += 1
            state.pulse = true
            clearTimeout(pulseTimer)
            pulseTimer = setTimeout(() => (state.pulse = false), PULSE_BACK_MS)
          }, 1000)
        },
        onStop: (clip) => void stopped(clip),
        onError: failed,
      })
    },
    release(): void {
      if (owner) deps.recorder.stop()
    },
    /** the screen is left: a running recording is stopped and its clip dropped */
    dispose(): void {
      stopTimer()
      if (!owner) return
      dropped = true
      deps.recorder.stop()
    },
  }
}

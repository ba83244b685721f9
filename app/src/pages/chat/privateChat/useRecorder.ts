import { reactive } from 'vue'
import { getAudioInfo } from '@/lib/util'
import { recorder as appRecorder, type RecordedClip, type Recorder, type RecorderFailure } from '@/platform/recorder'
import { alert, toast } from '@/platform/ui'
import { clipVerdict, slideState } from './chatRules'

export const RECORD_OPTIONS = { sampleRate: 16000, encodeBitRate: 96000 } as const
export const MIC_PERMISSION_TEXT = '请打开麦克风权限'

export interface RecorderDeps {
  recorder?: Recorder
  /** the clip's length in seconds */
  duration?: (src: string) => Promise<number>
  toast?: (text: string) => void
  alert?: (content: string, title: string) => Promise<void>
}

/**
 * Hold-to-talk: press starts the app's recorder, sliding the finger up by
 * 50 px or more turns the release into a cancel, release stops it. A clip that
 * is long enough goes to `send` with its length in whole seconds; the
 * microphone refused goes to `ask` with the permission text.
 */
export function useRecorder(
  send: (clip: RecordedClip, length: number) => Promise<void> | void,
  ask: (content: string) => void,
  deps: RecorderDeps = {},
) {
  const recorder = deps.recorder ?? appRecorder
  const duration = deps.duration ?? (async (src: string) => (await getAudioInfo(src)).duration)
  const notice = deps.toast ?? ((text: string) => toast(text))
  const modal = deps.alert ?? alert
  const audio = reactive({ visible: false, recording: false, state: true, start: 0 })
  let owner = false

  async function stopped(clip: RecordedClip): Promise<void> {
    owner = false
    audio.recording = false
    if (!audio.state) {
      clip.release()
      notice('取消发送')
      return
    }
    let seconds: number
    try {
      seconds = await duration(clip.tempFilePath)
    } catch {
      clip.release()
      notice('录音错误,请重新录制')
      return
    }
    const verdict = clipVerdict(seconds)
    if (!verdict.send) {
      clip.release()
      notice(verdict.notice)
      return
    }
    try {
      await send(clip, verdict.length)
    } finally {
      clip.release()
    }
  }

  function failed(failure: RecorderFailure): void {
    owner = false
    audio.recording = false
    if (failure.code === 'denied') ask(MIC_PERMISSION_TEXT)
    else void modal('当前环境不支持录音', '录音错误')
  }

  return {
    audio,
    press(y: number): void {
      if (owner) return
      owner = true
      audio.start = y
      audio.state = true
      recorder.start(RECORD_OPTIONS, {
        onStart: () => {
          audio.recording = true
        },
        onStop: (clip) => void stopped(clip),
        onError: failed,
      })
    },
    move(y: number): void {
      if (owner) audio.state = slideState(audio.start, y)
    },
    release(): void {
      if (owner) recorder.stop()
    },
    /** the screen leaves: a running recording is dropped */
    dispose(): void {
      if (!owner) return
      audio.state = false
      recorder.stop()
    },
  }
}

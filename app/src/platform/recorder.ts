import { Mp3Encoder } from '@breezystack/lamejs'
import { createLogger } from './logger'

/**
 * The app's one audio recorder: the microphone through getUserMedia, encoded
 * to MP3 in the page. The screen that starts a recording gives the handlers
 * of its end; a later start replaces them.
 */
export interface RecorderOptions {
  /** Hz */
  sampleRate: number
  /** bit/s */
  encodeBitRate: number
}

export interface RecordedClip {
  /** a local address of the MP3 clip (released with `release`) */
  tempFilePath: string
  file: Blob
  release: () => void
}

export interface RecorderFailure {
  /** "denied" when the microphone was refused, "unavailable" when there is none or no support */
  code: 'denied' | 'unavailable'
  message: string
}

export interface RecorderHandlers {
  onStart(): void
  onStop(clip: RecordedClip): void
  onError(failure: RecorderFailure): void
}

export interface Recorder {
  start(options: RecorderOptions, handlers: RecorderHandlers): void
  stop(): void
}

export type MicPermission = 'granted' | 'denied' | 'prompt'

const log = createLogger('platform/recorder')

/** Float samples (-1…1) to 16-bit PCM. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

const FRAME = 1152

/** Mono PCM to MP3 bytes at the given rate (Hz) and bit rate (bit/s). */
export function encodeMp3(pcm: Int16Array, sampleRate: number, bitRate: number): Uint8Array<ArrayBuffer>[] {
  const encoder = new Mp3Encoder(1, sampleRate, Math.round(bitRate / 1000))
  const parts: Uint8Array<ArrayBuffer>[] = []
  const keep = (bytes: Uint8Array): void => {
    if (bytes.length) parts.push(new Uint8Array(bytes))
  }
  for (let at = 0; at < pcm.length; at += FRAME) keep(encoder.encodeBuffer(pcm.subarray(at, at + FRAME)))
  keep(encoder.flush())
  return parts
}

function failureOf(err: unknown): RecorderFailure {
  const name = err && typeof err === 'object' && 'name' in err ? String(err.name) : ''
  const message = err instanceof Error ? err.message : String(err)
  return { code: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable', message }
}

interface Session {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  node: ScriptProcessorNode
  chunks: Float32Array[]
  options: RecorderOptions
  handlers: RecorderHandlers
}

/**
 * An audio graph on the stream at the asked rate; browsers that cannot
 * resample a microphone (Firefox) get their own rate, which the encoder follows.
 */
function openSource(stream: MediaStream, sampleRate: number): { context: AudioContext; source: MediaStreamAudioSourceNode } {
  const asked = new AudioContext({ sampleRate })
  try {
    return { context: asked, source: asked.createMediaStreamSource(stream) }
  } catch (err) {
    log.info('recording at the device rate', err)
    void asked.close().catch(() => undefined)
    const context = new AudioContext()
    return { context, source: context.createMediaStreamSource(stream) }
  }
}

function createWebRecorder(): Recorder {
  let session: Session | null = null
  let starting: { handlers: RecorderHandlers; stopAsked: boolean } | null = null

  const finish = (s: Session): void => {
    s.node.disconnect()
    s.source.disconnect()
    for (const track of s.stream.getTracks()) track.stop()
    void s.context.close().catch(() => undefined)
    const length = s.chunks.reduce((n, c) => n + c.length, 0)
    const all = new Float32Array(length)
    let at = 0
    for (const c of s.chunks) {
      all.set(c, at)
      at += c.length
    }
    const file = new Blob(encodeMp3(toPcm16(all), s.context.sampleRate, s.options.encodeBitRate), { type: 'audio/mpeg' })
    const url = URL.createObjectURL(file)
    s.handlers.onStop({ tempFilePath: url, file, release: () => URL.revokeObjectURL(url) })
  }

  return {
    start(options, handlers) {
      if (session || starting) {
        handlers.onError({ code: 'unavailable', message: 'a recording is running' })
        return
      }
      if (!navigator.mediaDevices?.getUserMedia) {
        handlers.onError({ code: 'unavailable', message: 'no microphone access in this browser' })
        return
      }
      const pending = { handlers, stopAsked: false }
      starting = pending
      navigator.mediaDevices
        .getUserMedia({ audio: { sampleRate: options.sampleRate, channelCount: 1, echoCancellation: true } })
        .then((stream) => {
          let graph: ReturnType<typeof openSource>
          try {
            graph = openSource(stream, options.sampleRate)
          } catch (err) {
            for (const track of stream.getTracks()) track.stop()
            throw err
          }
          const { context, source } = graph
          const node = context.createScriptProcessor(4096, 1, 1)
          const s: Session = { stream, context, source, node, chunks: [], options, handlers }
          node.onaudioprocess = (event) => s.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)))
          source.connect(node)
          node.connect(context.destination)
          starting = null
          session = s
          handlers.onStart()
          if (pending.stopAsked) this.stop()
        })
        .catch((err: unknown) => {
          starting = null
          log.warn('recording did not start', err)
          handlers.onError(failureOf(err))
        })
    },
    stop() {
      if (starting) {
        starting.stopAsked = true
        return
      }
      const s = session
      if (!s) return
      session = null
      try {
        finish(s)
      } catch (err) {
        log.error('recording not encoded', err)
        s.handlers.onError({ code: 'unavailable', message: err instanceof Error ? err.message : String(err) })
      }
    },
  }
}

/** the app's recorder */
export const recorder: Recorder = createWebRecorder()

/** The microphone permission as the browser knows it ("prompt" when it cannot tell). */
export async function micPermission(): Promise<MicPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName })
    return status.state
  } catch {
    return 'prompt'
  }
}

/**
 * Opens the system's permission settings of the app. A browser has none to
 * open: the member allows the microphone from the address bar.
 */
export function openPermissionSettings(): void {
  log.info('permission settings are the browser’s own here')
}

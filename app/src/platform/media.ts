/**
 * Audio players. Voice clips share one player app-wide so that starting one
 * clip stops another.
 */
export interface AudioPlayer {
  src: string
  play(): Promise<void>
  pause(): void
  stop(): void
  onEnded(handler: () => void): () => void
  /** playback started; answers the unsubscribe */
  onPlay(handler: () => void): () => void
  /** `stop` was called; answers the unsubscribe */
  onStop(handler: () => void): () => void
  destroy(): void
}

export function createAudioPlayer(): AudioPlayer {
  let element: HTMLAudioElement | null = null
  const el = (): HTMLAudioElement => (element ??= new Audio())
  const stopHandlers = new Set<() => void>()
  return {
    get src() {
      return element?.src ?? ''
    },
    set src(value: string) {
      el().src = value
    },
    play: () => el().play(),
    pause: () => element?.pause(),
    stop() {
      if (element) {
        element.pause()
        element.currentTime = 0
      }
      for (const handler of [...stopHandlers]) handler()
    },
    onEnded(handler) {
      const audio = el()
      audio.addEventListener('ended', handler)
      return () => audio.removeEventListener('ended', handler)
    },
    onPlay(handler) {
      const audio = el()
      audio.addEventListener('playing', handler)
      return () => audio.removeEventListener('playing', handler)
    },
    onStop(handler) {
      stopHandlers.add(handler)
      return () => stopHandlers.delete(handler)
    },
    destroy() {
      element?.pause()
      element?.removeAttribute('src')
      element = null
    },
  }
}

/** Why a player could not load its source. */
export interface AudioFailure {
  /** 1 aborted, 2 network, 3 decoding, 4 source not supported; 0 unknown */
  code: number
  message: string
}

/** A player that loads only a clip's metadata: enough to learn its length. */
export interface AudioProbe {
  /** called with the length in seconds once it is known */
  onReady(handler: (duration: number) => void): void
  onError(handler: (failure: AudioFailure) => void): void
  /** stops loading and lets go of the source and every handler */
  destroy(): void
}

export function createAudioProbe(src: string): AudioProbe {
  const audio = new Audio()
  audio.preload = 'metadata'
  const listeners: [string, () => void][] = []
  const listen = (type: string, listener: () => void): void => {
    audio.addEventListener(type, listener)
    listeners.push([type, listener])
  }
  audio.src = src
  return {
    onReady(handler) {
      // Some containers report an endless length at first and the real one later.
      const check = (): void => {
        if (Number.isFinite(audio.duration)) handler(audio.duration)
      }
      for (const type of ['loadedmetadata', 'durationchange', 'canplay']) listen(type, check)
    },
    onError(handler) {
      listen('error', () => handler({ code: audio.error?.code ?? 0, message: audio.error?.message || '音频加载失败' }))
    },
    destroy() {
      for (const [type, listener] of listeners.splice(0)) audio.removeEventListener(type, listener)
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}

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
  destroy(): void
}

export function createAudioPlayer(): AudioPlayer {
  let element: HTMLAudioElement | null = null
  const el = (): HTMLAudioElement => (element ??= new Audio())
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
      if (!element) return
      element.pause()
      element.currentTime = 0
    },
    onEnded(handler) {
      const audio = el()
      audio.addEventListener('ended', handler)
      return () => audio.removeEventListener('ended', handler)
    },
    destroy() {
      element?.pause()
      element?.removeAttribute('src')
      element = null
    },
  }
}

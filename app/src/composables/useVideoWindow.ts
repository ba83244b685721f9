import { shallowRef, type ShallowRef } from 'vue'
import { isWebUrl } from '@/components/pictureViewer'
import { exitFullscreen } from '@/platform/fullscreen'

/** The one video window a screen may have open: what it plays, and a fresh key per opening. */
export interface VideoWindow {
  src: string
  key: number
}

export interface VideoWindowControl {
  readonly webviewObj: ShallowRef<VideoWindow | null>
  /** opens a window playing `url`; an open one is closed first (only web addresses play) */
  open(url: unknown): void
  close(): void
  /** the screen's back-press: closes an open window and refuses the pop, else lets it go */
  onBackPress(): boolean
}

/**
 * A full-screen window over the screen that plays one video. While it is open
 * the back key closes it and the screen stays; bind `onBackPress` to the
 * screen's back-press and draw `webviewObj` with the video player, keyed by `key`
 * so that a new opening starts a new player.
 */
export function useVideoWindow(): VideoWindowControl {
  const webviewObj = shallowRef<VideoWindow | null>(null)
  let opened = 0

  function close(): void {
    if (!webviewObj.value) return
    webviewObj.value = null
    exitFullscreen()
  }

  return {
    webviewObj,
    open(url) {
      if (!isWebUrl(url)) return
      close()
      opened += 1
      webviewObj.value = { src: url, key: opened }
    },
    close,
    onBackPress() {
      if (!webviewObj.value) return false
      close()
      return true
    },
  }
}

/**
 * Picture and video pickers: the phone's gallery or camera through the
 * browser's file chooser (the native shells' web views offer the same).
 */
export interface PickOptions {
  /** "image/*", "video/*", … */
  accept: string
  multiple?: boolean
  /** "user" / "environment": offer the camera first */
  capture?: 'user' | 'environment'
}

/** Yields the chosen files; an empty list when the member closes the chooser without choosing. */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple === true
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    const done = (files: File[]): void => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

/** A local address for a chosen file, and its release. */
export function localUrl(file: Blob): { url: string; release: () => void } {
  const url = URL.createObjectURL(file)
  return { url, release: () => URL.revokeObjectURL(url) }
}

/** A picture's pixel width and height; fails when the file is no picture the browser can read. */
export function imageSize(file: Blob): Promise<{ width: number; height: number }> {
  const { url, release } = localUrl(file)
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error('not a picture'))
    img.src = url
  }).finally(release)
}

export interface VideoInfo {
  /** seconds */
  duration: number
  width: number
  height: number
}

/** How long a video's metadata may take to load (ms). */
export const VIDEO_INFO_TIMEOUT = 10000

/**
 * A video's length in seconds and its pixel width and height, read through a `<video>`
 * element that is released afterwards; fails when the browser cannot read the file or
 * takes longer than 10 s.
 */
export function videoInfo(file: Blob): Promise<VideoInfo> {
  const { url, release } = localUrl(file)
  const video = document.createElement('video')
  video.preload = 'metadata'
  video.muted = true
  let timer: ReturnType<typeof setTimeout> | undefined
  return new Promise<VideoInfo>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('video metadata timed out')), VIDEO_INFO_TIMEOUT)
    const finish = (): void => resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => reject(new Error('not a video'))
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return finish()
      // Recorded clips may carry no length in their header: seeking far ahead makes the browser measure it.
      video.ondurationchange = () => {
        if (!Number.isFinite(video.duration)) return
        video.ondurationchange = null
        finish()
      }
      video.currentTime = Number.MAX_SAFE_INTEGER
    }
    video.src = url
  }).finally(() => {
    clearTimeout(timer)
    video.onloadedmetadata = null
    video.ondurationchange = null
    video.onerror = null
    video.removeAttribute('src')
    video.load()
    release()
  })
}

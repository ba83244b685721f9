import { createLogger } from './logger'

/**
 * Screen capture: draws the page as it is now (open popups included) into a
 * JPEG and hands it to the photo album. The drawing library is loaded only
 * when a capture is asked for. In the browser the "album" is a download of the
 * picture under the given name; a native shell plugs its photo library in with
 * `setAlbumPlugin` (write the file to the app's documents, then save it there).
 */
export interface AlbumPlugin {
  /** saves a JPEG given as a data: URL under `name` to the phone's photo album */
  save(dataUrl: string, name: string): Promise<void>
}

const log = createLogger('platform/capture')

let plugin: AlbumPlugin | undefined

export function setAlbumPlugin(next: AlbumPlugin | undefined): void {
  plugin = next
}

/** The whole visible screen as a JPEG data: URL. */
export async function captureScreen(root: HTMLElement = document.body): Promise<string> {
  const { domToJpeg } = await import('modern-screenshot')
  return domToJpeg(root, {
    width: window.innerWidth,
    height: window.innerHeight,
    backgroundColor: '#ffffff',
    quality: 0.92,
    scale: window.devicePixelRatio || 1,
  })
}

function download(dataUrl: string, name: string): void {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** Captures the screen and saves it to the album as `name`; fails with the step's error. */
export async function saveScreenToAlbum(name = 'a.jpg'): Promise<void> {
  const picture = await captureScreen()
  if (plugin) {
    await plugin.save(picture, name)
  } else {
    download(picture, name)
  }
  log.info('screen saved to the album as', name)
}

import { isWebUrl } from '@/lib/read'
import { raiseOverlay } from '@/platform/layers'
// The viewer is loaded with the first picture opened, not with the screen that shows the pictures.
let widget: Promise<typeof import('./pictureWidget')> | undefined
const load = () => (widget ??= import('./pictureWidget'))

export { isWebUrl }

/** gives back the viewer on show to its screen */
let releaseShown = (): void => {}

/**
 * Opens pictures full-screen at `start`; the member swipes through the others.
 * Addresses that are not web addresses are left out (the start follows its picture).
 * The viewer belongs to the screen on top: it is drawn in that screen's layer on an opaque
 * ground, a back closes the viewer only, and it closes with its screen.
 */
export async function showPictures(images: readonly unknown[], start = 0): Promise<void> {
  const shown = images.filter(isWebUrl)
  if (shown.length === 0) return
  const tapped = images[start]
  const position = isWebUrl(tapped) ? shown.indexOf(tapped) : 0
  const { showImagePreview } = await load()
  // One viewer at a time: pictures opened while one is up take its place.
  releaseShown()
  const opened: { viewer?: { close(): void } } = {}
  const close = (): void => opened.viewer?.close()
  const raised = raiseOverlay({ back: close, dismiss: close })
  releaseShown = raised.release
  opened.viewer = showImagePreview({
    images: shown,
    startPosition: Math.max(0, position),
    closeable: true,
    showIndex: shown.length > 1,
    teleport: raised.host,
    overlayStyle: { background: 'var(--black)' },
    // the navigator brings the back here (see raiseOverlay), not the viewer's own history watch
    closeOnPopstate: false,
    onClose: raised.release,
  })
}

import { isWebUrl } from '@/lib/read'
// The viewer is loaded with the first picture opened, not with the screen that shows the pictures.
let widget: Promise<typeof import('./pictureWidget')> | undefined
const load = () => (widget ??= import('./pictureWidget'))

export { isWebUrl }

/**
 * Opens pictures full-screen at `start`; the member swipes through the others.
 * Addresses that are not web addresses are left out (the start follows its picture).
 */
export async function showPictures(images: readonly unknown[], start = 0): Promise<void> {
  const shown = images.filter(isWebUrl)
  if (shown.length === 0) return
  const tapped = images[start]
  const position = isWebUrl(tapped) ? shown.indexOf(tapped) : 0
  const { showImagePreview } = await load()
  showImagePreview({ images: shown, startPosition: Math.max(0, position), closeable: true, showIndex: shown.length > 1 })
}

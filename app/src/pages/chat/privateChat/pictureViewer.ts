import type { ImMessage } from '@/IM/IM'

// The viewer is loaded with the first picture tapped, not with the chat.
let widget: Promise<typeof import('./pictureWidget')> | undefined
const load = () => (widget ??= import('./pictureWidget'))

const isWebUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url)

/** The chat's pictures in order and where the tapped one is among them; null when it cannot be shown. */
export function picturesAround(list: readonly ImMessage[], tapped: ImMessage): { images: string[]; start: number } | null {
  if (tapped.contentsType !== 'IMAGE' || !isWebUrl(tapped.url)) return null
  const pictures = list.filter((m) => m.contentsType === 'IMAGE' && isWebUrl(m.url))
  const start = pictures.indexOf(tapped)
  return start < 0 ? { images: [tapped.url], start: 0 } : { images: pictures.map((m) => m.url as string), start }
}

/** Opens a picture message full-screen; the member swipes through the chat's other pictures. */
export async function showPicture(list: readonly ImMessage[], tapped: ImMessage): Promise<void> {
  const around = picturesAround(list, tapped)
  if (!around) return
  const { showImagePreview } = await load()
  showImagePreview({ images: around.images, startPosition: around.start, closeable: true, showIndex: around.images.length > 1 })
}

import type { ImMessage } from '@/IM/IM'
import { isWebUrl, showPictures } from '@/components/pictureViewer'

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
  if (around) await showPictures(around.images, around.start)
}

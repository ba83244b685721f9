/**
 * Adding and replacing album items: pick, prepare, upload to the object store and
 * record the item. A video is refused before anything is uploaded when it is neither
 * MP4 (QuickTime too) nor WebM, or over 15 s; it goes up under its container's name; its
 * upload runs under the busy overlay counting the percentage, and its cover is the
 * store's 10 s frame, fetched and stored again as a JPEG. Every failure is shown
 * and leaves the album as it was.
 */
import { VIDEO_UNSUPPORTED, type VideoExt } from '@/lib/videoFormat'
import { errorText } from '@/platform/ui'
import { TEXTS, coverSource, progressHint, readItem, videoRefusal, type AlbumItem } from './albumRules'

export interface AlbumUploadDeps {
  pickPicture(): Promise<Blob | null>
  pickVideo(): Promise<Blob | null>
  /** the picked video's container, read from its first bytes (undefined: none the app takes) */
  container(file: Blob): Promise<VideoExt | undefined>
  /** the picked video's length in seconds (NaN when unreadable) */
  duration(file: Blob): Promise<number>
  /** the picture made ready for upload (a JPEG) */
  prepare(file: Blob): Promise<Blob>
  /** stores a file, answering its public URL */
  upload(file: Blob, ext: 'jpg' | VideoExt, progress?: (percent: number) => void): Promise<string>
  /** loads a picture from the web */
  fetchPicture(url: string): Promise<Blob>
  send(fields: { type: 1 | 2; url: string; thumb?: string; replace_id?: string }): Promise<unknown>
  /** the busy overlay: a hint shows it, null hides it */
  busy(hint: string | null): void
  toast(text: string): void
}

export interface Added {
  item: AlbumItem
  /** the picture the grid shows */
  thumb: string
}

export function createAlbumUploads(deps: AlbumUploadDeps) {
  function answer(reply: unknown, type: 1 | 2): AlbumItem {
    const item = readItem(reply)
    if (!item) throw new Error(TEXTS.uploadFailed)
    return { ...item, type }
  }

  /** Adds a photo (or replaces `replaceId` by one); null when nothing was added. */
  async function photo(replaceId?: string): Promise<Added | null> {
    const file = await deps.pickPicture()
    if (!file) return null
    try {
      const url = await deps.upload(await deps.prepare(file), 'jpg')
      const item = answer(await deps.send({ type: 1, url, ...(replaceId ? { replace_id: replaceId } : {}) }), 1)
      return { item, thumb: item.url || url }
    } catch (err) {
      deps.toast(errorText(err, TEXTS.uploadFailed))
      return null
    }
  }

  /** Adds the video (or replaces `replaceId` by one); null when nothing was added. */
  async function video(replaceId?: string): Promise<Added | null> {
    const file = await deps.pickVideo()
    if (!file) return null
    const ext = await deps.container(file)
    if (!ext) {
      deps.toast(VIDEO_UNSUPPORTED)
      return null
    }
    const refusal = videoRefusal(await deps.duration(file).catch(() => NaN))
    if (refusal) {
      deps.toast(refusal)
      return null
    }
    try {
      let url: string
      deps.busy(progressHint(0))
      try {
        url = await deps.upload(file, ext, (percent) => deps.busy(progressHint(percent)))
      } finally {
        deps.busy(null)
      }
      let still: Blob
      try {
        still = await deps.fetchPicture(coverSource(url))
      } catch {
        throw new Error(TEXTS.coverFailed)
      }
      const thumb = await deps.upload(still, 'jpg')
      const item = answer(await deps.send({ type: 2, url, thumb, ...(replaceId ? { replace_id: replaceId } : {}) }), 2)
      return { item: { ...item, thumb }, thumb }
    } catch (err) {
      deps.toast(errorText(err, TEXTS.uploadFailed))
      return null
    }
  }

  return { photo, video }
}

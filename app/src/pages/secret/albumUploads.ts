/**
 * The album uploads wired to this phone: the pickers, picture preparation, the
 * object store and the album's upload request. `busy` drives the screen's overlay.
 */
import { upload as sendUpload } from '@/api/content'
import { preparePicture } from '@/lib/preparePicture'
import { mediaUrl, uploadFile } from '@/lib/upload'
import { videoExtOf, type VideoExt } from '@/lib/videoFormat'
import { pickFiles, videoInfo } from '@/platform/picker'
import { toast } from '@/platform/ui'
import { createAlbumUploads } from './albumFlow'

async function fetchPicture(url: string): Promise<Blob> {
  const reply = await fetch(url)
  if (!reply.ok) throw new Error(`snapshot answered ${reply.status}`)
  return reply.blob()
}

function store(file: Blob, ext: 'jpg' | VideoExt, progress?: (percent: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const task = uploadFile(file, { purpose: 'album', ext }, (key) => resolve(mediaUrl(key)), reject)
    if (progress) task.onProgress(({ progress: percent }) => progress(percent))
  })
}

export function albumUploads(busy: (hint: string | null) => void) {
  return createAlbumUploads({
    pickPicture: async () => (await pickFiles({ accept: 'image/*' }))[0] ?? null,
    pickVideo: async () => (await pickFiles({ accept: 'video/*' }))[0] ?? null,
    container: videoExtOf,
    duration: async (file) => (await videoInfo(file)).duration,
    prepare: async (file) => (await preparePicture(file)).blob,
    upload: store,
    fetchPicture,
    send: (fields) => sendUpload(fields),
    busy,
    toast: (text) => toast(text),
  })
}

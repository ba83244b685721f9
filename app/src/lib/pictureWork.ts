/**
 * The work of preparing one picture: decode, turn it upright, scale it to fit the longest
 * side, flatten it on white and encode it as JPEG. It runs in the picture worker
 * (preparePicture.worker.ts) and, where a browser's workers cannot do it, on the page;
 * the library is loaded on first use only.
 */
import { jpegSize, KIND_TYPE, type PictureKind } from './pictureFormat'

export interface PictureJob {
  file: Blob
  kind: PictureKind
  maxSide: number
  quality: number
}

export interface PreparedPicture {
  blob: Blob
  width: number
  height: number
}

export const JPEG = 'image/jpeg'

/** Whether this context can draw off screen (every worker of a current browser; not Safari before 16.4). */
export function canDrawOffscreen(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null
  } catch {
    return false
  }
}

/** The JPEG's size, read from its header; fails when `blob` is not the JPEG the encoder should have given. */
export async function asPrepared(blob: Blob): Promise<PreparedPicture> {
  const size = jpegSize(new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer()))
  if (blob.type !== JPEG || !size) throw new Error('the encoder gave no JPEG')
  return { blob, ...size }
}

/**
 * Any kind a browser decodes itself. On the page that includes HEIC where the browser reads
 * it (Safari); the picture worker converts HEIC with heicWork.ts instead.
 */
export async function preparePictureHere(job: PictureJob): Promise<PreparedPicture> {
  const { default: imageCompression } = await import('browser-image-compression')
  // The library reads the type to know the file is a picture: give it the one the bytes
  // tell. It applies the camera's orientation whether or not the browser's decoder does,
  // and its canvas output carries no EXIF, so nothing can turn the result a second time.
  // Its own worker would load its script from a CDN: it runs here, inside ours (or on the page).
  const typed = new Blob([job.file], { type: KIND_TYPE[job.kind] })
  const blob = await imageCompression(typed as File, {
    maxWidthOrHeight: job.maxSide,
    initialQuality: job.quality,
    fileType: JPEG,
    useWebWorker: false,
  })
  return asPrepared(blob)
}

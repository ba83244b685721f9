/**
 * HEIC/HEIF conversion for the picture worker. libheif (compiled to JavaScript, ~3 MB) is
 * loaded on the first HEIC picture only, and kept out of the page's bundle altogether.
 */
import { fitWithin } from './pictureFormat'
import { asPrepared, JPEG, type PictureJob, type PreparedPicture } from './pictureWork'

/** Draws `source` at `size` on white (JPEG has no transparency) and encodes it; in the worker, which can draw. */
async function encodeJpeg(source: ImageBitmap, size: { width: number; height: number }, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  context.fillStyle = '#fff'
  context.fillRect(0, 0, size.width, size.height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, size.width, size.height)
  try {
    return await canvas.convertToBlob({ type: JPEG, quality })
  } finally {
    canvas.width = 0
    canvas.height = 0
  }
}

export async function prepareHeic(job: PictureJob): Promise<PreparedPicture> {
  // libheif applies the file's own rotation and mirroring while it decodes. The build
  // without eval decodes in a worker of its own and hands back a bitmap, which needs no
  // document, so it also runs inside the picture worker.
  const { heicTo } = await import('heic-to/csp')
  const bitmap = await heicTo({ blob: job.file, type: 'bitmap' })
  try {
    return await asPrepared(await encodeJpeg(bitmap, fitWithin(bitmap.width, bitmap.height, job.maxSide), job.quality))
  } finally {
    bitmap.close()
  }
}

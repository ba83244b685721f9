/**
 * HEIC/HEIF conversion for the picture worker. libheif (compiled to JavaScript, ~3 MB) is
 * loaded on the first HEIC picture only, and kept out of the page's bundle altogether.
 */
import { fitWithin } from './pictureFormat'
import { asPrepared, canDrawOffscreen, JPEG, type PictureJob, type PreparedPicture } from './pictureWork'

/** Draws `source` at `size` on white (JPEG has no transparency) and encodes it. */
async function encodeJpeg(source: ImageBitmap, size: { width: number; height: number }, quality: number): Promise<Blob> {
  const { width, height } = size
  const offscreen = canDrawOffscreen()
  const canvas = offscreen ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height })
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!context) throw new Error('no 2d canvas')
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, width, height)
  try {
    if ('convertToBlob' in canvas) return await canvas.convertToBlob({ type: JPEG, quality })
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))), JPEG, quality),
    )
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

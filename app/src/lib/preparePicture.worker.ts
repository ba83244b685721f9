/**
 * The picture worker: prepares the pictures it is sent, one message each, so that decoding
 * a 12-megapixel photo never blocks the screen. Vite bundles it (and the libraries it loads)
 * as files of the app's own origin: nothing is fetched from elsewhere, and the PWA caches it.
 */
import { canDrawOffscreen, preparePictureHere, type PictureJob } from './pictureWork'

export type WorkerRequest = PictureJob & { id: number }
/** `offscreen: false`: this browser's workers cannot draw, so the page must do the work itself. */
export type WorkerReply =
  | { id: number; ok: true; blob: Blob; width: number; height: number }
  | { id: number; ok: false; offscreen: boolean; message: string }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
  postMessage(reply: WorkerReply): void
}

scope.onmessage = (event) => {
  const { id, ...job } = event.data
  if (!canDrawOffscreen()) {
    scope.postMessage({ id, ok: false, offscreen: false, message: 'no OffscreenCanvas' })
    return
  }
  const work = job.kind === 'heic' ? import('./heicWork').then(({ prepareHeic }) => prepareHeic(job)) : preparePictureHere(job)
  work.then(
    (picture) => scope.postMessage({ id, ok: true, ...picture }),
    (err: unknown) => scope.postMessage({ id, ok: false, offscreen: true, message: err instanceof Error ? err.message : String(err) }),
  )
}

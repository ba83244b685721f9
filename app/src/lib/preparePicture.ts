/**
 * Prepares a picked picture for upload: always a JPEG, upright, at most the setting's
 * longest side (1920 px) and re-encoded at its quality (0.85), HEIC/HEIF converted first.
 * The camera's EXIF (orientation, place, device) does not travel with the result.
 *
 *   const { blob } = await preparePicture(file)   // PictureUnreadable: show its message, add nothing
 *   const key = await upload(blob, 'jpg')
 *
 * The work runs in a worker, one picture at a time (a 12-megapixel photo takes ~50 MB
 * decoded), so the screen stays responsive while several are prepared. Where a browser's
 * workers cannot draw (Safari before 16.4) it runs on the page instead.
 */
import { settings } from '@/config/settings'
import { createLogger } from '@/platform/logger'
import { HEAD_BYTES, pictureKind, pictureOptions, type PictureOptions } from './pictureFormat'
import type { WorkerReply, WorkerRequest } from './preparePicture.worker'
import type { PictureJob, PreparedPicture } from './pictureWork'

export type { PictureOptions } from './pictureFormat'
export type { PreparedPicture } from './pictureWork'

const log = createLogger('lib/preparePicture')

export const PICTURE_UNREADABLE = '图片无法读取，请换一张'

/** The file cannot be read as a picture; `message` is the notice to show. */
export class PictureUnreadable extends Error {
  constructor(options?: { cause?: unknown }) {
    super(PICTURE_UNREADABLE, options)
    this.name = 'PictureUnreadable'
  }
}

/** The worker cannot draw in this browser: the page does the work from now on. */
export class WorkerCannotDraw extends Error {}

export type PictureRunner = (job: PictureJob) => Promise<PreparedPicture>

export interface PreparerDeps {
  /** runs a job in a worker; undefined where there are no workers */
  inWorker?: PictureRunner
  /** runs a job on the page */
  here: PictureRunner
  defaults: { maxSide: number; quality: number }
}

export type Preparer = (file: Blob, options?: PictureOptions) => Promise<PreparedPicture>

export function createPreparer(deps: PreparerDeps): Preparer {
  let workerFit = deps.inWorker !== undefined
  let queue: Promise<unknown> = Promise.resolve()

  async function run(job: PictureJob): Promise<PreparedPicture> {
    if (!workerFit || !deps.inWorker) return deps.here(job)
    let failure: unknown
    try {
      return await deps.inWorker(job)
    } catch (err) {
      failure = err
      if (err instanceof WorkerCannotDraw) workerFit = false
    }
    const picture = await deps.here(job)
    // The page read what the worker could not: this browser's worker is no use for pictures.
    if (workerFit) log.warn('the picture worker failed where the page did not', { message: String(failure) })
    workerFit = false
    return picture
  }

  return async (file, options) => {
    let head: Uint8Array
    try {
      head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer())
    } catch (cause) {
      throw new PictureUnreadable({ cause })
    }
    const kind = pictureKind(head)
    if (!kind) throw new PictureUnreadable()
    const job: PictureJob = { file, kind, ...pictureOptions(options, deps.defaults) }
    const turn = queue.then(() => run(job))
    queue = turn.catch(() => undefined)
    try {
      return await turn
    } catch (cause) {
      log.warn('picture unreadable', { kind, size: file.size, message: String(cause) })
      throw new PictureUnreadable({ cause })
    }
  }
}

/**
 * How long one picture may take in the worker. A worker that dies without a word (the tab
 * ran out of memory, the engine killed it) would otherwise leave the picture, and every one
 * queued behind it, waiting for ever: past this the job is given up and done on the page.
 */
export const WORKER_JOB_LIMIT_MS = 30_000

/** What the runner needs of a worker: the part of `Worker` it uses. */
export type PictureWorker = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'>

const startPictureWorker = (): PictureWorker => new Worker(new URL('./preparePicture.worker.ts', import.meta.url), { type: 'module' })

/** Runs jobs in one lazily started worker; a worker that fails to load, crashes or goes silent is started anew next time. */
export function workerRunner(make: () => PictureWorker = startPictureWorker, limitMs = WORKER_JOB_LIMIT_MS): PictureRunner {
  let worker: PictureWorker | undefined
  let lastId = 0
  const waiting = new Map<number, { resolve: (picture: PreparedPicture) => void; reject: (err: Error) => void; timer: ReturnType<typeof setTimeout> }>()

  const giveUp = (failed: PictureWorker, message: string): void => {
    failed.terminate()
    if (worker === failed) worker = undefined
    for (const job of waiting.values()) {
      clearTimeout(job.timer)
      job.reject(new Error(message))
    }
    waiting.clear()
  }

  const start = (): PictureWorker => {
    const started = make()
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data
      const job = waiting.get(reply.id)
      if (!job) return
      waiting.delete(reply.id)
      clearTimeout(job.timer)
      if (reply.ok) job.resolve({ blob: reply.blob, width: reply.width, height: reply.height })
      else job.reject(reply.offscreen ? new Error(reply.message) : new WorkerCannotDraw(reply.message))
    }
    started.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      giveUp(started, `picture worker failed: ${event.message}`)
    }
    started.onmessageerror = () => giveUp(started, 'picture worker sent a reply that could not be read')
    return started
  }

  return (job) =>
    new Promise((resolve, reject) => {
      const running = (worker ??= start())
      const id = ++lastId
      const timer = setTimeout(() => giveUp(running, 'picture worker did not answer in time'), limitMs)
      waiting.set(id, { resolve, reject, timer })
      running.postMessage({ id, ...job } satisfies WorkerRequest)
    })
}

const runHere: PictureRunner = async (job) => (await import('./pictureWork')).preparePictureHere(job)

/**
 * The picture, ready for `upload(blob, 'jpg')`. `maxSide` and `quality` default to the
 * settings. Fails with `PictureUnreadable` when the file is not a picture this browser can read.
 */
export const preparePicture: Preparer = createPreparer({
  inWorker: typeof Worker === 'function' ? workerRunner() : undefined,
  here: runHere,
  defaults: { maxSide: settings.pictureMaxSide, quality: settings.pictureQuality },
})

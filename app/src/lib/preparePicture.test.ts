import { describe, expect, it, vi } from 'vitest'
import { createPreparer, PICTURE_UNREADABLE, PictureUnreadable, WorkerCannotDraw, WORKER_JOB_LIMIT_MS, workerRunner, type PictureRunner, type PictureWorker } from './preparePicture'
import type { PictureJob, PreparedPicture } from './pictureWork'

const JPEG_FILE = new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46)], { type: 'image/jpeg' })
// an iPhone photo as pickers often hand it over: no type, a HEIC inside
const HEIC_FILE = new Blob([Uint8Array.of(0, 0, 0, 24), new TextEncoder().encode('ftypheic\0\0\0\0mif1heic')])
const TEXT_FILE = new Blob(['not a picture'], { type: 'image/jpeg' })
const defaults = { maxSide: 1920, quality: 0.85 }

const prepared = (from: string): PreparedPicture => ({ blob: new Blob([from], { type: 'image/jpeg' }), width: 1920, height: 1440 })
const runner = (outcome: 'ok' | 'fail' | 'cannot-draw', from: string) =>
  vi.fn<PictureRunner>(async () => {
    if (outcome === 'fail') throw new Error(`${from} failed`)
    if (outcome === 'cannot-draw') throw new WorkerCannotDraw()
    return prepared(from)
  })

const textOf = async (picture: PreparedPicture) => picture.blob.text()

describe('preparePicture', () => {
  it('sends the worker the kind the bytes tell and the options, the settings filling in', async () => {
    const inWorker = runner('ok', 'worker')
    const prepare = createPreparer({ inWorker, here: runner('ok', 'page'), defaults })
    await prepare(HEIC_FILE)
    await prepare(JPEG_FILE, { maxSide: 1080 })
    expect(inWorker.mock.calls.map(([job]) => ({ ...job, file: job.file === HEIC_FILE || job.file === JPEG_FILE }))).toEqual([
      { file: true, kind: 'heic', maxSide: 1920, quality: 0.85 },
      { file: true, kind: 'jpeg', maxSide: 1080, quality: 0.85 },
    ])
  })

  it.each([
    ['text named and typed as a JPEG', TEXT_FILE],
    ['an empty file', new Blob([], { type: 'image/png' })],
  ])('refuses %s without decoding it', async (_, file) => {
    const inWorker = runner('ok', 'worker')
    const here = runner('ok', 'page')
    const failure = await createPreparer({ inWorker, here, defaults })(file).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(PictureUnreadable)
    expect((failure as Error).message).toBe(PICTURE_UNREADABLE)
    expect(inWorker).not.toHaveBeenCalled()
    expect(here).not.toHaveBeenCalled()
  })

  it('refuses a file that cannot be read at all', async () => {
    const gone = { slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }) } as unknown as Blob
    await expect(createPreparer({ here: runner('ok', 'page'), defaults })(gone)).rejects.toBeInstanceOf(PictureUnreadable)
  })

  it.each([
    // Safari before 16.4: its workers cannot draw
    ['cannot draw', 'cannot-draw' as const],
    // a worker whose decoder fails where the page's does not (Safari decodes through <img> only)
    ['fails where the page does not', 'fail' as const],
  ])('does the work on the page, from then on, when the worker %s', async (_, outcome) => {
    const inWorker = runner(outcome, 'worker')
    const here = runner('ok', 'page')
    const prepare = createPreparer({ inWorker, here, defaults })
    expect(await textOf(await prepare(JPEG_FILE))).toBe('page')
    expect(await textOf(await prepare(JPEG_FILE))).toBe('page')
    expect(inWorker).toHaveBeenCalledTimes(1)
    expect(here).toHaveBeenCalledTimes(2)
  })

  it('keeps the worker when the page cannot read the picture either: the picture is unreadable', async () => {
    const inWorker = vi.fn<PictureRunner>().mockRejectedValueOnce(new Error('corrupt')).mockResolvedValue(prepared('worker'))
    const here = runner('fail', 'page')
    const prepare = createPreparer({ inWorker, here, defaults })
    await expect(prepare(JPEG_FILE)).rejects.toThrow(PICTURE_UNREADABLE)
    expect(await textOf(await prepare(JPEG_FILE))).toBe('worker')
    expect(here).toHaveBeenCalledTimes(1)
  })

  it('works on the page where there are no workers', async () => {
    const prepare = createPreparer({ here: runner('ok', 'page'), defaults })
    expect(await textOf(await prepare(JPEG_FILE))).toBe('page')
  })

  it('prepares one picture at a time, in order, a failure not holding up the next', async () => {
    const started: string[] = []
    const finish: Array<() => void> = []
    const inWorker = vi.fn<PictureRunner>(
      (job: PictureJob) =>
        new Promise((resolve, reject) => {
          started.push(job.kind)
          finish.push(() => (job.kind === 'heic' ? reject(new Error('corrupt')) : resolve(prepared(job.kind))))
        }),
    )
    const prepare = createPreparer({ inWorker, here: runner('fail', 'page'), defaults })
    const first = prepare(HEIC_FILE).catch((err: unknown) => err)
    const second = prepare(JPEG_FILE)
    await vi.waitFor(() => expect(started).toEqual(['heic']))
    finish[0]()
    expect(await first).toBeInstanceOf(PictureUnreadable)
    await vi.waitFor(() => expect(started).toEqual(['heic', 'jpeg']))
    finish[1]()
    expect(await textOf(await second)).toBe('jpeg')
  })
})

describe('the picture worker', () => {
  /** A worker that takes every job and answers none, as one the engine killed without a word. */
  function silentWorkers() {
    const made: Array<PictureWorker & { terminate: ReturnType<typeof vi.fn> }> = []
    const make = () => {
      const worker = { postMessage: vi.fn(), terminate: vi.fn(), onmessage: null, onerror: null, onmessageerror: null }
      made.push(worker)
      return worker
    }
    return { made, make }
  }
  const job: PictureJob = { file: JPEG_FILE, kind: 'jpeg', maxSide: 1920, quality: 0.85 }

  it('gives up a job it gets no answer to, and the page prepares the picture instead of it waiting for ever', async () => {
    vi.useFakeTimers()
    try {
      const { made, make } = silentWorkers()
      const here = runner('ok', 'page')
      const prepare = createPreparer({ inWorker: workerRunner(make), here, defaults })
      const first = prepare(JPEG_FILE)
      await vi.advanceTimersByTimeAsync(WORKER_JOB_LIMIT_MS - 1)
      expect(here).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(await textOf(await first)).toBe('page')
      expect(made[0].terminate).toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('starts a new worker after one went silent', async () => {
    vi.useFakeTimers()
    try {
      const { made, make } = silentWorkers()
      const run = workerRunner(make, 1000)
      const first = run(job).catch((err: Error) => err.message)
      await vi.advanceTimersByTimeAsync(1000)
      expect(await first).toMatch(/did not answer/)
      void run(job).catch(() => undefined)
      expect(made).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1000)
    } finally {
      vi.useRealTimers()
    }
  })
})

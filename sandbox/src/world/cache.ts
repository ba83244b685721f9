// Where the demo world's media are kept once made: in memory (bounded, least recently used
// dropped first) and on disk in the OS temp folder, under the generator's version and the
// entry, so that every sandbox of the machine (each e2e worker starts its own) makes an object
// once. Concurrent first requests of one process share one making; across processes a lock
// file next to the object lets one make it while the others wait for it.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

export interface Made {
  body: Buffer
  /** the object's file in the disk cache (ffmpeg reads videos from it) */
  file: string
  /** quoted MD5 hex, upper case, like stored objects */
  etag: string
}

/** A lock older than this was left by a process that died while making the object (longer than any making may run). */
const STALE_LOCK_MS = 240_000
const LOCK_POLL_MS = 100

const errno = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file)
  } catch (err) {
    if (errno(err) === 'ENOENT') return undefined
    throw err
  }
}

export class MediaCache {
  private readonly memory = new Map<string, Made>()
  private memoryBytes = 0
  private readonly making = new Map<string, Promise<Made>>()

  constructor(
    readonly dir: string,
    readonly maxMemoryBytes: number,
  ) {}

  /**
   * The object `entry` (a relative path whose first folder names the generator and its version),
   * made by `make` (which writes it to the file it is given) when no cache has it.
   */
  get(entry: string, make: (file: string) => Promise<void>): Promise<Made> {
    const kept = this.memory.get(entry)
    if (kept) {
      // most recently used last
      this.memory.delete(entry)
      this.memory.set(entry, kept)
      return Promise.resolve(kept)
    }
    let pending = this.making.get(entry)
    if (!pending) {
      pending = this.load(entry, make).finally(() => this.making.delete(entry))
      this.making.set(entry, pending)
    }
    return pending
  }

  private async load(entry: string, make: (file: string) => Promise<void>): Promise<Made> {
    const file = join(this.dir, entry)
    const body = (await readIfThere(file)) ?? (await this.makeOnce(file, make))
    const made = { body, file, etag: `"${createHash('md5').update(body).digest('hex').toUpperCase()}"` }
    this.keep(entry, made)
    return made
  }

  /** Makes the file unless another process is making it, then reads it. */
  private async makeOnce(file: string, make: (file: string) => Promise<void>): Promise<Buffer> {
    await mkdir(dirname(file), { recursive: true })
    const lock = `${file}.lock`
    for (;;) {
      const held = await open(lock, 'wx').catch((err: unknown) => {
        if (errno(err) === 'EEXIST') return undefined
        throw err
      })
      if (held) {
        await held.close()
        // another process may have finished it between our look and the lock
        const done = await readIfThere(file)
        if (done) {
          await unlink(lock).catch(() => {})
          return done
        }
        const part = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part`
        try {
          await make(part)
          await rename(part, file)
        } finally {
          await unlink(part).catch(() => {})
          await unlink(lock).catch(() => {})
        }
        return readFile(file)
      }
      const since = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => undefined)
      const done = await readIfThere(file)
      if (done) return done
      if (since !== undefined && since > STALE_LOCK_MS) await unlink(lock).catch(() => {})
      else if (since !== undefined) await sleep(LOCK_POLL_MS)
    }
  }

  private keep(entry: string, made: Made): void {
    // an object larger than a quarter of the budget is read from disk each time instead
    if (made.body.length > this.maxMemoryBytes / 4) return
    this.memory.set(entry, made)
    this.memoryBytes += made.body.length
    for (const [oldest, old] of this.memory) {
      if (this.memoryBytes <= this.maxMemoryBytes) break
      this.memory.delete(oldest)
      this.memoryBytes -= old.body.length
    }
  }

  /** How many objects and bytes are held in memory; a test reads it. */
  held(): { objects: number; bytes: number } {
    return { objects: this.memory.size, bytes: this.memoryBytes }
  }
}

// The object store's bytes: one file per object in a temporary folder of this run (made on the
// first upload, removed on close), the records in memory. Uploads stream to disk, so memory
// stays small whatever the size.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, mkdtempSync, rmSync, type ReadStream } from 'node:fs'
import { open, readFile, rename, unlink } from 'node:fs/promises'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MediaCache } from '../world/cache.ts'

export interface StoredObject {
  /** the object's name, without a leading "/" */
  name: string
  size: number
  type: string
  /** quoted MD5 hex, upper case */
  etag: string
  /** unix ms */
  lastModified: number
}

/** An upload received in full but not yet stored, with its first bytes. */
export type Staged = StoredObject & { file: string; head: Buffer }
export type StageOutcome = { staged: Staged } | { tooLarge: number } | { tooSmall: number }

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
}

/** The content type an object is served with, from its name's extension. */
export function typeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase()
  return (ext && TYPES[ext]) || 'application/octet-stream'
}

/** Bytes of an object kept with its record for the content checks. */
const HEAD_BYTES = 64

/** The key pair that signs upload policies: the app server's, and the only one the store takes. */
export interface SigningKey {
  id: string
  secret: string
}

export class ObjectStore {
  private dir: string | undefined
  private serial = 0
  private readonly objects = new Map<string, StoredObject & { file: string }>()
  /** names being stored right now, so that two uploads of one name cannot both be kept */
  private readonly storing = new Set<string>()
  private stillCache: MediaCache | undefined

  /**
   * @param maxBytes the largest object the store takes, whatever a policy allows
   * @param signing the key pair whose policies authorise uploads
   */
  constructor(
    readonly maxBytes: number,
    readonly signing: SigningKey,
  ) {}

  secretOf(keyId: string): string | undefined {
    return keyId === this.signing.id ? this.signing.secret : undefined
  }

  /** An object of that name is stored, or being stored. */
  has(name: string): boolean {
    return this.objects.has(name) || this.storing.has(name)
  }

  private folder(): string {
    return (this.dir ??= mkdtempSync(join(tmpdir(), 'vemora-oss-')))
  }

  /**
   * Streams `source` into a file for the object `name`, not yet stored: `commit` stores it, `discard`
   * drops it. Past `maxBytes` (or the store's own limit) the rest is read and dropped, so that the
   * client gets its answer, and nothing is kept.
   */
  async stage(name: string, source: AsyncIterable<Buffer>, range: { minBytes: number; maxBytes: number }): Promise<StageOutcome> {
    const limit = Math.min(range.maxBytes, this.maxBytes)
    const file = join(this.folder(), `${++this.serial}`)
    const out = createWriteStream(file)
    const md5 = createHash('md5')
    const head: Buffer[] = []
    let headBytes = 0
    let size = 0
    try {
      for await (const chunk of source) {
        size += chunk.length
        if (size > limit) continue
        md5.update(chunk)
        if (headBytes < HEAD_BYTES) {
          head.push(chunk.subarray(0, HEAD_BYTES - headBytes))
          headBytes += head[head.length - 1].length
        }
        if (!out.write(chunk)) await once(out, 'drain')
      }
      out.end()
      await once(out, 'close')
    } catch (err) {
      out.destroy()
      await unlink(file).catch(() => {})
      throw err
    }
    if (size > limit || size < range.minBytes) {
      await unlink(file).catch(() => {})
      return size > limit ? { tooLarge: size } : { tooSmall: size }
    }
    const etag = `"${md5.digest('hex').toUpperCase()}"`
    return { staged: { name, size, type: typeOf(name), etag, lastModified: Date.now(), file, head: Buffer.concat(head) } }
  }

  /**
   * Stores a staged object under a name no object has; undefined (and the staged file dropped)
   * when one has it already: a stored object is never replaced.
   */
  async commit(staged: Staged): Promise<StoredObject | undefined> {
    const { file, head: _head, ...stored } = staged
    if (this.has(stored.name)) {
      await this.discard(staged)
      return undefined
    }
    this.storing.add(stored.name)
    const final = `${file}.obj`
    try {
      await rename(file, final)
      this.objects.set(stored.name, { ...stored, file: final })
    } finally {
      this.storing.delete(stored.name)
    }
    return stored
  }

  /** Removes an object: its name answers 404 from now on. */
  async remove(name: string): Promise<void> {
    const found = this.objects.get(name)
    if (!found) return
    this.objects.delete(name)
    await unlink(found.file).catch(() => {})
  }

  async discard(staged: Staged): Promise<void> {
    await unlink(staged.file).catch(() => {})
  }

  get(name: string): StoredObject | undefined {
    const found = this.objects.get(name)
    if (!found) return undefined
    const { file: _file, ...record } = found
    return record
  }

  /** The file that holds the object's bytes. */
  fileOf(name: string): string | undefined {
    return this.objects.get(name)?.file
  }

  /** The object's bytes, all of them or its first `bytes`. */
  async readAll(name: string, bytes?: number): Promise<Buffer> {
    const found = this.objects.get(name)
    if (!found) throw new Error(`no object ${name}`)
    if (bytes === undefined) return readFile(found.file)
    const file = await open(found.file)
    try {
      const head = Buffer.alloc(Math.min(bytes, found.size))
      const { bytesRead } = await file.read(head, 0, head.length, 0)
      return head.subarray(0, bytesRead)
    } finally {
      await file.close()
    }
  }

  /** The object's bytes from `start` to `end` (inclusive), all of them by default. */
  read(name: string, start?: number, end?: number): ReadStream | undefined {
    const found = this.objects.get(name)
    return found && createReadStream(found.file, { start, end })
  }

  /** Stills taken of the videos served, kept with the objects for the run. */
  stills(): MediaCache {
    return (this.stillCache ??= new MediaCache(join(this.folder(), 'stills'), 32 * 1024 * 1024))
  }

  close(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true })
    this.dir = undefined
    this.stillCache = undefined
    this.objects.clear()
  }
}

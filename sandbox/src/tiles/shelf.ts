// A folder on disk shared by every sandbox of the machine, kept under a size: past it, the oldest
// files go. Each sandbox counts what it writes and looks at the whole folder again whenever the
// folder may be past its bound, or when it has written an eighth of the bound since its last look
// (the others write into it too).
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'

interface Shelved {
  file: string
  size: number
  mtimeMs: number
}

/** Files of a making in progress (the lock, the part being written) are left alone. */
const inProgress = (name: string): boolean => name.endsWith('.lock') || name.endsWith('.part')

async function filesUnder(dir: string): Promise<Shelved[]> {
  let entries
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true })
  } catch {
    return []
  }
  const files = await Promise.all(
    entries
      .filter((e) => e.isFile() && !inProgress(e.name))
      .map(async (e) => {
        const file = join(e.parentPath, e.name)
        const s = await stat(file).catch(() => undefined)
        return s && { file, size: s.size, mtimeMs: s.mtimeMs }
      }),
  )
  return files.filter((f): f is Shelved => f !== undefined)
}

export class BoundedShelf {
  /** bytes in the folder at the last look, plus what this sandbox wrote since */
  private bytes = 0
  private writtenSinceLook = 0
  private looked = false
  private pruning: Promise<void> | null = null

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {}

  /**
   * Notes a file of `size` bytes being written (it may still be a part, not yet in its place);
   * answers once the folder has room for it within its bound.
   */
  async added(size: number): Promise<void> {
    this.bytes += size
    this.writtenSinceLook += size
    if (this.looked && this.bytes <= this.maxBytes && this.writtenSinceLook < this.maxBytes / 8) return
    while (this.pruning) await this.pruning
    this.pruning = this.prune(size).finally(() => (this.pruning = null))
    await this.pruning
  }

  /** Removes the oldest files until the folder, with `coming` bytes more, is within its bound. */
  async prune(coming = 0): Promise<void> {
    const files = (await filesUnder(this.dir)).sort((a, b) => a.mtimeMs - b.mtimeMs)
    let total = files.reduce((sum, f) => sum + f.size, 0) + coming
    for (const f of files) {
      if (total <= this.maxBytes) break
      // another sandbox may have removed it first: it is gone either way
      await unlink(f.file).catch(() => {})
      total -= f.size
    }
    this.bytes = total
    this.writtenSinceLook = 0
    this.looked = true
  }

  /** Bytes in the folder as of the last look and this sandbox's writes since; a test reads it. */
  held(): number {
    return this.bytes
  }
}

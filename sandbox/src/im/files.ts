// The chat file store's bytes: one file per chat file in a folder of the sandbox's data (next to
// its database, or a temporary folder of this run without one), the records in the IM tables.
// Each member has a quota: an upload past it is refused whole and nothing of it is kept.
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync, type ReadStream } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import type { ChatFileRow, ImStore } from './store.ts'

/** What one member may keep in the chat file store. */
export const DEFAULT_CHAT_FILE_QUOTA_BYTES = 200 * 1024 * 1024

/** An upload received in full, not yet kept. */
export interface StagedFile {
  size: number
  commit(): ChatFileRow
  discard(): Promise<void>
}

export type ReceiveOutcome = { staged: StagedFile } | { refused: 'over_quota' | 'too_large' }

export interface ChatFileFolder {
  dir: string
  /** made for this run alone: removed when the service closes */
  temporary: boolean
}

/**
 * The folder of a database's chat files: beside the database file (named after it, so that two
 * databases in one folder keep theirs apart), emptied unless the database is kept; a temporary
 * folder for an in-memory database.
 */
export function chatFileFolder(dbPath: string | undefined, keep: boolean): ChatFileFolder {
  if (!dbPath || dbPath === ':memory:') return { dir: mkdtempSync(join(tmpdir(), 'vemora-chatfiles-')), temporary: true }
  const dir = join(dirname(resolve(dbPath)), `${basename(dbPath)}-chatfiles`)
  if (!keep && existsSync(dir)) rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  return { dir, temporary: false }
}

export class ChatFiles {
  /** bytes of uploads still arriving or staged, per owner: two at once cannot both slip under the quota */
  private readonly arriving = new Map<string, number>()
  private serial = 0

  constructor(
    private readonly store: ImStore,
    readonly folder: ChatFileFolder,
    readonly quotaBytes: number,
  ) {
    // A kept database from before chat files lived on disk: their bytes move out of it, once.
    store.drainLegacyFiles((row, data) => writeFileSync(this.pathOf(row.uuid), data))
  }

  private pathOf(uuid: string): string {
    return join(this.folder.dir, uuid)
  }

  private hold(owner: string, bytes: number): number {
    const now = (this.arriving.get(owner) ?? 0) + bytes
    if (now > 0) this.arriving.set(owner, now)
    else this.arriving.delete(owner)
    return now
  }

  /**
   * Streams an upload of `owner` to disk. Past the owner's quota (what they keep, plus what they
   * are sending meanwhile) or the size limit (the stream says `truncated`) the rest is read and
   * dropped, so that the client gets its answer, and nothing is kept.
   */
  async receive(source: AsyncIterable<Buffer> & { truncated?: boolean }, file: Omit<ChatFileRow, 'size'>): Promise<ReceiveOutcome> {
    const used = this.store.fileBytesOf(file.owner)
    const staging = join(this.folder.dir, `.arriving-${++this.serial}`)
    const out = createWriteStream(staging)
    let size = 0
    let over = false
    try {
      for await (const chunk of source) {
        if (over) continue
        size += chunk.length
        if (used + this.hold(file.owner, chunk.length) > this.quotaBytes) {
          over = true
          continue
        }
        if (!out.write(chunk)) await once(out, 'drain')
      }
      out.end()
      await once(out, 'close')
    } catch (err) {
      this.hold(file.owner, -size)
      out.destroy()
      await unlink(staging).catch(() => {})
      throw err
    }
    if (over || source.truncated === true) {
      this.hold(file.owner, -size)
      await unlink(staging).catch(() => {})
      return { refused: over ? 'over_quota' : 'too_large' }
    }
    let settled = false
    const release = () => {
      if (!settled) this.hold(file.owner, -size)
      settled = true
    }
    return {
      staged: {
        size,
        commit: () => {
          release()
          const row: ChatFileRow = { ...file, size }
          // a rename within one folder, synchronous so that the record and the bytes appear together
          renameSync(staging, this.pathOf(file.uuid))
          this.store.addFile(row)
          return row
        },
        discard: async () => {
          release()
          await unlink(staging).catch(() => {})
        },
      },
    }
  }

  get(uuid: string): ChatFileRow | undefined {
    return this.store.file(uuid)
  }

  read(row: ChatFileRow): ReadStream {
    return createReadStream(this.pathOf(row.uuid))
  }

  exists(row: ChatFileRow): boolean {
    return existsSync(this.pathOf(row.uuid))
  }

  close(): void {
    if (this.folder.temporary) rmSync(this.folder.dir, { recursive: true, force: true })
  }
}

import { errorText } from '@/platform/ui'
import type { PhotoRecord } from './personaldataRules'

/**
 * The profile photos kept in step with the server. The grid reports what the
 * member does (a picture added, deleted, dragged) at once, while the server
 * hears of it one request at a time: removals first (so that the server never
 * holds more than the grid allows), then the additions in the order they were
 * reported, then — once nothing is on its way — the grid's order, whenever it
 * differs from the server's. So a photo deleted while the rest of its batch
 * still uploads is removed as soon as the server has given it an id, and a drag
 * meanwhile is stored once every photo it moved has one. A refused addition
 * leaves the grid; a failed removal or sort is only logged, and not retried.
 */

type Id = number | string

export interface PhotosDeps {
  /** `/v1/member/upload-photo`: the photo's id and stored address */
  add(url: string): Promise<{ id: Id; img_url: string }>
  remove(id: Id): Promise<unknown>
  sort(ids: Id[]): Promise<unknown>
  /** a picture the server would not keep leaves the grid */
  drop(url: string): void
  toast(text: string): void
  warn(message: string, err?: unknown): void
  /** the photos the server keeps (or is about to), in the grid's order */
  changed(photos: PhotoRecord[]): void
}

export const PHOTO_SAVE_FAILED = '照片保存失败'

interface Entry {
  /** the address the grid knows the picture by */
  url: string
  id?: Id
  img_url?: string
  /** added during this visit (its grid address is kept as `tempUrl`) */
  added: boolean
  /** deleted while its addition was on its way */
  deleted: boolean
}

const sameOrder = (a: readonly Id[], b: readonly Id[]): boolean => a.length === b.length && a.every((id, i) => String(id) === String(b[i]))
const sameSet = (a: readonly Id[], b: readonly Id[]): boolean => a.length === b.length && a.every((id) => b.some((other) => String(other) === String(id)))

export function createPhotosFlow(deps: PhotosDeps) {
  /** what the grid shows, in its order */
  let grid: Entry[] = []
  /** the ids the server holds, in its order */
  let server: Id[] = []
  let removals: Id[] = []
  let additions: Entry[] = []
  let running: Promise<void> | null = null

  const matches = (entry: Entry, url: string): boolean => entry.url === url || entry.img_url === url
  const changed = (): void =>
    deps.changed(
      grid.flatMap((e) => (e.id === undefined ? [] : [{ id: e.id, img_url: e.img_url ?? e.url, ...(e.added ? { tempUrl: e.url } : {}) }])),
    )

  async function step(): Promise<boolean> {
    const removal = removals.shift()
    if (removal !== undefined) {
      try {
        await deps.remove(removal)
      } catch (err) {
        deps.warn('photo not removed', err)
      }
      server = server.filter((id) => String(id) !== String(removal))
      return true
    }
    const entry = additions.shift()
    if (entry) {
      try {
        const stored = await deps.add(entry.url)
        entry.id = stored.id
        entry.img_url = stored.img_url
        server.push(stored.id)
        if (entry.deleted) removals.push(stored.id)
      } catch (err) {
        if (!entry.deleted) deps.toast(errorText(err, PHOTO_SAVE_FAILED))
        grid = grid.filter((e) => e !== entry)
        deps.drop(entry.url)
      }
      changed()
      return true
    }
    const order = grid.flatMap((e) => (e.id === undefined ? [] : [e.id]))
    if (sameOrder(order, server)) return false
    if (!sameSet(order, server)) {
      deps.warn('photo order not sent: the grid and the server hold different photos')
      return false
    }
    try {
      await deps.sort(order)
    } catch (err) {
      deps.warn('photo order not stored', err)
    }
    server = order
    return true
  }

  function kick(): Promise<void> {
    running ??= (async () => {
      try {
        while (await step());
      } finally {
        running = null
      }
    })()
    return running
  }

  return {
    /** The photos as loaded, in the server's order. */
    load(photos: readonly PhotoRecord[]): void {
      grid = photos.map((p) => ({ url: p.img_url, id: p.id, img_url: p.img_url, added: false, deleted: false }))
      server = photos.map((p) => p.id)
      removals = []
      additions = []
      changed()
    },
    /** Pictures the grid has uploaded and shows at its end. */
    added(urls: readonly string[]): Promise<void> {
      for (const url of urls) {
        const entry: Entry = { url, added: true, deleted: false }
        grid.push(entry)
        additions.push(entry)
      }
      return kick()
    },
    /** A picture the grid no longer shows. */
    deleted(url: string): Promise<void> {
      const entry = grid.find((e) => matches(e, url))
      if (!entry) {
        deps.warn('photo not removed: no record for it')
        return kick()
      }
      grid = grid.filter((e) => e !== entry)
      if (entry.id !== undefined) removals.push(entry.id)
      else if (additions.includes(entry)) additions = additions.filter((e) => e !== entry)
      else entry.deleted = true
      changed()
      return kick()
    },
    /** The grid's whole list in its new order. */
    dragged(urls: readonly string[]): Promise<void> {
      const ordered = urls.flatMap((url) => grid.filter((e) => matches(e, url)).slice(0, 1))
      grid = [...ordered, ...grid.filter((e) => !ordered.includes(e))]
      changed()
      return kick()
    },
    /** Settles once the server has heard of everything reported so far. */
    settled(): Promise<void> {
      return running ?? Promise.resolve()
    },
  }
}

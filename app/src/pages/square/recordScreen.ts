import type { Pager } from '@/composables/usePager'
import { createFirstLoad, type FirstLoad } from '@/composables/useFirstLoad'
import { usePage } from '@/composables/usePage'
import { useVideoWindow, type VideoWindowControl } from '@/composables/useVideoWindow'
import { globalData } from '@/globalData'

/** The items of a page reply that are records at all; a list that is not one stays as it came, for the pager to end on. */
export function recordsOf<T>(list: unknown): T[] | undefined {
  return Array.isArray(list) ? list.filter((item): item is T => !!item && typeof item === 'object') : undefined
}

export interface RecordScreen<R> {
  /** reads the screen's id from its query (and keeps what else it needs); "" when there is none */
  id(query: Record<string, unknown>): string
  fetch(id: string): Promise<unknown>
  /** the record as the screen draws it, or null for a reply that is not one */
  read(raw: unknown): R | null
  /** the fallback notice of a failed record request */
  failed: string
  keep(record: R): void
  /** the list under the record */
  pager: Pick<Pager<unknown>, 'more'>
}

/**
 * The life of a screen that shows one record (a post, a member) with a paged
 * list under it: at load the record is asked for and only with it in does the
 * first page go out; a failed or malformed record leaves the screen calmly
 * empty and asks for nothing more. Reach-bottom asks for the next page. The
 * back key closes an open video window first and keeps the screen; hiding the
 * screen closes the window and stops a playing clip. Nothing reloads on show.
 */
export function useRecordScreen<R>(screen: RecordScreen<R>): VideoWindowControl & { first: FirstLoad } {
  const video = useVideoWindow()
  let loaded = false
  let id = ''

  const first = createFirstLoad(async () => {
    const record = screen.read(await screen.fetch(id))
    if (!record) throw new Error(screen.failed)
    screen.keep(record)
    loaded = true
    void screen.pager.more()
  }, screen.failed)

  usePage({
    onLoad: (query) => {
      id = screen.id(query)
      if (id) void first.run()
    },
    onReachBottom: () => {
      if (loaded) void screen.pager.more()
    },
    onBackPress: () => video.onBackPress(),
    onHide: () => {
      video.close()
      globalData.onlyAudioContext.stop()
    },
  })
  return { ...video, first }
}

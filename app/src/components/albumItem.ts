import { isWebUrl } from '@/components/pictureViewer'
import { SNAPSHOT_SUFFIX } from '@/components/trendRules'
import { isIdOrText } from '@/lib/read'

/** One item of a private album as a viewer receives it. */
export interface AlbumItem {
  photo_id: number | string
  /** 1 a photo, 2 a video */
  type: number
  url?: string
  thumb?: string
  /** truthy once this member may see the item itself */
  show_state?: number | boolean
  spend?: number
  /** this member's own score, 0 before scoring */
  score?: number
  avg_score?: number | string
  /** the owner's avatar */
  headimg?: string
  [field: string]: unknown
}

/** What `/v1/private-photo/unlock` answers. */
export interface PhotoUnlockReply {
  url: string
  diamond: number
  [field: string]: unknown
}

export const VIDEO_TYPE = 2
export const RATING_LINES = ['照片与本人完全不符，很模糊', '照片模糊，看不清', '照片比较清晰，比较真实', '照片真实，清新可爱', '很优秀，很真实'] as const


/** An album item as the screens draw it, or null for a reply that is not one; addresses that are not web addresses are dropped. */
export function readItem(raw: unknown): AlbumItem | null {
  if (!raw || typeof raw !== 'object') return null
  const item = raw as Record<string, unknown>
  if (!isIdOrText(item.photo_id)) return null
  const read: AlbumItem = { ...item, photo_id: item.photo_id, type: Number(item.type) === VIDEO_TYPE ? VIDEO_TYPE : 1 }
  for (const field of ['url', 'thumb', 'headimg'] as const) {
    if (!isWebUrl(item[field])) delete read[field]
  }
  read.score = Math.max(0, Math.trunc(Number(item.score) || 0))
  read.spend = Math.max(0, Number(item.spend) || 0)
  return read
}

/** The album list sorted into its video (type 2; the first one) and its photos in server order. */
export function sortAlbum(raw: unknown): { video: AlbumItem | null; photos: AlbumItem[] } {
  const list = Array.isArray(raw) ? raw : Array.isArray((raw as { list?: unknown } | null)?.list) ? (raw as { list: unknown[] }).list : []
  const items = list.map(readItem).filter((item): item is AlbumItem => item !== null)
  return { video: items.find((item) => item.type === VIDEO_TYPE) ?? null, photos: items.filter((item) => item.type !== VIDEO_TYPE) }
}

export const isShown = (item: Pick<AlbumItem, 'show_state'>): boolean => !!Number(item.show_state)

/** "当前评分：" with the average, 0 when there is none. */
export function averageText(item: Pick<AlbumItem, 'avg_score'>): string {
  const avg = Number(item.avg_score)
  return `当前评分：${Number.isFinite(avg) ? avg : 0}`
}

/** The price of a locked item, as its tile and its item screen show it: "50钻石". */
export const priceText = (item: Pick<AlbumItem, 'spend'>): string => `${Math.max(0, Number(item.spend) || 0)}钻石`

/** The picture behind the item screen: its still, or the item itself when it has none. */
export const backgroundOf = (item: AlbumItem): string | undefined => item.thumb ?? item.url

/**
 * The item after an unlock: its address is the one the unlock answered; a
 * photo shows that address, a video the frame at 10 seconds of it.
 */
export function unlockedItem(item: AlbumItem, reply: PhotoUnlockReply): AlbumItem {
  const url = reply.url
  return { ...item, url, thumb: item.type === VIDEO_TYPE ? `${url}${SNAPSHOT_SUFFIX}` : url, show_state: 1 }
}

/** An unlock answer the item screen can use, or null. */
export function readUnlockReply(raw: unknown): PhotoUnlockReply | null {
  const reply = raw as Partial<PhotoUnlockReply> | null
  if (!reply || !isWebUrl(reply.url)) return null
  return { ...reply, url: reply.url, diamond: Number(reply.diamond) }
}

/**
 * The owner's album: how the list is read and sorted, when the add cell shows and
 * what it offers, the video length check and the snapshot addresses the object
 * store renders for a stored video.
 */
import { SNAPSHOT_SUFFIX } from '@/components/trendRules'
import { textOrNumber } from '@/lib/read'

export const TEXTS = {
  title: '私密相册',
  photo: '照片',
  video: '视频',
  uploaded: '上传成功',
  videoUploaded: '上传成功，系统审核中…',
  videoTooLong: '请选择15秒以下的视频',
  videoUnreadable: '视频无法读取，请换一个',
  uploadFailed: '上传失败',
  loadFailed: '加载失败',
  coverFailed: '视频封面生成失败',
  askDelete: '你确定要删除吗',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  switchedOn: '已开启',
  switchedOff: '已关闭',
  switchFailed: '操作失败',
  income: '您的收益',
  incomeTotal: '总收益',
  unlockSuffix: '钻石开启',
} as const

export const RULES = [
  '1、文明交友，上传的照片和视频合规合法。',
  '2、定价合理，每次男性用户观看您将获取收益的60%可提现。',
  '3、单张照片每日只能更换一次。',
  '4、私密照片仅向付费解锁的用户展示，获得的收益每周可提取一次，每次不超过300元，提交申请后预计2-3个工作日内到账。',
] as const

export const MAX_ITEMS = 6
export const MAX_VIDEO_SECONDS = 15
/** the delete notice holds the screen this long before it goes back (ms) */
export const DELETED_HOLD_MS = 1000

/** first frame as a JPEG: what the editor shows for a video */
export const FIRST_FRAME_SUFFIX = '?x-oss-process=video/snapshot,t_0,f_jpg,m_fast'
/** the frame at 10 s: the cover made for a new video */
export const coverSource = (videoUrl: string): string => videoUrl + SNAPSHOT_SUFFIX
export const firstFrame = (videoUrl: string): string => (videoUrl ? videoUrl + FIRST_FRAME_SUFFIX : '')

export type AlbumKind = 1 | 2

export interface AlbumItem {
  photo_id: string
  type: AlbumKind
  url: string
  thumb: string
  spend: number
  spend_state: 0 | 1
  income: number
  income_total: number
}

const number = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** One item of a server answer, or null when it carries no id. Unknown types count as photos. */
export function readItem(raw: unknown): AlbumItem | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const id = textOrNumber(r.photo_id).trim()
  if (!id) return null
  const url = textOrNumber(r.url)
  return {
    photo_id: id,
    type: number(r.type) === 2 ? 2 : 1,
    url,
    thumb: textOrNumber(r.thumb) || url,
    spend: number(r.spend),
    spend_state: number(r.spend_state) ? 1 : 0,
    income: number(r.income),
    income_total: number(r.income_total),
  }
}

/** The album list: the video (the last one when several are listed) and the photos in server order. */
export function sortAlbum(reply: unknown): { video: AlbumItem | null; photos: AlbumItem[] } {
  const list = Array.isArray(reply) ? reply : reply && typeof reply === 'object' && Array.isArray((reply as { list?: unknown }).list) ? (reply as { list: unknown[] }).list : []
  let video: AlbumItem | null = null
  const photos: AlbumItem[] = []
  for (const raw of list) {
    const item = readItem(raw)
    if (!item) continue
    if (item.type === 2) video = item
    else photos.push(item)
  }
  return { video, photos }
}

/** Photos the album still takes: five beside a video, six without. */
export const photoLimit = (hasVideo: boolean): number => (hasVideo ? MAX_ITEMS - 1 : MAX_ITEMS)

/** The add cell's label, or null when the album is full. */
export function addCell(photos: number, hasVideo: boolean): string | null {
  if (photos >= photoLimit(hasVideo)) return null
  return `上传${hasVideo ? '' : '视频/'}照片`
}

/** What adding offers: a photo at once beside a video, otherwise a choice. */
export const addChoices = (hasVideo: boolean): AlbumKind[] => (hasVideo ? [1] : [1, 2])

export const kindName = (type: AlbumKind): string => (type === 2 ? TEXTS.video : TEXTS.photo)

/** The notice refusing a picked video, or null when its length is fine. */
export function videoRefusal(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds < 0) return TEXTS.videoUnreadable
  return seconds > MAX_VIDEO_SECONDS ? TEXTS.videoTooLong : null
}

export const progressHint = (percent: number): string => `视频上传中(${Math.round(percent)}%)`

/** `spend_state` out of the switch's answer; null when the answer has none. */
export function readSpendState(reply: unknown): 0 | 1 | null {
  if (reply && typeof reply === 'object' && 'spend_state' in reply) return number((reply as { spend_state: unknown }).spend_state) ? 1 : 0
  return null
}

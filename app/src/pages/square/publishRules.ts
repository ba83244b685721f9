import type { MoodTag, PublishFields } from '@/api/content'
import { isRecord } from '@/lib/read'

/** The publish screen's rules: what may be chosen, what is kept, what the post carries. */

export const CONTENT_MAX = 255
export const MAX_PICTURES = 4
/** a video of this many seconds or more is refused */
export const VIDEO_REFUSED_FROM = 16
/** a shorter voice clip (s) is refused */
export const MIN_VOICE_SECONDS = 2

/** storage keys: the tag page's tag and the place picker's place, both kept for the next post */
export const TAB_KEY = 'tab'
export const LOCATION_KEY = 'location'

export const TEXTS = {
  hint: '记录这一刻,晒给懂你的人...',
  tooMany: '最多选择4张图片',
  preparing: '图片处理中，请稍候',
  videoTooLong: '选择视频不可以超过15秒',
  videoUnreadable: '视频无法读取，请换一个',
  voiceShort: '录音时间太短',
  voiceBroken: '录音错误,请重新录制',
  holdToRecord: '长按录音',
  recording: '正在录音，松开结束',
  noContent: '先说点什么',
  noTag: '请为你的动态打标签',
  picturesUploading: '图片上传中',
  voiceUploading: '语音上传中',
  published: '发表成功',
  failed: '发布失败',
} as const

/** The chosen tag as the screen holds and stores it. */
export interface PublishTag {
  id: number
  title: string
}

/** A place as the place picker stores it; the screen reads `name` and `point`. */
export interface PublishPlace {
  name: string
  longitude: number
  latitude: number
}


const numberOf = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/**
 * A tag from storage or from the tag list. The tag list names a tag `name`, the stored
 * tag `title`; either is read. Anything without a numeric id and a name reads as no tag.
 */
export function readTag(value: unknown): PublishTag | undefined {
  if (!isRecord(value)) return undefined
  const id = numberOf(value.id)
  const title = typeof value.title === 'string' ? value.title : typeof value.name === 'string' ? value.name : ''
  return id === undefined || !title ? undefined : { id, title }
}

/** The tags of a tag-list reply that can be shown (a malformed reply gives none). */
export function tagsOf(reply: unknown): PublishTag[] {
  if (!Array.isArray(reply)) return []
  return (reply as (MoodTag | unknown)[]).map(readTag).filter((tag): tag is PublishTag => tag !== undefined)
}

/** The stored place: its name and its point, the coordinates parsed as numbers; anything else reads as none. */
export function readPlace(value: unknown): PublishPlace | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || !value.name || !isRecord(value.point)) return undefined
  const longitude = numberOf(value.point.longitude)
  const latitude = numberOf(value.point.latitude)
  if (longitude === undefined || latitude === undefined) return undefined
  return { name: value.name, longitude, latitude }
}

export interface MediaHeld {
  pictures: number
  video: boolean
  voice: boolean
}

/** Which media button is usable: one kind of media per post. */
export function usable({ pictures, video, voice }: MediaHeld): { voice: boolean; video: boolean; pictures: boolean } {
  return { voice: pictures === 0 && !video, video: pictures === 0 && !voice, pictures: !video && !voice }
}

/** How many pictures the chooser may still offer. */
export const pictureRoom = (held: number): number => Math.max(0, MAX_PICTURES - held)

/** Of the pictures just chosen, those kept (while fewer than 4 are held) and how many are refused. */
export function takePictures<T>(held: number, chosen: readonly T[]): { keep: T[]; refused: number } {
  const keep = chosen.slice(0, pictureRoom(held))
  return { keep, refused: chosen.length - keep.length }
}

export type Verdict = { keep: true; seconds: number } | { keep: false; notice: string }

/** A chosen video: 16 s or more is refused; its length is kept in whole seconds, rounded down. */
export function videoVerdict(seconds: number): Verdict {
  if (!Number.isFinite(seconds) || seconds < 0) return { keep: false, notice: TEXTS.videoUnreadable }
  if (seconds >= VIDEO_REFUSED_FROM) return { keep: false, notice: TEXTS.videoTooLong }
  return { keep: true, seconds: Math.floor(seconds) }
}

/** A recorded clip: its length is rounded up to whole seconds; under 2 s it is refused. */
export function voiceVerdict(seconds: number): Verdict {
  if (!Number.isFinite(seconds) || seconds < 0) return { keep: false, notice: TEXTS.voiceBroken }
  if (seconds < MIN_VOICE_SECONDS) return { keep: false, notice: TEXTS.voiceShort }
  return { keep: true, seconds: Math.ceil(seconds) }
}

/** The length of a video under its still: "00:" and the whole seconds, not padded. */
export const videoLength = (seconds: number): string => `00:${seconds}`

/** Why the draft cannot go yet (text first, then the tag), or null. */
export function draftProblem(content: string, tag: PublishTag | undefined): string | null {
  if (!content) return TEXTS.noContent
  if (!tag) return TEXTS.noTag
  return null
}

export interface PostParts {
  tag: PublishTag
  content: string
  place?: PublishPlace
  images?: string[]
  voice?: { url: string; duration: number }
  video?: { url: string; duration: number }
}

/** The post request: tag and text always, the place only when one is shown, the one kind of media. */
export function postFields({ tag, content, place, images, voice, video }: PostParts): PublishFields {
  const fields: PublishFields = { tag_id: tag.id, content }
  if (place) Object.assign(fields, { lng: place.longitude, lat: place.latitude, place: place.name })
  if (images?.length) fields.images = images
  else if (voice) fields.voice = voice
  else if (video) fields.video = video
  return fields
}

// Publishing on the square and taking one's own post down again.
import type { AppRoute, SignedInCall } from './routes.ts'
import type { Fields } from './fields.ts'
import type { MoodDraft } from './moods.ts'
import { addMood, charCount, idField, MSG_NO_MOOD, numberField, viewerOf } from './moods.ts'
import { ownMediaKey } from './media-urls.ts'
import { badRequest } from './envelope.ts'

export const CONTENT_MAX = 255
export const PLACE_MAX = 64
export const MAX_IMAGES = 4
/** Whole seconds a post's voice clip and video may last. */
export const VOICE_SECONDS = { min: 2, max: 60 } as const
export const VIDEO_SECONDS = { min: 1, max: 15 } as const

export const MSG_BAD_IMAGE = '图片地址无效'
export const MSG_BAD_VOICE = '语音地址无效'
export const MSG_BAD_VIDEO = '视频地址无效'
export const MSG_NOT_OWN = '只能删除自己的动态'

/** `lng`, `lat` and `place` together, or none of them. */
function placeOf(fields: Fields): Pick<MoodDraft, 'lng' | 'lat' | 'place'> {
  const given = ['lng', 'lat', 'place'].filter((name) => fields.has(name))
  if (given.length === 0) return { lng: null, lat: null, place: '' }
  if (given.length < 3) throw badRequest('位置信息不完整')
  const place = fields.str('place').trim()
  if (!place) throw badRequest('地点名称不能为空')
  if (charCount(place) > PLACE_MAX) throw badRequest(`地点名称不能超过${PLACE_MAX}个字`)
  return { lng: numberField(fields, 'lng', -180, 180), lat: numberField(fields, 'lat', -90, 90), place }
}

/** A clip record `{url, duration}` whose duration is whole seconds within `range`. */
function clipOf(record: Record<string, unknown>, range: { min: number; max: number }, what: string): { url: unknown; duration: number } {
  const { url, duration } = record
  if (typeof duration !== 'number' || !Number.isInteger(duration)) throw badRequest(`${what}时长格式错误`)
  if (duration < range.min || duration > range.max) throw badRequest(`${what}时长应为${range.min}-${range.max}秒`)
  return { url, duration }
}

/** The one kind of media a post carries, as object keys of our store. */
function mediaOf(call: SignedInCall): Pick<MoodDraft, 'images' | 'voice_key' | 'voice_duration' | 'video_key' | 'video_duration'> {
  const { fields } = call
  const images = fields.list('images') ?? []
  const voice = fields.record('voice')
  const video = fields.record('video')
  if ([images.length > 0, voice !== undefined, video !== undefined].filter(Boolean).length > 1) {
    throw badRequest('图片、语音和视频只能选择一种')
  }
  if (images.length > MAX_IMAGES) throw badRequest(`最多${MAX_IMAGES}张图片`)
  if (voice) {
    const clip = clipOf(voice, VOICE_SECONDS, '语音')
    return { voice_key: ownMediaKey(call, clip.url, 'audio', MSG_BAD_VOICE), voice_duration: clip.duration }
  }
  if (video) {
    const clip = clipOf(video, VIDEO_SECONDS, '视频')
    return { video_key: ownMediaKey(call, clip.url, 'video', MSG_BAD_VIDEO), video_duration: clip.duration }
  }
  return { images: images.map((url) => ownMediaKey(call, url, 'image', MSG_BAD_IMAGE)) }
}

function publish(call: SignedInCall): { mood_id: number } {
  const { fields, ctx, member } = call
  const tagId = idField(fields, 'tag_id')
  if (!ctx.store.tagExists(tagId)) throw badRequest('标签不存在')
  const content = fields.str('content').trim()
  if (!content) throw badRequest('动态内容不能为空')
  if (charCount(content) > CONTENT_MAX) throw badRequest(`动态内容不能超过${CONTENT_MAX}个字`)
  const { mood_id } = addMood(ctx, { uid: member.uid, tag_id: tagId, content, ...placeOf(fields), ...mediaOf(call) })
  return { mood_id }
}

function remove(call: SignedInCall): Record<string, never> {
  const { fields, ctx, member } = call
  const mood = ctx.store.moodView(idField(fields, 'mood_id'), viewerOf(member))
  if (!mood) throw badRequest(MSG_NO_MOOD)
  if (mood.uid !== member.uid) throw badRequest(MSG_NOT_OWN)
  ctx.store.transaction(() => ctx.store.deleteMood(mood.mood_id))
  return {}
}

export const postingRoutes: AppRoute[] = [
  { path: '/v1/mood', auth: true, message: '发布成功', handle: publish },
  { path: '/v1/mood/remove', auth: true, message: '删除成功', handle: remove },
]

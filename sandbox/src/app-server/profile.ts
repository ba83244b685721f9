// The member's own profile as the personal data editor reads it, and the pictures of the
// profile strip: added one at a time (an object of our own store), removed and reordered only
// by their owner. `/v1/friends/detail` shows the same strip to others, in the same order.
import type { AppRoute, SignedInCall } from './routes.ts'
import { badRequest } from './envelope.ts'
import { ownMediaKey } from './media-urls.ts'
import { mediaUrl } from './urls.ts'

/** The most pictures a profile strip holds. */
export const MAX_PHOTOS = 6

export const MSG_PHOTO_INVALID = '照片地址无效'
export const MSG_PHOTOS_FULL = `最多上传${MAX_PHOTOS}张照片`
export const MSG_PHOTO_MISSING = '照片不存在'
export const MSG_SORT_INVALID = '排序须包含全部照片'

export interface ProfilePhoto {
  id: number
  img_url: string
}

/** The reply of `/v1/member/mine-info`. */
export interface MineInfo {
  username: string
  headimg: string
  signature: string
  /** "YYYY-MM-DD", "" when not given */
  birthday: string
  /** cm, 0 when unknown */
  height: number
  photo: ProfilePhoto[]
}

function photosOf(call: SignedInCall): ProfilePhoto[] {
  return call.ctx.store.memberPhotos(call.member.uid).map((p) => ({ id: p.id, img_url: mediaUrl(call.origin, p.key) }))
}

function mineInfo(call: SignedInCall): MineInfo {
  const { member, origin } = call
  return {
    username: member.username,
    headimg: mediaUrl(origin, member.headimg_key),
    signature: member.signature,
    birthday: member.birthday,
    height: member.height,
    photo: photosOf(call),
  }
}

function uploadPhoto(call: SignedInCall): { id: number; photo: string } {
  const { ctx, member, origin, fields } = call
  const key = ownMediaKey(call, fields.str('photo'), 'image', MSG_PHOTO_INVALID)
  const id = ctx.store.transaction(() => {
    const present = ctx.store.memberPhotos(member.uid)
    if (present.length >= MAX_PHOTOS) throw badRequest(MSG_PHOTOS_FULL)
    return ctx.store.addPhoto(member.uid, key, present.length)
  })
  return { id, photo: mediaUrl(origin, key) }
}

function removePhoto(call: SignedInCall): null {
  const id = call.fields.int('id')
  if (id === undefined) throw badRequest('缺少参数 id')
  if (!call.ctx.store.removePhoto(call.member.uid, id)) throw badRequest(MSG_PHOTO_MISSING)
  return null
}

function sortPhotos(call: SignedInCall): null {
  const { ctx, member, fields } = call
  const listed = fields.list('sort')
  if (listed === undefined) throw badRequest('缺少参数 sort')
  const ids = listed.map((v) => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : NaN))
  ctx.store.transaction(() => {
    const own = ctx.store.memberPhotos(member.uid).map((p) => p.id)
    const exact = ids.length === own.length && new Set(ids).size === ids.length && ids.every((id) => own.includes(id))
    if (!exact) throw badRequest(MSG_SORT_INVALID)
    ctx.store.sortPhotos(member.uid, ids)
  })
  return null
}

export const profileRoutes: AppRoute[] = [
  { path: '/v1/member/mine-info', auth: true, handle: mineInfo },
  { path: '/v1/member/upload-photo', auth: true, message: '上传成功', handle: uploadPhoto },
  { path: '/v1/member/remove-photo', auth: true, message: '删除成功', handle: removePhoto },
  { path: '/v1/member/photo-sort', auth: true, message: '排序成功', handle: sortPhotos },
]

/**
 * The personal data editor's rules: the height options, reading the stored record, what counts
 * as a change and the checks before a save (the photos are kept in step by photosFlow.ts).
 */
import { recordOf, textOrNumber } from '@/lib/read'

export interface HeightOption {
  /** cm; 0 = unknown */
  value: number
  label: string
}

export const HEIGHT_MIN = 140
export const HEIGHT_MAX = 220
export const UNKNOWN_HEIGHT: HeightOption = { value: 0, label: '未知身高' }
export const DEFAULT_HEAD = '/static/images/icon/defaultHead.png'
export const DEFAULT_BIRTHDAY = '2000-0-0'
export const MAX_PHOTOS = 6
export const USERNAME_MAX = 10
export const SIGNATURE_MAX = 30

/** 140 to 220 cm in steps of 1, labelled "170cm". */
export function heightOptions(): HeightOption[] {
  return Array.from({ length: HEIGHT_MAX - HEIGHT_MIN + 1 }, (_, i) => ({ value: HEIGHT_MIN + i, label: `${HEIGHT_MIN + i}cm` }))
}

/** The option of a stored height; a height outside the list (or none) shows as unknown. */
export function heightOf(options: readonly HeightOption[], height: number): HeightOption {
  return options.find((o) => o.value === height) ?? UNKNOWN_HEIGHT
}

/** One profile photo; `tempUrl` is the address the grid reported for a photo added during this visit. */
export interface PhotoRecord {
  id: number | string
  img_url: string
  tempUrl?: string
}

/** The record of `/v1/member/mine-info`, read defensively: a missing or odd field reads as empty. */
export interface MineRecord {
  username: string
  headimg: string
  signature: string
  birthday: string
  /** cm, 0 when unset */
  height: number
  photo: PhotoRecord[]
}


export function readMineRecord(data: unknown): MineRecord {
  const r = recordOf(data) ?? {}
  const height = Number(r.height)
  const photo = Array.isArray(r.photo)
    ? r.photo.flatMap((p: unknown): PhotoRecord[] => {
        const item = p && typeof p === 'object' ? (p as Record<string, unknown>) : {}
        const id = item.id
        const url = textOrNumber(item.img_url)
        return (typeof id === 'number' || (typeof id === 'string' && id)) && /^https?:\/\//.test(url) ? [{ id, img_url: url }] : []
      })
    : []
  return {
    username: textOrNumber(r.username),
    headimg: textOrNumber(r.headimg),
    signature: textOrNumber(r.signature),
    birthday: textOrNumber(r.birthday),
    // a record without a height counts as height 0, so that it is no change by itself
    height: Number.isInteger(height) && height > 0 ? height : 0,
    photo,
  }
}

export interface EditedFields {
  username: string
  birthday: string
  signature: string
  height: HeightOption
}

/** The four text fields differ from the stored record (avatar and photos are stored at once and do not count). */
export function isModified(form: EditedFields, snapshot: Pick<MineRecord, 'username' | 'birthday' | 'signature' | 'height'>): boolean {
  return (
    form.username !== snapshot.username ||
    form.birthday !== snapshot.birthday ||
    form.signature !== snapshot.signature ||
    form.height.value !== snapshot.height
  )
}

/** The first reason the fields cannot be saved, or undefined when they can. */
export function invalidReason(form: EditedFields): string | undefined {
  if (!form.username) return '昵称不能为空'
  if (!form.birthday) return '请选择生日'
  if (form.height.value === 0) return '请选择身高'
  return undefined
}

// The private album. The media are public addresses loaded without a token, so what protects an
// item is which address is handed out: its owner and the members who paid for it get the private
// copy (a random name), everyone else only its blurred still. An item whose paid unlocking is
// off cannot be unlocked and is not shown to members who have not unlocked it before.
// An unlock costs the item's price; 60 % of it is the owner's album income, and a female inviter
// of the owner earns 10 % of that on top (the owner's share is not cut for it).
import type { MemberRow } from '../db.ts'
import { fenOf } from '../db-wallet.ts'
import type { AlbumItemRow, AlbumType } from '../db-album.ts'
import type { SandboxContext } from '../context.ts'
import { makeAlbumMedia, withdrawUpload } from '../storage/album-media.ts'
import { probe, videoInput } from '../storage/ffmpeg.ts'
import { SEED_VIDEOS } from '../world/catalogue.ts'
import { badRequest } from './envelope.ts'
import type { Fields } from './fields.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import { chinaDayStart } from './calendar.ts'
import { ownMediaKey } from './media-urls.ts'
import { mediaUrl } from './urls.ts'
import { named, takeDiamonds } from './social.ts'
import { wholeNumber } from './wallet.ts'

export const ALBUM_MOST = 6
export const ALBUM_PHOTOS_WITH_VIDEO = ALBUM_MOST - 1
export const ALBUM_VIDEOS_MOST = 1
/** seconds; a recording reported a little over (15.3 s) counts as 15 */
export const ALBUM_VIDEO_SECONDS = 15
export const OWNER_SHARE_PERCENT = 60
export const INVITER_SHARE_PERCENT = 10
const FEMALE = 2

export const MSG_NO_PHOTO = '照片不存在'
export const MSG_NOT_OPEN = '该照片暂未开放'
export const MSG_NOT_READY = '照片处理中，请稍后再试'
export const MSG_WOMEN_ONLY = '仅女性用户可以上传私密照片'
export const MSG_ALBUM_FULL = '最多上传6张照片或视频'
export const MSG_ONE_VIDEO = '最多上传1个视频'
export const MSG_VIDEO_TOO_LONG = '请选择15秒以下的视频'
export const MSG_ONCE_A_DAY = '单张照片每日只能更换一次'
export const MSG_SAME_TYPE = '只能替换为同类型的照片或视频'
export const MSG_OWN_ITEM = '不能解锁自己的照片'
export const MSG_SCORED = '您已评过分了'
export const MSG_SCORE_LOCKED = '解锁后才能评分'
export const MSG_SCORE_OWN = '不能给自己的照片评分'

/** Each item's media are made once, also when two requests ask at the same time. */
const making = new WeakMap<SandboxContext, Map<number, Promise<void>>>()

/** Makes an item's private copy and blurred still when it has none yet (a demo item until first shown). */
export async function albumMediaReady(ctx: SandboxContext, item: AlbumItemRow): Promise<AlbumItemRow> {
  if (item.real_key) return item
  let runs = making.get(ctx)
  if (!runs) making.set(ctx, (runs = new Map()))
  let run = runs.get(item.photo_id)
  if (!run) {
    run = makeAlbumMedia(ctx, item.source_key, item.type === 2)
      .then(({ realKey, blurKey }) => {
        ctx.store.setAlbumMedia(item.photo_id, realKey, blurKey)
      })
      .finally(() => runs.delete(item.photo_id))
    runs.set(item.photo_id, run)
  }
  try {
    await run
  } catch (err) {
    ctx.log.error(`album item ${item.photo_id} media could not be made`, err)
    throw badRequest(MSG_NOT_READY)
  }
  return ctx.store.albumItem(item.photo_id) ?? item
}

/** The items whose media are ready; one that cannot be made now is left out of the list, not the list failed. */
async function readyItems(ctx: SandboxContext, items: readonly AlbumItemRow[]): Promise<AlbumItemRow[]> {
  const settled = await Promise.allSettled(items.map((i) => albumMediaReady(ctx, i)))
  return settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
}

/** What the owner and paying members see of a video in grids: the owner's cover, else the frame at 10 s. */
const SNAPSHOT_10S = '?x-oss-process=video/snapshot,t_10000,m_fast'

function mayView(ctx: SandboxContext, item: AlbumItemRow, viewer: number): boolean {
  return item.uid === viewer || ctx.store.hasUnlockedAlbumItem(item.photo_id, viewer)
}

/** Whether `viewer` sees the item at all: an item with paid unlocking off only to who may view it. */
const listed = (ctx: SandboxContext, item: AlbumItemRow, viewer: number): boolean => item.spend_state === 1 || mayView(ctx, item, viewer)

const realUrl = (origin: string, item: AlbumItemRow): string => mediaUrl(origin, item.real_key)

function thumbOf(origin: string, item: AlbumItemRow, owner: boolean): string {
  if (item.type === 1) return realUrl(origin, item)
  if (owner && item.cover_key) return mediaUrl(origin, item.cover_key)
  return realUrl(origin, item) + SNAPSHOT_10S
}

const score1 = (n: number): number => Math.round(n * 10) / 10

/** One item as `viewer` may see it: the real addresses only to the owner and to who unlocked it. */
function itemView(ctx: SandboxContext, origin: string, item: AlbumItemRow, viewer: number) {
  const visible = mayView(ctx, item, viewer)
  return {
    photo_id: item.photo_id,
    uid: item.uid,
    type: item.type,
    url: visible ? realUrl(origin, item) : '',
    thumb: visible ? thumbOf(origin, item, item.uid === viewer) : mediaUrl(origin, item.blur_key),
    show_state: visible ? 1 : 0,
    spend: item.spend,
    spend_state: item.spend_state,
    score: ctx.store.albumScoreOf(item.photo_id, viewer),
    avg_score: score1(ctx.store.albumAverage(item.photo_id)),
  }
}

function photoIdOf(fields: Fields): number {
  const id = wholeNumber(fields, 'photo_id', 1, Number.MAX_SAFE_INTEGER, 0)
  if (!id) throw badRequest('请选择照片')
  return id
}

/** A present item of the caller's own album; "照片不存在" for any other. */
function ownItem({ fields, member, ctx }: SignedInCall): AlbumItemRow {
  const item = ctx.store.albumItem(photoIdOf(fields))
  if (!item || item.removed || item.uid !== member.uid) throw badRequest(MSG_NO_PHOTO)
  return item
}

/** A present item the caller may see at all. */
function shownItem({ fields, member, ctx }: SignedInCall): AlbumItemRow {
  const item = ctx.store.albumItem(photoIdOf(fields))
  if (!item || item.removed) throw badRequest(MSG_NO_PHOTO)
  if (!listed(ctx, item, member.uid)) throw badRequest(MSG_NOT_OPEN)
  return item
}

async function videoSeconds(ctx: SandboxContext, key: string): Promise<number | undefined> {
  if (key.startsWith('/seed/')) return SEED_VIDEOS.find((v) => v.key === key)?.duration
  const name = key.slice(1)
  const file = ctx.objects.fileOf(name)
  const input = file ? videoInput(await ctx.objects.readAll(name, 12)) : undefined
  return file && input ? (await probe(file, input)).duration : undefined
}

/** The album limits (six items, one video of them at most) for adding an item of `type` to `items` (the one being replaced already left out). */
function checkLimits(items: readonly AlbumItemRow[], type: AlbumType): void {
  const videos = items.filter((i) => i.type === 2).length
  if (items.length >= ALBUM_MOST) throw badRequest(MSG_ALBUM_FULL)
  if (type === 2 && videos >= ALBUM_VIDEOS_MOST) throw badRequest(MSG_ONE_VIDEO)
  // six in all is also what keeps the photos to five beside a video
}

async function upload(call: SignedInCall) {
  const { fields, member, ctx, origin } = call
  if (member.sex !== FEMALE) throw badRequest(MSG_WOMEN_ONLY)
  const typeText = fields.str('type').trim()
  if (typeText !== '1' && typeText !== '2') throw badRequest('请选择照片或视频')
  const type: AlbumType = typeText === '1' ? 1 : 2
  const sourceKey = ownMediaKey(call, fields.str('url'), type === 1 ? 'image' : 'video', type === 1 ? '照片地址无效' : '视频地址无效')
  const coverKey = type === 2 ? ownMediaKey(call, fields.str('thumb'), 'image', '视频封面地址无效') : ''
  if (type === 2) {
    const seconds = await videoSeconds(ctx, sourceKey)
    if (seconds === undefined) throw badRequest('无法识别该视频')
    if (Math.round(seconds) > ALBUM_VIDEO_SECONDS) throw badRequest(MSG_VIDEO_TOO_LONG)
  }
  const replaceId = fields.has('replace_id') && fields.str('replace_id').trim() !== '' ? wholeNumber(fields, 'replace_id', 1, Number.MAX_SAFE_INTEGER, 0) : 0
  const now = ctx.now()
  const photoId = added(call, { type, sourceKey, coverKey, replaceId, now })
  const item = await albumMediaReady(ctx, ctx.store.albumItem(photoId)!)
  // the private copy exists: the photo or video the owner uploaded leaves its public address
  // (a video's cover, a still only its owner is shown, stays where the app shows it from)
  await withdrawUpload(ctx, sourceKey)
  return itemView(ctx, origin, item, member.uid)
}

interface NewItem {
  type: AlbumType
  sourceKey: string
  /** a video's cover, "" for a photo */
  coverKey: string
  replaceId: number
  now: number
}

/** Stores the new item (in place of the one replaced) within the limits; answers its id. */
function added({ ctx, member }: SignedInCall, { type, sourceKey, coverKey, replaceId, now }: NewItem): number {
  return ctx.store.transaction(() => {
    const items = ctx.store.albumItemsOf(member.uid)
    const replaced = replaceId ? items.find((i) => i.photo_id === replaceId) : undefined
    if (replaceId && !replaced) throw badRequest(MSG_NO_PHOTO)
    if (replaced && replaced.type !== type) throw badRequest(MSG_SAME_TYPE)
    if (replaced && replaced.replaced_at >= chinaDayStart(now)) throw badRequest(MSG_ONCE_A_DAY)
    checkLimits(replaced ? items.filter((i) => i !== replaced) : items, type)
    if (replaced) ctx.store.removeAlbumItem(replaced.photo_id)
    // a replacement keeps the price and the switch of the item it replaces
    return ctx.store.addAlbumItem({
      uid: member.uid, type, source_key: sourceKey, cover_key: coverKey, spend: replaced?.spend ?? ctx.content.album.price,
      spend_state: replaced?.spend_state ?? 0, replaced_at: replaced ? now : 0, created_at: now,
    })
  })
}

/** Diamonds of album income in fen of withdrawable earnings, at the sandbox's rate. */
const incomeFen = (ctx: SandboxContext, diamonds: number): number => fenOf(diamonds / ctx.content.album.diamondsPerYuan)

function unlock(call: SignedInCall, item: AlbumItemRow) {
  const { member, ctx, origin } = call
  if (item.uid === member.uid) throw badRequest(MSG_OWN_ITEM)
  const now = ctx.now()
  ctx.store.transaction(() => {
    // a second unlock of the same item costs nothing and gives the same answer
    if (ctx.store.hasUnlockedAlbumItem(item.photo_id, member.uid)) return
    if (item.spend_state !== 1) throw badRequest(MSG_NOT_OPEN)
    const owner = ctx.store.memberByUid(item.uid)
    if (!owner) throw badRequest(MSG_NO_PHOTO)
    if (item.spend > 0) takeDiamonds(call, item.spend, `解锁${named(owner)}的私密照片`)
    ctx.store.addAlbumUnlock({ photo_id: item.photo_id, uid: member.uid, spend: item.spend, created_at: now })
    const share = (item.spend * OWNER_SHARE_PERCENT) / 100
    const earn = (uid: number, kind: string, diamonds: number, info: string) => {
      const fen = incomeFen(ctx, diamonds)
      ctx.store.addAlbumIncome({ uid, photo_id: item.photo_id, from_uid: member.uid, kind, diamonds, fen, created_at: now })
      if (fen > 0) ctx.store.addIncome(uid, fen, info, now)
    }
    if (share > 0) earn(owner.uid, 'owner', share, '私密照片收益')
    const inviterUid = ctx.store.inviterUid(owner.uid)
    const inviter = inviterUid === undefined ? undefined : ctx.store.memberByUid(inviterUid)
    if (inviter?.sex === FEMALE && share > 0) earn(inviter.uid, 'inviter', (share * INVITER_SHARE_PERCENT) / 100, `邀请用户${named(owner)}的私密照片收益`)
  })
  const view = itemView(ctx, origin, item, member.uid)
  return { photo_id: item.photo_id, url: view.url, thumb: view.thumb, show_state: 1, diamond: ctx.store.memberByUid(member.uid)?.diamond ?? 0 }
}

function score(call: SignedInCall, item: AlbumItemRow): null {
  const { fields, member, ctx } = call
  if (item.uid === member.uid) throw badRequest(MSG_SCORE_OWN)
  const n = wholeNumber(fields, 'score', 1, 5, 0)
  if (n === 0) throw badRequest('请选择评分')
  ctx.store.transaction(() => {
    if (!ctx.store.hasUnlockedAlbumItem(item.photo_id, member.uid)) throw badRequest(MSG_SCORE_LOCKED)
    if (ctx.store.albumScoreOf(item.photo_id, member.uid) > 0) throw badRequest(MSG_SCORED)
    ctx.store.addAlbumScore(item.photo_id, member.uid, n, ctx.now())
  })
  return null
}

function ownerOf(ctx: SandboxContext, fields: Fields): MemberRow {
  const uid = wholeNumber(fields, 'uid', 1, Number.MAX_SAFE_INTEGER, 0)
  const owner = uid ? ctx.store.memberByUid(uid) : undefined
  if (!owner) throw badRequest('用户不存在')
  return owner
}

export const albumRoutes: AppRoute[] = [
  {
    path: '/v1/private-photo',
    auth: true,
    handle: async ({ fields, member, ctx, origin }) => {
      const owner = ownerOf(ctx, fields)
      const items = ctx.store.albumItemsOf(owner.uid).filter((i) => listed(ctx, i, member.uid))
      return (await readyItems(ctx, items)).map((i) => itemView(ctx, origin, i, member.uid))
    },
  },
  { path: '/v1/private-photo/upload', auth: true, message: '上传成功', handle: upload },
  {
    path: '/v1/private-photo/detail',
    auth: true,
    handle: async (call) => {
      const item = await albumMediaReady(call.ctx, ownItem(call))
      return {
        ...itemView(call.ctx, call.origin, item, call.member.uid),
        income: call.ctx.store.albumItemIncome(item.uid, item.photo_id),
        income_total: call.ctx.store.albumIncome(item.uid),
      }
    },
  },
  {
    path: '/v1/private-photo/remove',
    auth: true,
    message: '删除成功',
    handle: (call) => {
      call.ctx.store.removeAlbumItem(ownItem(call).photo_id)
      return null
    },
  },
  {
    path: '/v1/private-photo/spend-state',
    auth: true,
    handle: (call) => {
      const item = ownItem(call)
      const state = item.spend_state ? 0 : 1
      call.ctx.store.setAlbumSpendState(item.photo_id, state)
      return { photo_id: item.photo_id, spend_state: state }
    },
  },
  {
    path: '/v1/private-photo/view',
    auth: true,
    handle: async (call) => {
      const item = await albumMediaReady(call.ctx, shownItem(call))
      const owner = call.ctx.store.memberByUid(item.uid)
      return { ...itemView(call.ctx, call.origin, item, call.member.uid), headimg: mediaUrl(call.origin, owner?.headimg_key ?? ''), username: owner?.username ?? '' }
    },
  },
  {
    path: '/v1/private-photo/unlock',
    auth: true,
    message: '解锁成功',
    handle: async (call) => unlock(call, await albumMediaReady(call.ctx, shownItem(call))),
  },
  { path: '/v1/private-photo/score', auth: true, message: '评分成功', handle: (call) => score(call, shownItem(call)) },
]

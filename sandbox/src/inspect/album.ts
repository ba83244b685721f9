// /__sandbox steering and read-back of the private albums: demo items for a member, an album's
// items with both their addresses, its unlocks and the income they brought, and the settings.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { AlbumItemRow } from '../db-album.ts'
import { queryOf } from '../app-server/routes.ts'
import { requestOrigin } from '../app-server/urls.ts'
import { mediaUrl } from '../app-server/urls.ts'
import { ALBUM_MOST, ALBUM_PHOTOS_WITH_VIDEO, albumMediaReady } from '../app-server/album.ts'
import { ALBUM_PHOTOS, ALBUM_VIDEO } from '../world/catalogue.ts'

type Json = Record<string, unknown>

const asObject = (body: unknown): Json => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {})
const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })
const whole = (v: unknown, min: number, max: number): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : undefined
const uidOf = (v: unknown): number | undefined => whole(typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : v, 1, Number.MAX_SAFE_INTEGER)

const PRICE_MAX = 1_000_000

const itemRecord = (origin: string, i: AlbumItemRow) => ({
  photo_id: i.photo_id,
  uid: i.uid,
  type: i.type,
  spend: i.spend,
  spend_state: i.spend_state,
  removed: i.removed,
  real_url: mediaUrl(origin, i.real_key),
  blur_url: mediaUrl(origin, i.blur_key),
  source_url: mediaUrl(origin, i.source_key),
})

export function registerAlbumInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  // { uid, photos?: n (1), video?: bool, price?, spend_state? (1) }: demo items added to the member's
  // album (pictures drawn for albums alone, the video 12 s long), within the album limits.
  scope.post('/__sandbox/album', async (req, reply) => {
    const body = asObject(req.body)
    const uid = uidOf(body.uid)
    const member = uid === undefined ? undefined : ctx.store.memberByUid(uid)
    if (!member) return refuse(reply, 404, 'no such member (give uid)')
    const photos = body.photos === undefined ? (body.video ? 0 : 1) : whole(body.photos, 0, ALBUM_MOST)
    if (photos === undefined) return refuse(reply, 400, `photos must be a whole number from 0 to ${ALBUM_MOST}`)
    const price = body.price === undefined ? ctx.content.album.price : whole(body.price, 0, PRICE_MAX)
    if (price === undefined) return refuse(reply, 400, `price must be a whole number from 0 to ${PRICE_MAX}`)
    const spendState = body.spend_state === undefined ? 1 : whole(body.spend_state, 0, 1)
    if (spendState === undefined) return refuse(reply, 400, 'spend_state must be 0 or 1')
    if (body.video !== undefined && typeof body.video !== 'boolean') return refuse(reply, 400, 'video must be true or false')
    const present = ctx.store.albumItemsOf(member.uid)
    const videos = present.filter((i) => i.type === 2).length + (body.video ? 1 : 0)
    const total = present.length + photos + (body.video ? 1 : 0)
    if (videos > 1 || total > ALBUM_MOST || (videos > 0 && total - videos > ALBUM_PHOTOS_WITH_VIDEO)) {
      return refuse(reply, 409, 'past the album limits (6 items, at most one video and then at most 5 photos)')
    }
    const now = ctx.now()
    const add = (type: 1 | 2, key: string) =>
      ctx.store.addAlbumItem({ uid: member.uid, type, source_key: key, cover_key: '', spend: price, spend_state: spendState, replaced_at: 0, created_at: now })
    const ids = ctx.store.transaction(() => [
      ...Array.from({ length: photos }, (_, i) => add(1, ALBUM_PHOTOS[(member.uid + present.length + i) % ALBUM_PHOTOS.length].key)),
      ...(body.video ? [add(2, ALBUM_VIDEO.key)] : []),
    ])
    const origin = requestOrigin(req)
    const items = await Promise.all(ids.map((id) => albumMediaReady(ctx, ctx.store.albumItem(id)!)))
    return items.map((i) => itemRecord(origin, i))
  })

  scope.get('/__sandbox/album', async (req, reply) => {
    const uid = uidOf(queryOf(req.url).uid)
    const member = uid === undefined ? undefined : ctx.store.memberByUid(uid)
    if (!member) return refuse(reply, 404, 'no such member (give uid)')
    const origin = requestOrigin(req)
    const items = await Promise.all(ctx.store.albumItemsOf(member.uid).map((i) => albumMediaReady(ctx, i)))
    return {
      items: items.map((i) => itemRecord(origin, i)),
      unlocks: ctx.store.albumUnlocksOfOwner(member.uid),
      income: ctx.store.albumIncomeEntriesOf(member.uid),
      settings: ctx.content.album,
    }
  })

  // { price?, diamondsPerYuan? }: the price of items uploaded from now on, and the income rate.
  scope.post('/__sandbox/album/settings', (req, reply) => {
    const body = asObject(req.body)
    const price = body.price === undefined ? ctx.content.album.price : whole(body.price, 0, PRICE_MAX)
    const rate = body.diamondsPerYuan === undefined ? ctx.content.album.diamondsPerYuan : whole(body.diamondsPerYuan, 1, 10_000)
    if (price === undefined || rate === undefined) return refuse(reply, 400, 'price (0 or more) and diamondsPerYuan (1 or more) must be whole numbers')
    ctx.content.album = { price, diamondsPerYuan: rate }
    return ctx.content.album
  })
}

// The invitation tab's data: the member's own code, and the invitation link with its QR picture.
// The picture is an object of our store (made on first request, named by the code, which is no
// secret: it is what the picture shows), so that it loads like any other media and can be drawn
// into a screen capture.
import { Readable } from 'node:stream'
import QRCode from 'qrcode'
import type { MemberRow } from '../db.ts'
import type { SandboxContext } from '../context.ts'
import type { AppRoute } from './routes.ts'
import { inviteLink } from './social.ts'
import { mediaUrl } from './urls.ts'

const QR_PIXELS = 400

/** The key ("/…") of the QR picture of `member`'s invitation link at `origin`, made when missing. */
export async function inviteQrKey(ctx: SandboxContext, origin: string, member: MemberRow): Promise<string> {
  const link = inviteLink(origin, member)
  // the link carries the origin: a sandbox reached under another address draws its own picture
  const name = `invite-qr/${member.invite_code}-${Buffer.from(origin).toString('hex').slice(-24)}.png`
  if (!ctx.objects.get(name)) {
    const png = await QRCode.toBuffer(link, { type: 'png', width: QR_PIXELS, margin: 2, errorCorrectionLevel: 'M' })
    const outcome = await ctx.objects.stage(name, Readable.from([png]), { minBytes: 0, maxBytes: Number.MAX_SAFE_INTEGER })
    if (!('staged' in outcome)) throw new Error('the object store would not keep the QR picture')
    await ctx.objects.commit(outcome.staged)
  }
  return `/${name}`
}

export const inviteRoutes: AppRoute[] = [
  { path: '/v1/member/invite-code', auth: true, handle: ({ member, ctx }) => ({ code: member.invite_code, invite_count: ctx.store.invitedCount(member.uid) }) },
  {
    path: '/v1/member/qrcode',
    auth: true,
    handle: async ({ member, ctx, origin }) => ({ url: inviteLink(origin, member), qrcode: mediaUrl(origin, await inviteQrKey(ctx, origin, member)) }),
  },
]

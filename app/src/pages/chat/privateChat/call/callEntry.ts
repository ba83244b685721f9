/**
 * The private chat's call entries: only a VIP places calls; anyone else is offered the VIP
 * centre. The call screen gets the friend record's `uuid` as `to`.
 */
import { to, type RouteUrl } from '@/config/routes'
import type { CallMedia } from '@/platform/signalling/types'

const WORD: Record<CallMedia, string> = { video: '视频', voice: '语音' }

/** A call entry of the tool panel: "视频通话 10钻石/分钟", or the bare name without a price. */
export function callEntryText(media: CallMedia, price: number | null | undefined): string {
  const name = `${WORD[media]}通话`
  return typeof price === 'number' ? `${name} ${price}钻石/分钟` : name
}

export interface CallEntryDeps {
  memberCenter(): Promise<{ data?: unknown }>
  confirm(options: { title: string; content: string; showCancel: false }): Promise<boolean>
  navigateTo(url: RouteUrl): unknown
  toast(text: string): void
  errorText(err: unknown, fallback: string): string
}

export async function startCall(media: CallMedia, peerUuid: string, deps: CallEntryDeps): Promise<void> {
  if (!peerUuid) return
  let vip: unknown
  try {
    const answer = await deps.memberCenter()
    vip = (answer?.data as { is_vip?: unknown } | undefined)?.is_vip
  } catch (err) {
    deps.toast(deps.errorText(err, '用户信息读取失败'))
    return
  }
  // is_vip arrives as 0/1, as "0"/"1" or as a boolean
  if (!vip || vip === '0') {
    if (await deps.confirm({ title: '提示', content: `开通会员，解锁${WORD[media]}通话`, showCancel: false })) deps.navigateTo(to.vipCenter())
    return
  }
  deps.navigateTo(to.call(media, { to: peerUuid }))
}

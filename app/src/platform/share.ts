import { copyText } from './clipboard'
import { raiseOverlay } from './layers'
import { createLogger } from './logger'
import { toastError } from './ui'
import { shareSheetState } from './shareSheet'

/**
 * WeChat sharing of a web-page card (link, title, summary, picture) to a chat
 * with a friend or to the Moments timeline. A native shell plugs WeChat's
 * share in with `setSharePlugin`. Without one (the browser) there is no
 * WeChat: a sheet of our own shows what would be shared, with "复制链接" so
 * that the member can still pass the link on, and "关闭". This module keeps
 * the sheet's state; `UiHost` draws it, as it draws the action sheet.
 *
 * The outcome is reported; callers only log it.
 */
export type WeChatScene = 'session' | 'timeline'

export const SCENE_LABELS: Record<WeChatScene, string> = { session: '微信好友', timeline: '朋友圈' }

export interface WebPageCard {
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** shared through WeChat, link copied from the sheet, or left without either */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed'

export interface SharePlugin {
  shareWebPage(scene: WeChatScene, card: WebPageCard): Promise<ShareOutcome>
}

export { shareSheetState, type ShareSheetState } from './shareSheet'

export const BAD_LINK = '分享链接无效'

const log = createLogger('platform/share')

let plugin: SharePlugin | undefined

export function setSharePlugin(next: SharePlugin | undefined): void {
  plugin = next
}

let settle: ((outcome: ShareOutcome) => void) | null = null
let releaseSheet = (): void => {}

function finish(outcome: ShareOutcome): void {
  const resolve = settle
  settle = null
  shareSheetState.sheet = null
  releaseSheet()
  releaseSheet = () => {}
  resolve?.(outcome)
}

/** Shows the sheet; a new share dismisses the one on screen. */
function showSheet(scene: WeChatScene, card: WebPageCard): Promise<ShareOutcome> {
  finish('dismissed')
  return new Promise<ShareOutcome>((resolve) => {
    settle = resolve
    // it belongs to the screen that shared: a back or that screen closing ends it
    const raised = raiseOverlay({ back: () => finish('dismissed'), dismiss: () => finish('dismissed') })
    releaseSheet = raised.release
    Object.assign(shareSheetState, { used: true, sheet: { target: SCENE_LABELS[scene], card }, host: raised.host })
  })
}

/** "复制链接": copies the link and ends the sheet; a failed copy keeps it and says so. */
export function copyShareLink(): void {
  const shown = shareSheetState.sheet
  if (!shown) return
  copyText(shown.card.href).then(
    () => {
      if (shareSheetState.sheet === shown) finish('copied')
    },
    (err: unknown) => toastError(err, '复制失败'),
  )
}

/** "关闭": ends the sheet without sharing. */
export function closeShareSheet(): void {
  finish('dismissed')
}

/** Shares a web-page card to WeChat; only http(s) links are shared. */
export async function shareToWeChat(scene: WeChatScene, card: WebPageCard): Promise<ShareOutcome> {
  if (!/^https?:\/\//i.test(card.href)) throw new Error(BAD_LINK)
  const outcome = plugin ? await plugin.shareWebPage(scene, card) : await showSheet(scene, card)
  log.info('share', scene, outcome)
  return outcome
}

import { createApp, h } from 'vue'
import { copyText } from './clipboard'
import { createLogger } from './logger'
import { toastError } from './ui'

/**
 * WeChat sharing of a web-page card (link, title, summary, picture) to a chat
 * with a friend or to the Moments timeline. A native shell plugs WeChat's
 * share in with `setSharePlugin`. Without one (the browser) there is no
 * WeChat: a sheet of our own shows what would be shared, with "复制链接" so
 * that the member can still pass the link on, and "关闭".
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

export const BAD_LINK = '分享链接无效'

const log = createLogger('platform/share')

let plugin: SharePlugin | undefined

export function setSharePlugin(next: SharePlugin | undefined): void {
  plugin = next
}

/** The sheet on screen, if any: a new share dismisses it. */
let shown: { dismiss(): void } | undefined

async function showSheet(scene: WeChatScene, card: WebPageCard): Promise<ShareOutcome> {
  shown?.dismiss()
  const { default: ShareSheet } = await import('@/components/popup/shareSheet.vue')
  return new Promise<ShareOutcome>((resolve) => {
    const host = document.createElement('div')
    host.className = 'share-sheet-host'
    document.body.appendChild(host)
    const finish = (outcome: ShareOutcome): void => {
      app.unmount()
      host.remove()
      if (shown === handle) shown = undefined
      resolve(outcome)
    }
    const handle = { dismiss: () => finish('dismissed') }
    const copy = (): void => {
      copyText(card.href).then(
        () => finish('copied'),
        (err: unknown) => toastError(err, '复制失败'),
      )
    }
    const app = createApp({
      render: () => h(ShareSheet, { target: SCENE_LABELS[scene], ...card, onCopy: copy, onClose: handle.dismiss }),
    })
    shown = handle
    app.mount(host)
  })
}

/** Shares a web-page card to WeChat; only http(s) links are shared. */
export async function shareToWeChat(scene: WeChatScene, card: WebPageCard): Promise<ShareOutcome> {
  if (!/^https?:\/\//i.test(card.href)) throw new Error(BAD_LINK)
  const outcome = plugin ? await plugin.shareWebPage(scene, card) : await showSheet(scene, card)
  log.info('share', scene, outcome)
  return outcome
}

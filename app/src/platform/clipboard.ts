import { createLogger } from './logger'
import { toast } from './ui'

/**
 * The clipboard. In the browser `navigator.clipboard.writeText`, and where that
 * is missing or refused (no secure context, no permission) a selected hidden
 * text area copied with `document.execCommand('copy')`; the browser has no
 * confirmation of its own, so this module shows "内容已复制". A native shell
 * plugs its clipboard (Capacitor's Clipboard plugin) in with
 * `setClipboardPlugin`; the system's own confirmation is then the only one.
 */
export const COPIED_TEXT = '内容已复制'
export const COPY_FAILED = '复制失败'

export interface ClipboardPlugin {
  write(text: string): Promise<void>
}

const log = createLogger('platform/clipboard')

let plugin: ClipboardPlugin | undefined

export function setClipboardPlugin(next: ClipboardPlugin | undefined): void {
  plugin = next
}

function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    focused?.focus()
  }
}

async function copyInBrowser(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text)
      return
    } catch (err) {
      log.info('clipboard API refused, copying by selection', String(err))
    }
  }
  if (!copyBySelection(text)) throw new Error(COPY_FAILED)
}

/**
 * Puts `text` on the clipboard; fails with "复制失败" when nothing could take it.
 * A caller that names what was copied (`notice`, "QQ号已复制") has that notice
 * shown everywhere, over the system's own confirmation too.
 */
export async function copyText(text: string, notice?: string): Promise<void> {
  if (plugin) {
    await plugin.write(text).catch((err: unknown) => {
      log.warn('clipboard plugin failed', err)
      throw new Error(COPY_FAILED)
    })
    if (notice) toast(notice)
    return
  }
  await copyInBrowser(text)
  toast(notice ?? COPIED_TEXT)
}

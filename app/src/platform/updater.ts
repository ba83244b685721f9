import { getServerNo, type UpdateRecord } from '@/config/componentConfig'
import { getRuntimeInfo, openUrl } from './device'
import { createLogger } from './logger'
import { confirm } from './ui'

/**
 * The update component: asks the version source and, when a newer version
 * exists, shows its record as a dialog. "forcibly" updates offer no way out.
 */
const log = createLogger('platform/updater')

let running = false

function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return (doc.body.textContent ?? '').trim()
}

async function offer(record: UpdateRecord): Promise<void> {
  const forced = record.updateType === 'forcibly'
  for (;;) {
    const accepted = await confirm({
      title: `发现新版本 v${record.versionName}`,
      content: plainText(record.versionInfo) || '新版本已发布，建议立即更新。',
      confirmText: '立即更新',
      cancelText: '以后再说',
      showCancel: !forced,
    })
    if (accepted && record.downloadUrl && !openUrl(record.downloadUrl)) log.warn('update link refused')
    if (!forced || !accepted) return
  }
}

/** Starts one check; a check already running is not doubled. */
export function startUpdateCheck(): void {
  if (running) return
  running = true
  void (async () => {
    try {
      const runtime = await getRuntimeInfo()
      await getServerNo({ versionName: runtime.versionName }, false, (record) => void offer(record))
    } catch (err) {
      log.warn('update check failed', err)
    } finally {
      running = false
    }
  })()
}

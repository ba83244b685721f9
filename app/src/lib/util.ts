import { getRuntimeInfo } from '@/platform/device'
import { toast as showToast, toastWait } from '@/platform/ui'

/** Settles after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Icon-less short notice; returns at once. */
export function toast(text: string, duration = 1500): void {
  showToast(text, duration)
}

/** The same notice, settling when it has been shown for its duration. */
export function toastAsync(text: string, duration = 1500): Promise<void> {
  return toastWait(text, duration)
}

/** Version name and code of the installed app, as the runtime reports them. */
export async function getVersion(): Promise<{ version: string; versionCode: number }> {
  const info = await getRuntimeInfo()
  return { version: info.versionName, versionCode: info.versionCode }
}

import { events } from '../events'
import { exitApp, isNative, onHardwareBack, setKeyboardResize } from '../device'
import { createWebHistory } from './history'
import type { RouteUrl } from '@/config/routes'
import { Navigator, type Entry } from './navigator'

export { Navigator, NavigationError, parseUrl, buildUrl, PREPARE_HOLD_MS } from './navigator'
export type { Entry, PageHooks, Query, BackSource, Preparer, Overlay } from './navigator'

let keyboardResize = false

function applyWindow(entry: Entry): void {
  const resize = entry.route.window?.keyboardResize === true
  if (resize !== keyboardResize) {
    keyboardResize = resize
    void setKeyboardResize(resize)
  }
}

/** The app's one navigator over the browser history. */
export const nav = new Navigator({
  history: createWebHistory(),
  exitApp: () => void exitApp(),
  onVisibleChange: applyWindow,
  onClosed: (key) => events.emit('nav.closed', key),
})

if (isNative()) void onHardwareBack(() => nav.systemBack())

export const navigateTo = (url: RouteUrl): Entry => nav.navigateTo(url)
export const redirectTo = (url: RouteUrl): Entry => nav.redirectTo(url)
export const navigateBack = (delta = 1): number => nav.navigateBack(delta)
export const switchTab = (url: RouteUrl): Entry => nav.switchTab(url)
export const reLaunch = (url: RouteUrl): Entry => nav.reLaunch(url)

/**
 * Open a screen and wait for the app event that carries its result. When the
 * screen is closed without sending it, the promise yields `undefined`, so that
 * nothing waits for ever.
 */
export function openForResult<T>(url: RouteUrl, event: Parameters<typeof events.once>[0]): Promise<T | undefined> {
  const entry = nav.navigateTo(url)
  return new Promise<T | undefined>((resolve) => {
    const offResult = events.on(event, (value) => {
      cleanup()
      resolve(value as T)
    })
    const offClosed = events.on('nav.closed', (key) => {
      if (key !== entry.key) return
      // The screen may send its result and close itself in one go: let that result win.
      queueMicrotask(() => {
        cleanup()
        resolve(undefined)
      })
    })
    const cleanup = (): void => {
      offResult()
      offClosed()
    }
  })
}

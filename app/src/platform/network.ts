/**
 * Whether the device is online, and the moments worth trying a lost connection again at
 * once: the browser says it is online again, the page becomes visible, or the app comes
 * back to the foreground (the native shells' app-state event).
 */
import { isNative } from './device'
import { createLogger } from './logger'

const log = createLogger('platform/network')

export interface NetworkWatch {
  /** false only when the device says it has no network at all */
  isOnline(): boolean
  /** whether the app is in the foreground (its page visible) */
  isForeground(): boolean
  /** called with the new state whenever the device goes on- or offline */
  onChange(handler: (online: boolean) => void): () => void
  /** called when it is worth reconnecting at once: back online, page visible, app in the foreground */
  onWake(handler: () => void): () => void
}

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

export interface WebNetworkDeps {
  window?: Target & { navigator?: { onLine?: boolean } }
  document?: Target & { visibilityState?: string }
  /** the native shells' foreground event, where there is one */
  onAppActive?: (handler: () => void) => () => void
}

/** The browser's online state and visibility; a fake window and document in tests. */
export function webNetwork(deps: WebNetworkDeps = {}): NetworkWatch {
  const win = deps.window ?? (typeof window === 'undefined' ? undefined : window)
  const doc = deps.document ?? (typeof document === 'undefined' ? undefined : document)
  const listen = (target: Target | undefined, name: string, handler: () => void): (() => void) => {
    target?.addEventListener(name, handler)
    return () => target?.removeEventListener(name, handler)
  }
  return {
    isOnline: () => win?.navigator?.onLine !== false,
    isForeground: () => doc?.visibilityState !== 'hidden',
    onChange(handler) {
      const offOnline = listen(win, 'online', () => handler(true))
      const offOffline = listen(win, 'offline', () => handler(false))
      return () => {
        offOnline()
        offOffline()
      }
    },
    onWake(handler) {
      const offOnline = listen(win, 'online', handler)
      const offVisible = listen(doc, 'visibilitychange', () => {
        if (doc?.visibilityState !== 'hidden') handler()
      })
      const offActive = deps.onAppActive?.(handler) ?? (() => {})
      return () => {
        offOnline()
        offVisible()
        offActive()
      }
    },
  }
}

/** The shells' app-state event: the app came back to the foreground. */
function nativeAppActive(handler: () => void): () => void {
  if (!isNative()) return () => {}
  let remove: (() => void) | undefined
  let stopped = false
  import('@capacitor/app')
    .then(({ App }) => App.addListener('appStateChange', (state) => state.isActive && handler()))
    .then((listener) => {
      remove = () => void listener.remove()
      if (stopped) remove()
    })
    .catch((err: unknown) => log.info('app state not available', String(err)))
  return () => {
    stopped = true
    remove?.()
  }
}

/** The app's one network watch. */
export const network: NetworkWatch = webNetwork({ onAppActive: nativeAppActive })

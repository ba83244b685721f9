import { tryOnScopeDispose } from '@vueuse/core'
import { usePage } from './usePage'

/**
 * A platform watch that a screen holds while it is shown (the accelerometer,
 * say): `start` takes it and yields the function that gives it back. It is
 * taken on show and given back on hide, on unload and when the screen goes, so
 * that no screen keeps the bookkeeping itself.
 */
export function useWhileShown(start: () => () => void): void {
  let stop: (() => void) | null = null
  const release = (): void => {
    const held = stop
    stop = null
    held?.()
  }
  usePage({
    onShow: () => {
      if (!stop) stop = start()
    },
    onHide: release,
    onUnload: release,
  })
  tryOnScopeDispose(release)
}

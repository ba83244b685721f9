import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue'
import { ENTRY } from './usePage'
import { nav } from '@/platform/nav'

/** Provided by the screen layer: the element its screen's popups and masks are drawn in. */
export const LAYER_HOST: InjectionKey<HTMLElement> = Symbol('layer-host')

/** Where a popup of this screen is drawn: its screen's layer (the page body outside any screen). */
export function useLayerHost(): HTMLElement | 'body' {
  return inject(LAYER_HOST, null) ?? 'body'
}

/**
 * A popup or mask of this screen that a system back closes before the screen: while `open()`
 * is true it is held by its screen, and back (or the screen closing) calls `close`.
 */
export function useOverlay(open: () => boolean, close: () => void): void {
  const entry = inject(ENTRY, null)
  let release: (() => void) | null = null
  const stop = watch(
    open,
    (isOpen) => {
      if (isOpen && !release && entry) release = nav.holdOverlay({ back: close, dismiss: close }, entry.key)
      else if (!isOpen && release) {
        release()
        release = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
    release = null
  })
}

import { nav, type Overlay } from './nav'

/**
 * Where what a screen raises over itself is drawn. Every screen's layer keeps one element for
 * its popups, masks, dialogs and viewers, so that any screen opened later (an incoming call,
 * the recharge screen, sign-in) covers them with their screen; only short notices are drawn
 * above every screen. Widgets raised through platform (dialogs, action sheets, the picture
 * viewer, the face capture) go to the screen drawn on top when they open.
 */
const hosts = new Map<number, HTMLElement>()

/** The screen layer of `key` lends its overlay element; yields the function that takes it back. */
export function lendLayerHost(key: number, element: HTMLElement): () => void {
  hosts.set(key, element)
  return () => {
    if (hosts.get(key) === element) hosts.delete(key)
  }
}

/** The overlay element of the screen of `key` (by default the one drawn on top); the page body before any screen is drawn. */
export function layerHost(key = nav.drawnTop?.key): HTMLElement | 'body' {
  return (key !== undefined && hosts.get(key)) || 'body'
}

/**
 * An overlay raised over the screen drawn on top, owned by it: a system back closes it before
 * the screen, and it goes with its screen. Yields where to draw it and its release.
 */
export function raiseOverlay(overlay: Overlay): { host: HTMLElement | 'body'; key: number | undefined; release: () => void } {
  const key = nav.drawnTop?.key
  return { host: layerHost(key), key, release: nav.holdOverlay(overlay, key) }
}

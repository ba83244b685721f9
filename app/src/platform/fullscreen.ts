/**
 * Full screen for an element (the video player), in portrait where the device lets
 * the page lock its orientation. Refusals are ignored: the element simply stays in the page.
 */
type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

/** Asks for full screen for `el`; resolves either way. */
export async function requestFullscreen(el: HTMLElement): Promise<void> {
  try {
    await el.requestFullscreen?.()
  } catch {
    return
  }
  try {
    await (screen.orientation as Lockable | undefined)?.lock?.('portrait')
  } catch {
    // orientation locks are refused outside installed apps
  }
}

/** Leaves full screen when the page is in it. */
export function exitFullscreen(): void {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined)
}

/** Calls `cb` each time full screen is left; returns the way to stop listening. */
export function onFullscreenExit(cb: () => void): () => void {
  const listener = (): void => {
    if (!document.fullscreenElement) cb()
  }
  document.addEventListener('fullscreenchange', listener)
  return () => document.removeEventListener('fullscreenchange', listener)
}

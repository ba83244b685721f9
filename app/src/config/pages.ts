import { defineAsyncComponent, type Component } from 'vue'
import { ROUTES } from './routes'
import { WELCOME_PATH } from './constants'
import ScreenPending from '@/components/ScreenPending.vue'
import Welcome from '@/pages/welcome/welcome.vue'

/**
 * One lazily loaded chunk per screen, found by its route path. The entry
 * screen is part of the start path, so it is bundled with the shell.
 */
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/welcome/welcome.vue'])

type Loader = () => Promise<{ default: Component }>

function loaderOf(path: string): Loader | undefined {
  return modules[`..${path}.vue`]
}

const cache = new Map<string, Component>([[WELCOME_PATH, Welcome]])

/** The component that draws a route; a screen not built yet shows its title. */
export function screenComponent(path: string): Component {
  let component = cache.get(path)
  if (!component) {
    const loader = loaderOf(path)
    component = loader ? defineAsyncComponent({ loader, delay: 0 }) : ScreenPending
    cache.set(path, component)
  }
  return component
}

/** Fetches a screen's chunk ahead of drawing it; settles either way. */
export function preloadScreen(path: string): Promise<void> {
  const loader = loaderOf(path)
  if (!loader) return Promise.resolve()
  return loader().then(
    () => undefined,
    () => undefined,
  )
}

/** Fetch every screen's chunk ahead of use, one at a time, when the device is idle. */
export function prefetchScreens(): void {
  const loaders = ROUTES.map((route) => loaderOf(route.path)).filter((l): l is Loader => !!l)
  const idle: (cb: () => void) => void =
    'requestIdleCallback' in window ? (cb) => requestIdleCallback(cb, { timeout: 5000 }) : (cb) => setTimeout(cb, 2000)
  const next = (): void => {
    const loader = loaders.shift()
    if (!loader) return
    idle(() => {
      loader().then(next, next)
    })
  }
  next()
}

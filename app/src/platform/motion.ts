import { isNative } from './device'
import { createLogger } from './logger'

/**
 * The accelerometer: readings of acceleration (gravity included) in m/s² at a
 * fixed interval. In the browser the device-motion events are sampled every
 * `frequency` ms (iOS asks the member's permission first, and only from a tap);
 * natively Capacitor's Motion plugin reports them.
 */
export interface Reading {
  x: number
  y: number
  z: number
}

export interface WatchOptions {
  /** ms between readings */
  frequency: number
}

export type StopWatch = () => void

const log = createLogger('platform/motion')

type MotionPermission = { requestPermission?: () => Promise<'granted' | 'denied'> }

/** True where the browser must ask before it reports motion (iOS Safari). */
export function motionNeedsPermission(): boolean {
  if (isNative() || typeof DeviceMotionEvent === 'undefined') return false
  return typeof (DeviceMotionEvent as unknown as MotionPermission).requestPermission === 'function'
}

/** Asks for motion events; call it from a tap. Yields whether they will come. */
export async function requestMotionPermission(): Promise<boolean> {
  if (!motionNeedsPermission()) return true
  try {
    return (await (DeviceMotionEvent as unknown as Required<MotionPermission>).requestPermission()) === 'granted'
  } catch (err) {
    log.warn('motion permission not granted', String(err))
    return false
  }
}

function sampled(options: WatchOptions, onReading: (r: Reading) => void): { feed: (r: Reading) => void; stop: () => void } {
  let latest: Reading | null = null
  const timer = setInterval(() => {
    if (latest) onReading(latest)
  }, options.frequency)
  return { feed: (r) => void (latest = r), stop: () => clearInterval(timer) }
}

/** Starts a watch; yields the function that stops it. */
export function watchAcceleration(options: WatchOptions, onReading: (r: Reading) => void, onError: (err: unknown) => void): StopWatch {
  const sampler = sampled(options, onReading)
  if (isNative()) {
    let remove: (() => void) | null = null
    let stopped = false
    import('@capacitor/motion')
      .then(({ Motion }) =>
        Motion.addListener('accel', (event) => {
          const a = event.accelerationIncludingGravity
          sampler.feed({ x: a.x, y: a.y, z: a.z })
        }),
      )
      .then((handle) => {
        if (stopped) void handle.remove()
        else remove = () => void handle.remove()
      })
      .catch(onError)
    return () => {
      stopped = true
      sampler.stop()
      remove?.()
    }
  }
  if (typeof window === 'undefined' || !('DeviceMotionEvent' in window)) {
    // No sensor here (a desktop browser): no readings; the screen offers a tap instead.
    return sampler.stop
  }
  const listener = (event: DeviceMotionEvent): void => {
    const a = event.accelerationIncludingGravity
    if (a && a.x !== null && a.y !== null && a.z !== null) sampler.feed({ x: a.x, y: a.y, z: a.z })
  }
  window.addEventListener('devicemotion', listener)
  return () => {
    sampler.stop()
    window.removeEventListener('devicemotion', listener)
  }
}

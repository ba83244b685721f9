/**
 * Shake detection over accelerometer readings: a reading is compared with the
 * one evaluated at least `intervalTime` before it (not with the previous
 * sample), and a speed above `shakeSpeed` starts a shake — unless a popup is
 * open, a shake is being handled, or a popup closed less than `intervalTime` ago.
 */
export interface DetectorState {
  frequency: number
  intervalTime: number
  shakeSpeed: number
  lastTime: number
  lastX: number
  lastY: number
  lastZ: number
  doStartTime: number
}

export function detectorState(): DetectorState {
  return { frequency: 100, intervalTime: 1500, shakeSpeed: 800, lastTime: 0, lastX: 0, lastY: 0, lastZ: 0, doStartTime: 0 }
}

/** The shake speed of a change of acceleration (m/s²) over `gap` ms. */
export function shakeSpeedOf(dx: number, dy: number, dz: number, gap: number): number {
  return (Math.sqrt(dx ** 2 + dy ** 2 + dz ** 2) / gap) * 100000
}

export interface Detector {
  readonly global: DetectorState
  /** the next reading only sets the baseline */
  isFirstCallBack: boolean
  /** handles one reading at `now` (ms); true when it starts a shake */
  reading(x: number, y: number, z: number, now: number, busy: { mask: boolean; isShark: boolean }): boolean
}

export function createDetector(global: DetectorState = detectorState()): Detector {
  return {
    global,
    isFirstCallBack: true,
    reading(x, y, z, now, busy) {
      if (this.isFirstCallBack) {
        Object.assign(global, { lastX: x, lastY: y, lastZ: z })
        this.isFirstCallBack = false
        return false
      }
      if (now - global.lastTime <= global.intervalTime) return false
      const gap = now - global.lastTime
      global.lastTime = now
      const speed = shakeSpeedOf(x - global.lastX, y - global.lastY, z - global.lastZ, gap)
      Object.assign(global, { lastX: x, lastY: y, lastZ: z })
      if (busy.mask) return false
      return speed > global.shakeSpeed && !busy.isShark && now - global.doStartTime > global.intervalTime
    },
  }
}

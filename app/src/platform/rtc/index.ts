import { settings } from '@/config/settings'
import type { RtcDiagnostics, RtcEngine, RtcEngineConfig } from './types'
import { browserEnvironment, webRtcDiagnostics, WebRtcEngine } from './web'

export * from './types'

let current: WebRtcEngine | null = null

/**
 * The app's one RTC engine: a second create gives the same instance until it
 * is destroyed; after that a create makes a new one.
 */
export function createRtcEngine(config: RtcEngineConfig): RtcEngine {
  if (current && !current.isDestroyed) return current
  current = new WebRtcEngine(config, browserEnvironment(settings.rtcWsUrl))
  return current
}

/** Live engines, sockets, peer connections, media tracks and timers of every engine made so far. */
export function rtcDiagnostics(): RtcDiagnostics {
  return webRtcDiagnostics()
}

/** The engine made by the last create, while it is not destroyed. */
export function currentRtcEngine(): RtcEngine | null {
  return current && !current.isDestroyed ? current : null
}

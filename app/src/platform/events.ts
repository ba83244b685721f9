import mitt, { type Handler } from 'mitt'
import type { CallSignalEvent } from './signalling/types'

/**
 * App events: screens tell the screens below them of changes, and a screen
 * that waits for another screen's result awaits its event. Payload types are
 * owned here; later screens add their events to this map.
 */
export type AppEvents = {
  logout: void
  /** the mobile binding screen bound this number */
  boundMobile: string
  /** the first-time profile was saved */
  perfected: true
  'im.received.msg': unknown
  /** the IM connection is back after a drop; screens catch up on what arrived meanwhile */
  'im.reconnected': void
  published: unknown
  /** a praise changed a post's heart and count: every screen showing the post follows */
  postPraised: { mood_id: number | string; like_state: boolean | number; likes_count: number }
  editPhoto: unknown
  photoUnlocked: unknown
  faceAuth: unknown
  /** the callee refused the call */
  rejectCall: CallSignalEvent
  /** the callee is in another call */
  busyCall: CallSignalEvent
  /** the caller gave up before the call was answered */
  cancelCall: CallSignalEvent
  /** a screen was closed; carries its entry key (used by `awaitResult`) */
  'nav.closed': number
}

const emitter = mitt<AppEvents>()

export const events = {
  on<K extends keyof AppEvents>(name: K, handler: Handler<AppEvents[K]>): () => void {
    emitter.on(name, handler)
    return () => emitter.off(name, handler)
  },
  off<K extends keyof AppEvents>(name: K, handler?: Handler<AppEvents[K]>): void {
    emitter.off(name, handler)
  },
  emit<K extends keyof AppEvents>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    emitter.emit(name, payload[0] as AppEvents[K])
  },
  once<K extends keyof AppEvents>(name: K): Promise<AppEvents[K]> {
    return new Promise((resolve) => {
      const handler: Handler<AppEvents[K]> = (value) => {
        emitter.off(name, handler)
        resolve(value)
      }
      emitter.on(name, handler)
    })
  },
  /** number of handlers of an event (leak checks) */
  listenerCount(name: keyof AppEvents): number {
    return emitter.all.get(name)?.length ?? 0
  },
}

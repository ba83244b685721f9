/**
 * What arrives through the call-signalling service while a member is signed in: an invitation
 * opens the call screen of its kind (or, while a call screen is open, is answered "busy" and opens
 * nothing), and a refusal, a busy answer or a cancellation becomes the app event the open call
 * screen listens to. The service is connected for as long as a member is signed in.
 */
import { to, type RouteUrl } from '@/config/routes'
import { events as appEvents } from '@/platform/events'
import { nav as appNav } from '@/platform/nav'
import { createLogger } from '@/platform/logger'
// the types module only: the client itself is fetched after the first frame
import { SCENE, type CallSignal, type CallSignalEvent } from '@/platform/signalling/types'
import type { SignallingClient } from '@/platform/signalling/client'
import { readSession } from '@/api/session'

const log = createLogger('calls/incoming')

type Service = Pick<SignallingClient, 'busy' | 'im' | 'onSignal'>

export interface IncomingDeps {
  nav: { navigateTo(url: RouteUrl): unknown }
  events: { emit(name: 'rejectCall' | 'busyCall' | 'cancelCall', payload: CallSignalEvent): void }
}

const EVENT_OF = { reject: 'rejectCall', busy: 'busyCall', cancel: 'cancelCall' } as const

/** Turns incoming signals into call screens and app events; answers the function that stops it. */
export function registerIncomingCalls(service: Service, deps: IncomingDeps = { nav: appNav, events: appEvents }): () => void {
  return service.onSignal((from, signal: CallSignal) => {
    const { state, media } = signal.payload
    if (state !== 'request') return deps.events.emit(EVENT_OF[state], { from, media })
    if (service.busy) {
      // the caller's screen hears "busy" and ends its call; this member's call goes on undisturbed
      const answer = service.im.createCustomMessage({ payload: { state: 'busy', media }, to: { id: from, type: SCENE.PRIVATE, data: { avatar: '', name: '' } } })
      return service.im.sendMessage(answer, from)
    }
    try {
      deps.nav.navigateTo(to.call(media, { from }))
    } catch (err) {
      log.error('call screen could not be opened', err)
    }
  })
}

/** The pieces of the user store that mark a sign-in, a restored session and a sign-out. */
export interface SessionStore {
  $onAction(
    callback: (context: { name: string; args: unknown[]; after(fn: (result: unknown) => void): void; onError(fn: (err: unknown) => void): void }) => void,
  ): () => void
}

/**
 * Connects the service with the session's token after every sign-in and after the launch's
 * restore of a stored session (whether or not its profile loaded: the service itself refuses a
 * dead session), and disconnects it on sign-out.
 */
export function followSession(service: Pick<SignallingClient, 'connect' | 'disconnect'>, store: SessionStore, events = appEvents): () => void {
  const connectStored = () => {
    const session = readSession()
    if (session) service.connect(session.token)
  }
  const stopActions = store.$onAction(({ name, args, after, onError }) => {
    if (name === 'login') {
      const record = args[0] as { token?: unknown } | undefined
      after(() => {
        if (typeof record?.token === 'string') service.connect(record.token)
      })
    } else if (name === 'initUser') {
      after(connectStored)
      onError(connectStored)
    } else if (name === 'logout') {
      service.disconnect()
    }
  })
  const stopEvent = events.on('logout', () => service.disconnect())
  return () => {
    stopActions()
    stopEvent()
  }
}

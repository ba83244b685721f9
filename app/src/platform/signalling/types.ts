/**
 * The call-signalling service: invitations, cancellations and refusals
 * between two members, over a connection of its own (never the chat's).
 */

export type CallMedia = 'video' | 'voice'

/** request: an invitation; cancel: the caller gave up; reject: the callee refused; busy: the callee is in another call */
export type CallState = 'request' | 'cancel' | 'reject' | 'busy'

/** Scenes of the signalling service; calls are one-to-one. */
export const SCENE = Object.freeze({ PRIVATE: 'private' } as const)

export interface CallSignal {
  type: 'call'
  payload: { state: CallState; media: CallMedia }
  to: {
    /** the peer's id (its uid, as text) */
    id: string
    type: (typeof SCENE)[keyof typeof SCENE]
    data: { avatar: string; name: string }
  }
  /** only with "request": what the callee's phone shows when the app is in the background */
  notification?: { title: string; body: string }
}

/** What the app events `rejectCall`, `busyCall` and `cancelCall` carry: who sent it, about which kind of call. */
export interface CallSignalEvent {
  from: string
  media: CallMedia
}

export interface ImService {
  /** set by a call screen while it is open: an invitation that arrives meanwhile is answered "busy" */
  busy: boolean
  im: {
    createCustomMessage(signal: Omit<CallSignal, 'type'> & { type?: 'call' }): CallSignal
    /** sends without awaiting an answer; held while the connection is down and dropped when stale */
    sendMessage(message: CallSignal, to: string): void
  }
}

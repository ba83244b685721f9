import { events } from '@/platform/events'
import { createLogger } from '@/platform/logger'

const log = createLogger('components/square/faceRequest')

/**
 * A pending face verification question, as a feed part hands it to the feed
 * page (app event `faceAuth`): the page shows its popup and answers with one
 * of the two.
 */
export interface FaceDecision {
  continue(): void
  abort(): void
}

export function isFaceDecision(value: unknown): value is FaceDecision {
  const decision = value as Partial<FaceDecision> | null
  return !!decision && typeof decision.continue === 'function' && typeof decision.abort === 'function'
}

/**
 * Asks the screen that holds the face verification popup; yields true when the
 * member verified, false when they declined. With nobody to ask, the action
 * does not go on (it never waits for ever).
 */
export function askFaceAuth(): Promise<boolean> {
  if (events.listenerCount('faceAuth') === 0) {
    log.warn('no screen shows the face verification popup')
    return Promise.resolve(false)
  }
  return new Promise((resolve) => {
    const decision: FaceDecision = { continue: () => resolve(true), abort: () => resolve(false) }
    events.emit('faceAuth', decision)
  })
}

/**
 * The holder's side: one question at a time (a new one ends the one before as
 * declined). `shown` follows whether a question waits.
 */
export function createFaceQuestion(shown: (visible: boolean) => void) {
  let pending: FaceDecision | null = null
  const settle = (confirmed: boolean): void => {
    const decision = pending
    pending = null
    shown(false)
    if (confirmed) decision?.continue()
    else decision?.abort()
  }
  /** takes a question (from the event or the screen's own gate) */
  const open = (decision: FaceDecision): void => {
    if (pending) settle(false)
    pending = decision
    shown(true)
  }
  return {
    open,
    /** the screen's own question, as the gate asks it */
    ask: (): Promise<boolean> => new Promise((resolve) => open({ continue: () => resolve(true), abort: () => resolve(false) })),
    confirm: () => settle(true),
    cancel: () => settle(false),
  }
}

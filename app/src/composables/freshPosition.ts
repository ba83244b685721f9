import { modifyLocation } from '@/api/account'
import { readSession } from '@/api/session'
import { getLocation, type PositionFix } from '@/lib/util'
import { createLogger } from '@/platform/logger'

/** How long the first lists after sign-in wait for the member's position before they go without it (ms). */
export const FRESH_POSITION_WAIT = 3000

export interface FreshPositionDeps {
  /** the signed-in session's token; undefined while nobody is signed in */
  session(): string | undefined
  /** a fix with its address */
  locate(): Promise<PositionFix>
  /** the position report to the server */
  report(fields: { lng: number; lat: number; city: string }): Promise<unknown>
  /** no fix, or the report was refused: the lists go without a position */
  failed(err: unknown): void
}

interface Attempt {
  token: string
  fix: Promise<PositionFix>
  ready: Promise<void>
}

/**
 * The member's position in this session, fixed and reported once. The server
 * measures distances only from a position reported in the session, so the
 * first lists after sign-in (the square's, the shake match) wait for the
 * report — but never longer than FRESH_POSITION_WAIT after it was first asked
 * for: a slow or silent position source costs one wait, then everything goes
 * without. A new session (another sign-in) fixes the position again.
 */
export function createFreshPosition(deps: FreshPositionDeps) {
  let attempt: Attempt | null = null

  function current(): Attempt {
    const token = deps.session() ?? ''
    if (attempt?.token === token) return attempt
    const fix = deps.locate()
    const reported = fix
      .then((f) => deps.report({ lng: f.longitude, lat: f.latitude, city: f.address?.city ?? '' }))
      .then(
        () => undefined,
        (err: unknown) => deps.failed(err),
      )
    const late = new Promise<void>((resolve) => setTimeout(resolve, FRESH_POSITION_WAIT))
    attempt = { token, fix, ready: Promise.race([reported, late]) }
    return attempt
  }

  return {
    /** This session's fix (the square shows its city); reported to the server on its own. */
    fix: (): Promise<PositionFix> => current().fix,
    /** Settles once this session's position has reached the server or could not, at the latest FRESH_POSITION_WAIT after the first ask. */
    ready: (): Promise<void> => current().ready,
  }
}

const log = createLogger('composables/freshPosition')

export const freshPosition = createFreshPosition({
  session: () => readSession()?.token,
  locate: () => getLocation({ geocode: true }),
  report: (fields) => modifyLocation(fields),
  failed: (err) => log.info('lists go without a fresh position', err),
})

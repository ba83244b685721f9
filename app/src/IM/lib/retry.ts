/**
 * When a lost IM connection is tried again. A short burst first (a dropped Wi-Fi or a
 * restarting server is usually back within seconds), then a steady pace for a few minutes,
 * then a wait that grows to a ceiling: a member who leaves the app open never stops
 * receiving, and a server that stays away is not hammered.
 */

export interface RetryPlan {
  /** attempts of the first burst, and the wait before each */
  burstAttempts: number
  burstMs: number
  /** the wait after the burst, for `steadyForMs` */
  steadyMs: number
  steadyForMs: number
  /** the wait then doubles from steadyMs up to this */
  maxMs: number
}

export const STEADY_MS = 5_000
export const STEADY_FOR_MS = 5 * 60_000
export const MAX_RETRY_MS = 60_000

export class RetrySchedule {
  private attempts = 0
  /** when the burst ran out */
  private steadySince: number | undefined
  private grown = 0

  constructor(
    private readonly plan: RetryPlan,
    private readonly now: () => number,
  ) {}

  /** Starts again with the burst (after a success, or when it is worth trying at once). */
  reset(): void {
    this.attempts = 0
    this.steadySince = undefined
    this.grown = 0
  }

  /** The wait before the next attempt, counting that attempt as made. */
  next(): number {
    this.attempts++
    if (this.attempts <= this.plan.burstAttempts) return this.plan.burstMs
    const now = this.now()
    this.steadySince ??= now
    if (now - this.steadySince < this.plan.steadyForMs) return this.plan.steadyMs
    this.grown = Math.min(this.plan.maxMs, (this.grown || this.plan.steadyMs) * 2)
    return this.grown
  }
}

// The call meter: a call's time and its charges, from what the RTC service saw of the channel.
//
// The time runs from the first moment both members are in the channel to the moment the first of
// them is out for good. A member whose connection drops keeps its place for the RTC service's
// grace: back within it, the same time goes on (and the minutes that began meanwhile are paid
// then); not back, the time ends at the drop. Each minute is paid as it begins, with a ledger row
// of its own; a minute the caller cannot pay ends the call. A caller alone in the channel for
// CALLER_ALONE_MS ends it too. The end of a call closes its channel, so nobody gets back into a
// call that is over.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { CallRow } from '../db-calls.ts'
import type { ChannelWatcher } from '../calls/types.ts'
import { CALL_LEDGER_INFO, CALL_MINUTE_PRICE } from './calls.ts'

export const MINUTE_MS = 60_000
/** A caller whose callee has not come into the channel within this time has given up. */
export const CALLER_ALONE_MS = 30_000

type Timer = ReturnType<typeof setTimeout>

interface Metered {
  row: CallRow
  caller: string
  callee: string
  /** accounts of the two in the channel now (a dropped one stays until it is out for good) */
  present: Set<string>
  /** those of them whose connection is lost, within their grace, and since when (ms) */
  dropped: Map<string, number>
  /** ms; null while the call rings */
  startedAt: number | null
  minutes: number
  minuteTimer: Timer | null
  aloneTimer: Timer | null
}

const unix = (ms: number): number => Math.floor(ms / 1000)

export class CallMeter implements ChannelWatcher {
  /** the calls being metered, by channel */
  private readonly calls = new Map<string, Metered>()
  private readonly unwatch: () => void

  constructor(private readonly ctx: Pick<SandboxContext, 'store' | 'rtc' | 'log'>) {
    this.unwatch = ctx.rtc.watch(this)
  }

  present(channel: string, account: string): void {
    const m = this.calls.get(channel) ?? this.track(channel)
    if (!m || (account !== m.caller && account !== m.callee)) return
    m.present.add(account)
    m.dropped.delete(account)
    if (m.startedAt !== null) return this.charge(m)
    if (m.present.has(m.caller) && m.present.has(m.callee)) return this.start(m)
    if (account === m.caller && !m.aloneTimer) {
      m.aloneTimer = setTimeout(() => {
        m.aloneTimer = null
        if (m.startedAt === null) this.end(m, Date.now())
      }, CALLER_ALONE_MS)
      m.aloneTimer.unref?.()
    }
  }

  dropped(channel: string, account: string): void {
    const m = this.calls.get(channel)
    if (m && m.present.has(account)) m.dropped.set(account, Date.now())
  }

  gone(channel: string, account: string, lastThere: number): void {
    const m = this.calls.get(channel)
    if (!m || (account !== m.caller && account !== m.callee)) return
    // the other one, dropped meanwhile, will not come back into a call that is over: its time ended at its drop
    this.end(m, Math.min(lastThere, ...m.dropped.values()))
  }

  /** Stops metering (the sandbox stops): timers cleared, nothing charged or ended. */
  stop(): void {
    this.unwatch()
    for (const m of this.calls.values()) this.clearTimers(m)
    this.calls.clear()
  }

  private track(channel: string): Metered | undefined {
    const row = this.ctx.store.callByChannel(channel)
    if (!row || row.ended_at !== 0) return undefined
    const accountOf = (uid: number) => this.ctx.store.memberByUid(uid)?.uuid ?? String(uid)
    const m: Metered = {
      row, caller: accountOf(row.caller), callee: accountOf(row.callee), present: new Set(), dropped: new Map(),
      startedAt: null, minutes: row.minutes, minuteTimer: null, aloneTimer: null,
    }
    this.calls.set(channel, m)
    return m
  }

  private start(m: Metered): void {
    const now = Date.now()
    if (m.aloneTimer) clearTimeout(m.aloneTimer)
    m.aloneTimer = null
    m.startedAt = now
    this.ctx.store.startCall(m.row.id, unix(now))
    this.charge(m)
  }

  /**
   * Pays every minute begun so far and waits for the next. While a member is dropped nothing is
   * paid: the time may turn out to have ended at the drop; a rejoin pays what began meanwhile.
   */
  private charge(m: Metered): void {
    if (m.startedAt === null || m.dropped.size > 0) return
    const now = Date.now()
    const due = Math.floor((now - m.startedAt) / MINUTE_MS) + 1
    while (m.minutes < due) {
      if (!this.ctx.store.chargeCall(m.row, m.minutes + 1, CALL_MINUTE_PRICE, CALL_LEDGER_INFO, unix(now))) {
        this.ctx.log.info(`call ${m.row.id}: minute ${m.minutes + 1} not paid; the call ends`)
        return this.end(m, now)
      }
      m.minutes++
    }
    if (m.minuteTimer) clearTimeout(m.minuteTimer)
    m.minuteTimer = setTimeout(() => {
      m.minuteTimer = null
      this.charge(m)
    }, m.startedAt + m.minutes * MINUTE_MS - now)
    m.minuteTimer.unref?.()
  }

  /** The call is over at `at` (ms): its record ends there and its channel is closed. */
  private end(m: Metered, at: number): void {
    if (this.calls.get(m.row.channel) !== m) return
    this.calls.delete(m.row.channel)
    this.clearTimers(m)
    this.ctx.store.endCall(m.row.id, unix(at))
    // its own members' "gone" find no call here any more
    this.ctx.rtc.close(m.row.channel)
  }

  private clearTimers(m: Metered): void {
    if (m.minuteTimer) clearTimeout(m.minuteTimer)
    if (m.aloneTimer) clearTimeout(m.aloneTimer)
    m.minuteTimer = m.aloneTimer = null
  }
}

/** Meters the calls of a sandbox from its RTC service's channels, until the sandbox stops. */
export function registerCallMeter(scope: FastifyInstance, ctx: SandboxContext): void {
  const meter = new CallMeter(ctx)
  scope.addHook('preClose', async () => meter.stop())
}

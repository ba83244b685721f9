// The calls' tables: one row per call from the moment the caller asks for its channel, the call
// record part of it filled in once the RTC service has seen both ends in the channel, and the
// signals the signalling service carried (for the tests to read back).
import type Database from 'better-sqlite3'

export interface CallRow {
  /** the call record's id (`chat_id`) once the call has started */
  id: number
  channel: string
  caller: number
  callee: number
  created_at: number
  /** the first moment both ends were in the channel; 0 while the call rings */
  started_at: number
  /** left, settled, run dry, given up, or replaced by a later call of the pair before it was answered; 0 while open */
  ended_at: number
  /** minutes charged so far */
  minutes: number
  /** diamonds charged so far */
  charged: number
  /** how often the caller asked for the settlement */
  settled: number
}

export interface SignalRow {
  id: number
  from_uid: number
  to_uid: number
  state: string
  media: string
  /** unix milliseconds */
  at: number
}

export const CALLS_SCHEMA = `
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL UNIQUE,
  caller INTEGER NOT NULL REFERENCES members(uid),
  callee INTEGER NOT NULL REFERENCES members(uid),
  created_at INTEGER NOT NULL,
  started_at INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER NOT NULL DEFAULT 0,
  minutes INTEGER NOT NULL DEFAULT 0 CHECK (minutes >= 0),
  charged INTEGER NOT NULL DEFAULT 0 CHECK (charged >= 0),
  settled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS calls_by_pair ON calls (caller, callee, id);
CREATE INDEX IF NOT EXISTS calls_by_caller_time ON calls (caller, created_at);

CREATE TABLE IF NOT EXISTS call_signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_uid INTEGER NOT NULL,
  to_uid INTEGER NOT NULL,
  state TEXT NOT NULL,
  media TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS call_signals_from ON call_signals (from_uid, id);
CREATE INDEX IF NOT EXISTS call_signals_to ON call_signals (to_uid, id);
`

export function callStore(db: Database.Database) {
  const s = {
    insertCall: db.prepare<[string, number, number, number]>('INSERT INTO calls (channel, caller, callee, created_at) VALUES (?, ?, ?, ?)'),
    call: db.prepare<[number], CallRow>('SELECT * FROM calls WHERE id = ?'),
    byChannel: db.prepare<[string], CallRow>('SELECT * FROM calls WHERE channel = ?'),
    openedSince: db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM calls WHERE caller = ? AND created_at > ?'),
    latestOpen: db.prepare<[number, number], CallRow>('SELECT * FROM calls WHERE caller = ? AND callee = ? AND ended_at = 0 ORDER BY id DESC LIMIT 1'),
    ringingOfPair: db.prepare<[number, number, number, number], CallRow>(
      'SELECT * FROM calls WHERE ((caller = ? AND callee = ?) OR (caller = ? AND callee = ?)) AND started_at = 0 AND ended_at = 0',
    ),
    start: db.prepare<[number, number]>('UPDATE calls SET started_at = ? WHERE id = ? AND started_at = 0'),
    end: db.prepare<[number, number]>('UPDATE calls SET ended_at = ? WHERE id = ? AND ended_at = 0'),
    charge: db.prepare<[number, number, number]>('UPDATE calls SET minutes = ?, charged = charged + ? WHERE id = ? AND ended_at = 0'),
    settle: db.prepare<[number]>('UPDATE calls SET settled = settled + 1 WHERE id = ?'),
    recordsOf: db.prepare<[number, number], CallRow>('SELECT * FROM calls WHERE (caller = ? OR callee = ?) AND started_at > 0 ORDER BY id'),
    takeDiamonds: db.prepare<[number, number, number]>('UPDATE members SET diamond = diamond - ? WHERE uid = ? AND diamond >= ?'),
    balance: db.prepare<[number], { diamond: number }>('SELECT diamond FROM members WHERE uid = ?'),
    insertLedger: db.prepare<[number, string, number, number, number]>('INSERT INTO diamond_ledger (uid, info, variation, diamond_total, wealth_at) VALUES (?, ?, ?, ?, ?)'),
    insertSignal: db.prepare<[Omit<SignalRow, 'id'>]>('INSERT INTO call_signals (from_uid, to_uid, state, media, at) VALUES (@from_uid, @to_uid, @state, @media, @at)'),
    signalsOf: db.prepare<[number, number], SignalRow>('SELECT * FROM call_signals WHERE from_uid = ? OR to_uid = ? ORDER BY id'),
  }
  return {
    /** Opens a call; answers its id. */
    addCall: (channel: string, caller: number, callee: number, at: number): number => Number(s.insertCall.run(channel, caller, callee, at).lastInsertRowid),
    call: (id: number): CallRow | undefined => s.call.get(id),
    callByChannel: (channel: string): CallRow | undefined => s.byChannel.get(channel),
    /** How many calls `caller` opened after `since` (unix seconds). */
    callsOpenedSince: (caller: number, since: number): number => s.openedSince.get(caller, since)?.n ?? 0,
    /** The latest call from `caller` to `callee` that has not ended. */
    latestOpenCall: (caller: number, callee: number): CallRow | undefined => s.latestOpen.get(caller, callee),
    /** The calls between two members, either way, that still ring (not answered, not ended). */
    ringingCalls: (a: number, b: number): CallRow[] => s.ringingOfPair.all(a, b, b, a),
    startCall: (id: number, at: number): boolean => s.start.run(at, id).changes > 0,
    /** Ends an open call; false when it had ended already. */
    endCall: (id: number, at: number): boolean => s.end.run(at, id).changes > 0,
    /**
     * Takes `amount` diamonds from the caller for minute `minute` of an open call, with a ledger
     * row of its own that shows the balance after it, in one transaction. False, with nothing
     * taken, when the balance does not hold `amount` or the call has ended. Rows once written are
     * never changed, so the ledger reads as the balance went.
     */
    chargeCall(call: CallRow, minute: number, amount: number, info: string, at: number): boolean {
      return db.transaction((): boolean => {
        if (s.call.get(call.id)?.ended_at !== 0) return false
        if (s.takeDiamonds.run(amount, call.caller, amount).changes === 0) return false
        const total = s.balance.get(call.caller)?.diamond ?? 0
        s.insertLedger.run(call.caller, info, -amount, total, at)
        s.charge.run(minute, amount, call.id)
        return true
      })()
    },
    settleCall: (id: number): void => {
      s.settle.run(id)
    },
    /** A member's call records (calls that started), oldest first. */
    callRecordsOf: (uid: number): CallRow[] => s.recordsOf.all(uid, uid),
    addSignal: (signal: Omit<SignalRow, 'id'>): void => {
      s.insertSignal.run(signal)
    },
    /** The signals a member sent or was sent, oldest first. */
    signalsOf: (uid: number): SignalRow[] => s.signalsOf.all(uid, uid),
  }
}

// The calls' tables: one row per call from the moment the caller asks for its channel, the call
// record part of it filled in by the first heartbeat (both ends in the channel), and the signals
// the signalling service carried (for the tests to read back).
import type Database from 'better-sqlite3'

export interface CallRow {
  /** the call record's id (`chat_id`) once the call has started */
  id: number
  channel: string
  caller: number
  callee: number
  created_at: number
  /** the first heartbeat (both ends in the channel); 0 while the call rings */
  started_at: number
  /** settled, run dry, or replaced by a later call of the pair before it was answered; 0 while open */
  ended_at: number
  /** minutes charged so far */
  minutes: number
  /** diamonds charged so far */
  charged: number
  /** the call's one ledger row, whose amount grows with every minute charged */
  ledger_id: number | null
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
  ledger_id INTEGER REFERENCES diamond_ledger(id),
  settled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS calls_by_pair ON calls (caller, callee, id);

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
    latestOpen: db.prepare<[number, number], CallRow>('SELECT * FROM calls WHERE caller = ? AND callee = ? AND ended_at = 0 ORDER BY id DESC LIMIT 1'),
    ringingOfPair: db.prepare<[number, number, number, number], CallRow>(
      'SELECT * FROM calls WHERE ((caller = ? AND callee = ?) OR (caller = ? AND callee = ?)) AND started_at = 0 AND ended_at = 0',
    ),
    start: db.prepare<[number, number]>('UPDATE calls SET started_at = ? WHERE id = ? AND started_at = 0'),
    end: db.prepare<[number, number]>('UPDATE calls SET ended_at = ? WHERE id = ? AND ended_at = 0'),
    charge: db.prepare<[number, number, number, number]>('UPDATE calls SET minutes = ?, charged = charged + ?, ledger_id = ? WHERE id = ?'),
    settle: db.prepare<[number]>('UPDATE calls SET settled = settled + 1 WHERE id = ?'),
    recordsOf: db.prepare<[number, number], CallRow>('SELECT * FROM calls WHERE (caller = ? OR callee = ?) AND started_at > 0 ORDER BY id'),
    takeDiamonds: db.prepare<[number, number, number]>('UPDATE members SET diamond = diamond - ? WHERE uid = ? AND diamond >= ?'),
    balance: db.prepare<[number], { diamond: number }>('SELECT diamond FROM members WHERE uid = ?'),
    insertLedger: db.prepare<[number, string, number, number, number]>('INSERT INTO diamond_ledger (uid, info, variation, diamond_total, wealth_at) VALUES (?, ?, ?, ?, ?)'),
    growLedger: db.prepare<[number, number, number]>('UPDATE diamond_ledger SET variation = variation - ?, diamond_total = ? WHERE id = ?'),
    insertSignal: db.prepare<[Omit<SignalRow, 'id'>]>('INSERT INTO call_signals (from_uid, to_uid, state, media, at) VALUES (@from_uid, @to_uid, @state, @media, @at)'),
    signalsOf: db.prepare<[number, number], SignalRow>('SELECT * FROM call_signals WHERE from_uid = ? OR to_uid = ? ORDER BY id'),
  }
  return {
    /** Opens a call; answers its id. */
    addCall: (channel: string, caller: number, callee: number, at: number): number => Number(s.insertCall.run(channel, caller, callee, at).lastInsertRowid),
    call: (id: number): CallRow | undefined => s.call.get(id),
    /** The latest call from `caller` to `callee` that has not ended. */
    latestOpenCall: (caller: number, callee: number): CallRow | undefined => s.latestOpen.get(caller, callee),
    /** The calls between two members, either way, that still ring (not answered, not ended). */
    ringingCalls: (a: number, b: number): CallRow[] => s.ringingOfPair.all(a, b, b, a),
    startCall: (id: number, at: number): boolean => s.start.run(at, id).changes > 0,
    /** Ends an open call; false when it had ended already. */
    endCall: (id: number, at: number): boolean => s.end.run(at, id).changes > 0,
    /**
     * Takes `amount` diamonds from the caller for the minutes up to `minutes`, and grows the call's
     * one ledger row by it (written with the first charge), in one transaction. False, with
     * nothing taken, when the balance does not hold `amount`.
     */
    chargeCall(call: CallRow, minutes: number, amount: number, info: string, at: number): boolean {
      return db.transaction((): boolean => {
        if (s.takeDiamonds.run(amount, call.caller, amount).changes === 0) return false
        const total = s.balance.get(call.caller)?.diamond ?? 0
        let ledgerId = s.call.get(call.id)?.ledger_id ?? null
        if (ledgerId === null) {
          ledgerId = Number(s.insertLedger.run(call.caller, info, -amount, total, at).lastInsertRowid)
        } else {
          s.growLedger.run(amount, total, ledgerId)
        }
        s.charge.run(minutes, amount, ledgerId, call.id)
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

import { rowTime, wording, type WalletRow } from './walletList'

/** One movement of the diamond ledger (`/v1/detail/diamonds`). */
export interface LedgerEntry {
  /** what the movement was for */
  info?: unknown
  /** Unix seconds */
  wealth_at?: unknown
  /** the change of the balance as the server words it, sign included */
  variation?: unknown
  /** the balance after the movement */
  diamond_total?: unknown
}

/** A ledger movement as its row shows it: the server's own wording, the time, the change and "余额:" with the balance. */
export function ledgerRow(entry: LedgerEntry): WalletRow {
  return {
    title: wording(entry.info),
    time: rowTime(entry.wealth_at),
    amount: wording(entry.variation),
    below: `余额:${wording(entry.diamond_total)}`,
  }
}

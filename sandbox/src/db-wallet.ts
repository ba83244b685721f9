// The wallet's tables: the packages on sale, orders and their payment, the diamond ledger, income
// and cash-out requests. Money is kept in whole fen (cents) so that no sum drifts; the members'
// `coin` column (the withdrawable earnings, in yuan) is moved in fen as well.
import type Database from 'better-sqlite3'

/** 1 diamond packages, 2 VIP packages */
export type PackageType = 1 | 2

export interface PackageRow {
  id: number
  product_id: string
  type: PackageType
  product_name: string
  product_desc: string
  /** price in fen */
  price: number
  /** diamonds credited (diamond packages) */
  diamonds: number
  /** VIP days credited (VIP packages) */
  vip_days: number
  is_hot: number
  is_recommend: number
  sort: number
}

export interface OrderRow {
  order_id: string
  uid: number
  product_id: string
  type: PackageType
  product_name: string
  price: number
  diamonds: number
  vip_days: number
  /** 0 unpaid, 1 paid */
  state: number
  /** how often the order was credited (a sound order: never more than once) */
  credits: number
  /** "wxpay" | "alipay" | "sandbox": who paid it, "" while unpaid */
  paid_by: string
  /** 1: held unpaid whatever the cashier page does */
  held: number
  /** when held: the query count at which it is marked paid, 0 for never */
  paid_on_query: number
  queries: number
  os_type: number
  phone_mode: string
  os: string
  created_at: number
  paid_at: number
}

export interface LedgerRow {
  id: number
  uid: number
  info: string
  /** signed change of the diamond balance */
  variation: number
  diamond_total: number
  wealth_at: number
}

export interface WithdrawalRow {
  id: number
  uid: number
  /** requested amount in fen (taken from the withdrawable earnings) */
  amount: number
  /** fee in fen, kept back from what is paid out */
  fee: number
  /** 1 Alipay, 2 WeChat wallet */
  type: number
  account: string
  /** 0 under review, 1 reviewed */
  examine_state: number
  /** 0 not paid out yet, 1 paid out, -1 failed (the amount went back) */
  state: number
  withdraw_at: number
}

export const WALLET_SCHEMA = `
CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  product_name TEXT NOT NULL,
  product_desc TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price > 0),
  diamonds INTEGER NOT NULL DEFAULT 0 CHECK (diamonds >= 0),
  vip_days INTEGER NOT NULL DEFAULT 0 CHECK (vip_days >= 0),
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES members(uid),
  product_id TEXT NOT NULL,
  type INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  price INTEGER NOT NULL,
  diamonds INTEGER NOT NULL,
  vip_days INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  credits INTEGER NOT NULL DEFAULT 0,
  paid_by TEXT NOT NULL DEFAULT '',
  held INTEGER NOT NULL DEFAULT 0,
  paid_on_query INTEGER NOT NULL DEFAULT 0,
  queries INTEGER NOT NULL DEFAULT 0,
  os_type INTEGER NOT NULL DEFAULT 0,
  phone_mode TEXT NOT NULL DEFAULT '',
  os TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS orders_by_member ON orders (uid, created_at);

-- a member whose new orders are held (test steering): paid_on_query as for one order
CREATE TABLE IF NOT EXISTS order_holds (
  uid INTEGER PRIMARY KEY REFERENCES members(uid),
  paid_on_query INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS diamond_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  info TEXT NOT NULL,
  variation INTEGER NOT NULL,
  diamond_total INTEGER NOT NULL,
  wealth_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS diamond_ledger_by_member ON diamond_ledger (uid, id);

CREATE TABLE IF NOT EXISTS income (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  amount INTEGER NOT NULL,
  info TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS income_by_member ON income (uid, created_at);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES members(uid),
  amount INTEGER NOT NULL CHECK (amount > 0),
  fee INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  account TEXT NOT NULL,
  examine_state INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  withdraw_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_by_member ON withdrawals (uid, id);
`

/** Yuan as stored in a member's `coin` column, in whole fen. */
export const fenOf = (yuan: number): number => Math.round(yuan * 100)

export type NewOrder = Pick<OrderRow, 'order_id' | 'uid' | 'os_type' | 'phone_mode' | 'os' | 'created_at'> & { pkg: PackageRow }

export function walletStore(db: Database.Database) {
  const s = {
    insertPackage: db.prepare<[Omit<PackageRow, 'id'>]>(
      `INSERT OR IGNORE INTO packages (product_id, type, product_name, product_desc, price, diamonds, vip_days, is_hot, is_recommend, sort)
       VALUES (@product_id, @type, @product_name, @product_desc, @price, @diamonds, @vip_days, @is_hot, @is_recommend, @sort)`,
    ),
    packages: db.prepare<[number], PackageRow>('SELECT * FROM packages WHERE type = ? ORDER BY sort, id'),
    packageById: db.prepare<[string], PackageRow>('SELECT * FROM packages WHERE product_id = ?'),
    insertOrder: db.prepare<[Record<string, unknown>]>(
      `INSERT INTO orders (order_id, uid, product_id, type, product_name, price, diamonds, vip_days, held, paid_on_query, os_type, phone_mode, os, created_at)
       VALUES (@order_id, @uid, @product_id, @type, @product_name, @price, @diamonds, @vip_days, @held, @paid_on_query, @os_type, @phone_mode, @os, @created_at)`,
    ),
    order: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_id = ?'),
    ordersOf: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE uid = ? ORDER BY created_at DESC, rowid DESC'),
    countQuery: db.prepare<[string]>('UPDATE orders SET queries = queries + 1 WHERE order_id = ?'),
    markPaid: db.prepare<[string, number, string]>('UPDATE orders SET state = 1, credits = credits + 1, paid_by = ?, paid_at = ? WHERE order_id = ? AND state = 0'),
    holdOrder: db.prepare<[number, number, string]>('UPDATE orders SET held = 1, paid_on_query = CASE WHEN ? > 0 THEN queries + ? ELSE 0 END WHERE order_id = ? AND state = 0'),
    holdUnpaidOf: db.prepare<[number, number, number]>('UPDATE orders SET held = 1, paid_on_query = CASE WHEN ? > 0 THEN queries + ? ELSE 0 END WHERE uid = ? AND state = 0'),
    releaseOrdersOf: db.prepare<[number]>('UPDATE orders SET held = 0, paid_on_query = 0 WHERE uid = ?'),
    setHold: db.prepare<[number, number]>('INSERT INTO order_holds (uid, paid_on_query) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET paid_on_query = excluded.paid_on_query'),
    hold: db.prepare<[number], { paid_on_query: number }>('SELECT paid_on_query FROM order_holds WHERE uid = ?'),
    deleteHold: db.prepare<[number]>('DELETE FROM order_holds WHERE uid = ?'),
    addDiamonds: db.prepare<[number, number]>('UPDATE members SET diamond = diamond + ? WHERE uid = ?'),
    takeDiamonds: db.prepare<[number, number, number]>('UPDATE members SET diamond = diamond - ? WHERE uid = ? AND diamond >= ?'),
    balance: db.prepare<[number], { diamond: number; vip_expire: number }>('SELECT diamond, vip_expire FROM members WHERE uid = ?'),
    extendVip: db.prepare<[number, number]>('UPDATE members SET is_vip = 1, vip_expire = ? WHERE uid = ?'),
    insertLedger: db.prepare<[number, string, number, number, number]>('INSERT INTO diamond_ledger (uid, info, variation, diamond_total, wealth_at) VALUES (?, ?, ?, ?, ?)'),
    ledgerPage: db.prepare<[number, number, number], LedgerRow>('SELECT * FROM diamond_ledger WHERE uid = ? ORDER BY wealth_at DESC, id DESC LIMIT ? OFFSET ?'),
    insertIncome: db.prepare<[number, number, string, number]>('INSERT INTO income (uid, amount, info, created_at) VALUES (?, ?, ?, ?)'),
    incomeSince: db.prepare<[number, number], { fen: number }>('SELECT COALESCE(SUM(amount), 0) AS fen FROM income WHERE uid = ? AND created_at >= ?'),
    addCoin: db.prepare<[number, number]>('UPDATE members SET coin = ROUND(coin * 100 + ?) / 100.0 WHERE uid = ?'),
    takeCoin: db.prepare<[number, number, number]>('UPDATE members SET coin = ROUND(coin * 100 - ?) / 100.0 WHERE uid = ? AND ROUND(coin * 100) >= ?'),
    insertWithdrawal: db.prepare<[Omit<WithdrawalRow, 'id' | 'examine_state' | 'state'>]>(
      'INSERT INTO withdrawals (uid, amount, fee, type, account, withdraw_at) VALUES (@uid, @amount, @fee, @type, @account, @withdraw_at)',
    ),
    withdrawal: db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?'),
    withdrawalsPage: db.prepare<[number, number, number], WithdrawalRow>('SELECT * FROM withdrawals WHERE uid = ? ORDER BY withdraw_at DESC, id DESC LIMIT ? OFFSET ?'),
    withdrawnTotal: db.prepare<[number], { fen: number }>('SELECT COALESCE(SUM(amount), 0) AS fen FROM withdrawals WHERE uid = ? AND state <> -1'),
    withdrawalsSince: db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE uid = ? AND state <> -1 AND withdraw_at >= ?'),
    reviewWithdrawal: db.prepare<[number, number, number]>('UPDATE withdrawals SET examine_state = ?, state = ? WHERE id = ?'),
    setAlipay: db.prepare<[string, string, number]>('UPDATE members SET alipay_account = ?, alipay_realname = ? WHERE uid = ?'),
  }

  /** Writes the ledger entry of a change already applied to the balance. */
  const record = (uid: number, info: string, variation: number, at: number): void => {
    s.insertLedger.run(uid, info, variation, s.balance.get(uid)?.diamond ?? 0, at)
  }

  return {
    addPackage: (pkg: Omit<PackageRow, 'id'>): void => {
      s.insertPackage.run(pkg)
    },
    packages: (type: PackageType): PackageRow[] => s.packages.all(type),
    packageById: (productId: string): PackageRow | undefined => s.packageById.get(productId),

    /** Stores a new unpaid order of `pkg`, held when its member's orders are held. */
    addOrder(o: NewOrder): void {
      const hold = s.hold.get(o.uid)
      const { pkg, ...rest } = o
      s.insertOrder.run({
        ...rest, product_id: pkg.product_id, type: pkg.type, product_name: pkg.product_name, price: pkg.price, diamonds: pkg.diamonds,
        vip_days: pkg.vip_days, held: hold ? 1 : 0, paid_on_query: hold?.paid_on_query ?? 0,
      })
    },
    order: (orderId: string): OrderRow | undefined => s.order.get(orderId),
    ordersOf: (uid: number): OrderRow[] => s.ordersOf.all(uid),
    countQuery: (orderId: string): void => {
      s.countQuery.run(orderId)
    },
    /**
     * Marks an unpaid order paid and credits it: diamonds added with their ledger entry, or VIP
     * extended from the later of `now` and the current expiry. False (nothing changed) when the
     * order was paid already, so that a second payment can never credit twice.
     */
    payOrder(orderId: string, by: string, now: number): boolean {
      if (s.markPaid.run(by, now, orderId).changes === 0) return false
      const order = s.order.get(orderId)
      if (!order) return false
      if (order.diamonds > 0) s.addDiamonds.run(order.diamonds, order.uid)
      if (order.vip_days > 0) {
        const from = Math.max(now, s.balance.get(order.uid)?.vip_expire ?? 0)
        s.extendVip.run(from + order.vip_days * 86400, order.uid)
      }
      record(order.uid, order.vip_days > 0 ? `开通会员${order.product_name}` : `充值${order.product_name}`, order.diamonds, now)
      return true
    },
    /** Holds one unpaid order; `paidOnQuery` > 0 marks it paid on that many further queries. */
    holdOrder: (orderId: string, paidOnQuery: number): boolean => s.holdOrder.run(paidOnQuery, paidOnQuery, orderId).changes > 0,
    /** Holds a member's unpaid orders and every order placed from now on. */
    holdOrdersOf(uid: number, paidOnQuery: number): void {
      s.setHold.run(uid, paidOnQuery)
      s.holdUnpaidOf.run(paidOnQuery, paidOnQuery, uid)
    },
    releaseOrdersOf(uid: number): void {
      s.deleteHold.run(uid)
      s.releaseOrdersOf.run(uid)
    },

    /** Takes `amount` diamonds with a ledger entry when the balance holds them; false (nothing taken) otherwise. */
    chargeDiamonds(uid: number, amount: number, info: string, at: number): boolean {
      if (s.takeDiamonds.run(amount, uid, amount).changes === 0) return false
      record(uid, info, -amount, at)
      return true
    },
    /** Adds `amount` diamonds with a ledger entry. */
    creditDiamonds(uid: number, amount: number, info: string, at: number): void {
      s.addDiamonds.run(amount, uid)
      record(uid, info, amount, at)
    },
    /** A member's ledger, newest first. */
    ledgerPage: (uid: number, limit: number, offset: number): LedgerRow[] => s.ledgerPage.all(uid, limit, offset),

    /** Earnings of `fen` for a member: counted as income and made withdrawable. */
    addIncome(uid: number, fen: number, info: string, at: number): void {
      s.insertIncome.run(uid, fen, info, at)
      s.addCoin.run(fen, uid)
    },
    /** An income entry alone, for earnings already in the member's `coin`. */
    addIncomeEntry: (uid: number, fen: number, info: string, at: number): void => {
      s.insertIncome.run(uid, fen, info, at)
    },
    incomeSince: (uid: number, since: number): number => s.incomeSince.get(uid, since)?.fen ?? 0,
    /** Takes `fen` from the withdrawable earnings when they hold it. */
    takeCoin: (uid: number, fen: number): boolean => s.takeCoin.run(fen, uid, fen).changes > 0,
    addWithdrawal: (w: Omit<WithdrawalRow, 'id' | 'examine_state' | 'state'>): number => Number(s.insertWithdrawal.run(w).lastInsertRowid),
    withdrawal: (id: number): WithdrawalRow | undefined => s.withdrawal.get(id),
    withdrawalsPage: (uid: number, limit: number, offset: number): WithdrawalRow[] => s.withdrawalsPage.all(uid, limit, offset),
    /** Paid out or still under way, in fen; failed ones went back and do not count. */
    withdrawnTotal: (uid: number): number => s.withdrawnTotal.get(uid)?.fen ?? 0,
    withdrawalsSince: (uid: number, since: number): number => s.withdrawalsSince.get(uid, since)?.n ?? 0,
    /**
     * Sets a request's review state; a request that fails gives its amount back to the earnings.
     * A paid (1) or failed (-1) request is final: false, and nothing changes, for it or an unknown id
     * (a paid request set to failed would give its amount back on top of the payout).
     */
    reviewWithdrawal(id: number, examineState: number, state: number): boolean {
      const before = s.withdrawal.get(id)
      if (!before || before.state === 1 || before.state === -1) return false
      s.reviewWithdrawal.run(examineState, state, id)
      if (state === -1) s.addCoin.run(before.amount, before.uid)
      return true
    },
    setAlipay: (uid: number, account: string, realname: string): void => {
      s.setAlipay.run(account, realname, uid)
    },
  }
}

import { createPager, type Pager } from '@/composables/usePager'
import { formatUnix } from '@/lib/util'
import { recordsOf } from '@/pages/square/recordScreen'

/** Entries per page of the diamond ledger and of the cash-out records; a shorter (or missing) page is the last. */
export const WALLET_PAGE = 20

/** The notice of a page that failed without a message of its own. */
export const PAGE_FAILED = '加载失败'

/** One row of a wallet list as it is drawn: two lines on the left, two on the right. */
export interface WalletRow {
  title: string
  time: string
  amount: string
  below: string
}

/** A field the server words itself (a text or a figure), shown as it came; anything else shows nothing. */
export function wording(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A time in Unix seconds as "yyyy-MM-dd HH:mm"; a missing or malformed time shows nothing. */
export function rowTime(seconds: unknown): string {
  return typeof seconds === 'number' || (typeof seconds === 'string' && seconds.trim() !== '') ? formatUnix(seconds, 'yyyy-MM-dd HH:mm') : ''
}

/**
 * The paging that both wallet lists share: pages counted from 1, twenty
 * entries a page, the `list` of each answer appended in the server's order;
 * a page shorter than twenty (or without a list) ends the paging, and a
 * failed page says why and is asked for again on the next scroll.
 */
export function walletPager<T extends object>(fetch: (fields: { page: number; pageSize: number }) => Promise<unknown>): Pager<T> {
  return createPager<T>({
    fetch: async ({ page, pageSize }) => {
      const reply = await fetch({ page, pageSize })
      return recordsOf<T>(reply && typeof reply === 'object' ? (reply as { list?: unknown }).list : undefined)
    },
    pageSize: WALLET_PAGE,
    endOn: 'short',
    errorNotice: PAGE_FAILED,
  })
}

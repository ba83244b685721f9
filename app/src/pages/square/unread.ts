import { unreadNum } from '@/api/content'
import { createLogger } from '@/platform/logger'

const log = createLogger('pages/square/unread')

/**
 * Asks the server for the member's unread interactive notices (the notices
 * button's badge) and hands the count over; a failure keeps the count shown
 * and is only logged.
 */
export function refreshUnread(keep: (count: number) => void): void {
  unreadNum({ type: 1 }).then(
    (reply) => keep(Number(reply?.total) || 0),
    (err: unknown) => log.warn('unread count not loaded', err),
  )
}

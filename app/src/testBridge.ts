import { IM } from '@/IM/IM'
import { events } from '@/platform/events'
import { nav } from '@/platform/nav'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/modules/user'

/**
 * Handles for the end-to-end tests, so that a test can act through the app's
 * own modules where no screen offers the action yet. Only builds made with
 * VITE_TEST_BRIDGE=1 include this module.
 */
export function installTestBridge(): void {
  const received: unknown[] = []
  events.on('im.received.msg', (message) => received.push(message))
  Object.assign(window, {
    __vemora: { IM, events, nav, received, chat: useChatStore(), user: useUserStore() },
  })
}

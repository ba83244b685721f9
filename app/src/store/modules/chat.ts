import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { createLogger } from '@/platform/logger'
import type { SessionRecord } from '../session'

/** One conversation. */
export interface ChatSession {
  id: string
  lastMsg: unknown
  unread_num: number
  userInfo: unknown
}

const log = createLogger('store/chat')

/**
 * Conversations and unread counts. The IM connection signs in and out here;
 * until the IM client is in place this keeps an empty conversation map.
 */
export const useChatStore = defineStore('chat', () => {
  const sessionMap = ref<Record<string, ChatSession>>({})

  const sessionList = computed(() => Object.values(sessionMap.value))
  const unreadCount = computed(() => sessionList.value.reduce((sum, session) => sum + (Number(session.unread_num) || 0), 0))

  function SET_SESSISIONS(map: Record<string, ChatSession>): void {
    sessionMap.value = map
  }

  function initChat(): void {
    log.info('chat listeners ready')
  }

  async function loginChat(session: SessionRecord): Promise<void> {
    log.info('chat signed in', session.uid)
  }

  async function logoutChat(): Promise<void> {
    sessionMap.value = {}
  }

  return { sessionMap, sessionList, unreadCount, SET_SESSISIONS, initChat, loginChat, logoutChat }
})

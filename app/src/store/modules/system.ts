import { defineStore } from 'pinia'
import { computed, watch } from 'vue'
import { MESSAGES_TAB_INDEX, TAB_LIST, type TabRecord } from '@/config/tabs'
import { getSystemInfo, setIconBadge } from '@/platform/device'
import { useChatStore } from './chat'

/** The number to put on the app icon: vivo phones clear a zero with -1. */
export function iconBadgeNumber(brand: string, unread: number): number {
  return brand.toLowerCase() === 'vivo' && unread === 0 ? -1 : unread
}

export const useSystemStore = defineStore('system', () => {
  const chat = useChatStore()

  const tabBar = computed<TabRecord[]>(() =>
    TAB_LIST.map((tab, index) => (index === MESSAGES_TAB_INDEX ? { ...tab, count: chat.unreadCount } : { ...tab })),
  )

  // The icon number follows the unread count from the first use on.
  watch(
    () => chat.unreadCount,
    async (unread) => {
      const { brand } = await getSystemInfo()
      await setIconBadge(iconBadgeNumber(brand, unread))
    },
    { immediate: true },
  )

  return { tabBar }
})

import { ref } from 'vue'

/**
 * Whether the member has asked the system for less motion; follows the setting while
 * the app runs. Screens then come and go without their transitions.
 */
const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : null
export const reducedMotion = ref(query?.matches ?? false)
query?.addEventListener?.('change', (event) => {
  reducedMotion.value = event.matches
})

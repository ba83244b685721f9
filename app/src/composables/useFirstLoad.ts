import { ref, type Ref } from 'vue'
import type { PagerState } from '@/composables/usePager'
import { createLogger } from '@/platform/logger'
import { toastError } from '@/platform/ui'

const log = createLogger('composables/useFirstLoad')

/** The words a screen's foot shows for its first request: on its way, and failed with a tap to ask again. */
export const FIRST_LOAD_FOOT = { loading: '加载中...', failed: '加载失败，点击重试' } as const

export interface FirstLoad {
  /** in the pager's terms, so that the shared list foot shows it: `loading`, `error` (failed), `done` (answered) */
  readonly state: Ref<PagerState>
  /** asks (again); a run started later decides what shows (a newer member's codes, say) */
  run(): Promise<void>
}

/**
 * What a screen asks for when it opens, as one state the list foot can show: the busy
 * line while it is on its way, and a notice with "加载失败，点击重试" when it failed, so
 * that a failed first request never leaves a blank screen. `load` throws to fail (a reply
 * that is not what the screen needs fails too); `failed` is the notice when the error has
 * no message of its own.
 */
export function createFirstLoad(load: () => Promise<void>, failed: string): FirstLoad {
  const state = ref<PagerState>('idle')
  /** counts the runs: only the latest one's outcome is shown */
  let runs = 0
  async function run(): Promise<void> {
    const mine = ++runs
    state.value = 'loading'
    try {
      await load()
      if (mine === runs) state.value = 'done'
    } catch (err) {
      log.warn('first request failed', err)
      if (mine !== runs) return
      state.value = 'error'
      toastError(err, failed)
    }
  }
  return { state, run }
}

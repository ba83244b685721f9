import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { globalData } from '@/globalData'
import { isFemale, isVerified, useUserStore } from '@/store/modules/user'

/**
 * The face verification gate in front of the actions that bring members into
 * contact. `ask` shows the face verification popup and yields true on its
 * `confirm`, false on its `cancel`. The gate yields whether the action may go on:
 * - a verified member (`auth_state`) passes at once;
 * - a female member (sex 2) passes only by verifying;
 * - anyone else is offered verification once per run (`globalData.faceFirst`)
 *   and passes either way.
 */
export async function passFaceGate(ask: () => Promise<boolean>): Promise<boolean> {
  const info = useUserStore().userInfo
  if (isVerified(info)) return true
  if (isFemale(info)) return ask()
  if (!globalData.faceFirst) return true
  globalData.faceFirst = false
  await ask()
  return true
}

export interface FaceGate {
  /** give it to the popup's `show` */
  show: Ref<boolean>
  /** the gate; true when the guarded action may go on */
  gate(): Promise<boolean>
  /** the popup's `confirm` */
  confirm(): void
  /** the popup's `cancel` */
  cancel(): void
}

/**
 * The gate for a screen that holds its own face verification popup:
 *
 *   const face = useFaceGate()
 *   <faceAuth :show="face.show.value" @confirm="face.confirm" @cancel="face.cancel" />
 *   if (await face.gate()) doAction()
 *
 * The popup shows while the gate waits and hides when the wait ends. A wait
 * still open when the screen goes away ends as a cancel.
 */
export function useFaceGate(): FaceGate {
  const show = ref(false)
  let settle: ((confirmed: boolean) => void) | null = null

  function end(confirmed: boolean): void {
    const pending = settle
    settle = null
    show.value = false
    pending?.(confirmed)
  }

  function ask(): Promise<boolean> {
    end(false)
    show.value = true
    return new Promise((resolve) => {
      settle = resolve
    })
  }

  if (getCurrentScope()) onScopeDispose(() => end(false))

  return {
    show,
    gate: () => passFaceGate(ask),
    confirm: () => end(true),
    cancel: () => end(false),
  }
}

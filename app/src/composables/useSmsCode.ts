import { useIntervalFn } from '@vueuse/core'
import { computed, ref, type Ref } from 'vue'
import { smsSend } from '@/api/account'
import { isValidPhone, toast } from '@/lib/util'
import { errorText, toastSuccess } from '@/platform/ui'

export const RESEND_SECONDS = 60

/**
 * The SMS code request of the number screens: the checks of the number, the
 * request, and the 60 s countdown (one step per second) before the next one.
 * The countdown belongs to the screen that started it and ends with it.
 */
export function useSmsCode(phone: Ref<string>) {
  const countdown = ref(0)
  // One step a second while counting; given back when the screen goes.
  const ticker = useIntervalFn(
    () => {
      countdown.value -= 1
      if (countdown.value <= 0) ticker.pause()
    },
    1000,
    { immediate: false },
  )

  const label = computed(() => (countdown.value > 0 ? `${countdown.value}s后发送` : '发送验证码'))

  async function sendCode(): Promise<void> {
    if (countdown.value > 0) return
    if (!phone.value) return toast('请输入手机号')
    if (!isValidPhone(phone.value)) return toast('请输入正确的手机号')
    try {
      await smsSend({ phone: phone.value })
    } catch (err) {
      toast(errorText(err, '发送失败,请稍微尝试'))
      return
    }
    toastSuccess('发送成功')
    countdown.value = RESEND_SECONDS
    ticker.pause()
    ticker.resume()
  }

  return { countdown, label, sendCode }
}

/** Keeps only digits, at most `max` of them (the number and code fields). */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D+/g, '').slice(0, max)
}

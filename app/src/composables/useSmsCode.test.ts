import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'

const api = vi.hoisted(() => ({ smsSend: vi.fn(async () => null) }))
vi.mock('@/api/account', () => api)
const notices = vi.hoisted(() => ({ toast: vi.fn(), toastSuccess: vi.fn() }))
vi.mock('@/lib/util', async (original) => ({ ...(await original<typeof import('@/lib/util')>()), toast: notices.toast }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), toastSuccess: notices.toastSuccess }))

const { useSmsCode, RESEND_SECONDS } = await import('./useSmsCode')

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

function screen(phone: string) {
  const scope = effectScope()
  const sms = scope.run(() => useSmsCode(ref(phone)))!
  return { sms, close: () => scope.stop() }
}

describe('the SMS code countdown', () => {
  it('counts down from 60 once a second, refuses a second request meanwhile, and is ready again at 0', async () => {
    const { sms } = screen('13800000002')
    await sms.sendCode()
    expect(notices.toastSuccess).toHaveBeenCalledWith('发送成功')
    expect(sms.label.value).toBe(`${RESEND_SECONDS}s后发送`)
    vi.advanceTimersByTime(1000)
    expect(sms.label.value).toBe('59s后发送')
    await sms.sendCode()
    expect(api.smsSend).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(58_000)
    expect(sms.label.value).toBe('1s后发送')
    vi.advanceTimersByTime(1000)
    expect(sms.label.value).toBe('发送验证码')
    vi.advanceTimersByTime(5000)
    expect(sms.countdown.value).toBe(0)
    await sms.sendCode()
    expect(api.smsSend).toHaveBeenCalledTimes(2)
    expect(sms.countdown.value).toBe(RESEND_SECONDS)
  })

  it('stops with the screen', async () => {
    const { sms, close } = screen('13800000002')
    await sms.sendCode()
    close()
    vi.advanceTimersByTime(10_000)
    expect(sms.countdown.value).toBe(RESEND_SECONDS)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
  ])('"%s" is refused with %s, nothing sent, no countdown', async (phone, notice) => {
    const { sms } = screen(phone)
    await sms.sendCode()
    expect(notices.toast).toHaveBeenCalledWith(notice)
    expect(api.smsSend).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused request shows the message and starts no countdown', async () => {
    api.smsSend.mockRejectedValueOnce(new Error('发送太频繁'))
    const { sms } = screen('13800000002')
    await sms.sendCode()
    expect(notices.toast).toHaveBeenCalledWith('发送太频繁')
    expect(sms.label.value).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)
  })
})

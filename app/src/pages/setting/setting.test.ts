import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/** The sign-out's order, its failure, and its one run at a time, with the store and the platform faked. */
const steps: string[] = []
const user = vi.hoisted(() => ({ logout: vi.fn() }))
vi.mock('@/store/modules/user', () => ({ useUserStore: () => user }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), toastError: vi.fn(), toastSuccess: vi.fn(), confirm: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(), navigateTo: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/platform/nav', () => ({ nav }))
const cache = vi.hoisted(() => ({ clearCaches: vi.fn(async () => {}) }))
vi.mock('@/platform/cache', () => cache)

const { default: setting } = await import('./setting.vue')
const { events } = await import('@/platform/events')

let wrapper: VueWrapper | undefined
let offLogout: () => void = () => {}
beforeEach(() => {
  vi.useFakeTimers()
  steps.length = 0
  user.logout.mockImplementation(async () => void steps.push('store logout'))
  ui.toast.mockImplementation((text: string) => void steps.push(`toast ${text}`))
  ui.toastError.mockImplementation((err: unknown, fallback: string) => void steps.push(`error ${err instanceof Error && err.message ? err.message : fallback}`))
  nav.reLaunch.mockImplementation((url: string) => void steps.push(`reLaunch ${url}`))
  offLogout = events.on('logout', () => void steps.push('event logout'))
  wrapper = mount(setting, { global: { stubs: { NavBar: true } } })
})
afterEach(() => {
  wrapper?.unmount()
  offLogout()
  vi.useRealTimers()
  vi.clearAllMocks()
})

const signOut = () => wrapper!.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')

it('signs out, tells logout, shows "登出成功", and 500 ms later replaces everything with sign-in; a second tap does nothing', async () => {
  await signOut()
  await signOut()
  await flushPromises()
  expect(steps).toEqual(['store logout', 'event logout', 'toast 登出成功'])
  await vi.advanceTimersByTimeAsync(499)
  expect(nav.reLaunch).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(steps).toEqual(['store logout', 'event logout', 'toast 登出成功', 'reLaunch /pages/login/index'])
  expect(user.logout).toHaveBeenCalledTimes(1)
})

it.each([
  ['its message', new Error('网络不可用'), 'error 网络不可用'],
  ['no message', new Error(''), 'error 登出失败,请稍后尝试'],
])('a failed sign-out shows %s, stays here and can be tried again', async (_, failure, shown) => {
  user.logout.mockRejectedValueOnce(failure)
  await signOut()
  await vi.advanceTimersByTimeAsync(1000)
  expect(steps).toEqual([shown])
  await signOut()
  await vi.advanceTimersByTimeAsync(500)
  expect(steps.at(-1)).toBe('reLaunch /pages/login/index')
})

it('clears the caches only when the question is answered with "立即清除"', async () => {
  const clear = () => wrapper!.findAll('button').find((b) => b.text() === '清理缓存')!.trigger('click')
  ui.confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
  await clear()
  await flushPromises()
  expect(cache.clearCaches).not.toHaveBeenCalled()
  await clear()
  await flushPromises()
  expect(ui.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定清除缓存吗?', confirmText: '立即清除' })
  expect(cache.clearCaches).toHaveBeenCalledTimes(1)
  expect(ui.toastSuccess).toHaveBeenCalledWith('清除成功')
})

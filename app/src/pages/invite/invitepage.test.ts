import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({ qrcode: vi.fn(), personalcode: vi.fn(), bindInvite: vi.fn() }))
vi.mock('@/api/account', () => api)
const ui = vi.hoisted(() => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastError: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))
const copyText = vi.hoisted(() => vi.fn())
vi.mock('@/platform/clipboard', () => ({ copyText }))
vi.mock('@/store/modules/user', async () => {
  const { defineStore } = await import('pinia')
  const { ref, computed } = await import('vue')
  return {
    useUserStore: defineStore('user', () => {
      const info = ref<{ uid: number } | null>(null)
      return { info, userInfo: computed(() => info.value) }
    }),
  }
})

const { default: invitepage } = await import('./invitepage.vue')
const { useUserStore } = await import('@/store/modules/user')

let wrapper: VueWrapper | undefined
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

const user = () => useUserStore() as unknown as { info: { uid: number } | null }
function open(): VueWrapper {
  wrapper = mount(invitepage, { global: { stubs: { NavBar: true, invitepop: true, qrPopup: true } } })
  return wrapper
}
const code = () => wrapper!.find('[data-testid="my-code"]').text()
const button = (name: string) => wrapper!.findAll('button').find((b) => b.text() === name)!

/** a reply the test settles itself */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

it('loads for the signed-in member, again for each new one, and drops a late answer for the member before', async () => {
  user().info = { uid: 1 }
  const late = deferred<unknown>()
  api.personalcode.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ code: 'BBBBBB' })
  api.qrcode.mockResolvedValue({ url: 'http://127.0.0.1/#/i', qrcode: '' })
  open()
  await flushPromises()
  expect(api.personalcode).toHaveBeenCalledTimes(1)

  user().info = { uid: 2 }
  await flushPromises()
  expect(code()).toBe('BBBBBB')
  late.resolve({ code: 'AAAAAA' })
  await flushPromises()
  expect(code()).toBe('BBBBBB')
  expect(api.qrcode).toHaveBeenCalledTimes(2)
})

it('loads nothing while nobody is signed in; a failed load leaves the fields empty', async () => {
  open()
  await flushPromises()
  expect(api.personalcode).not.toHaveBeenCalled()
  api.personalcode.mockRejectedValue(new Error('offline'))
  api.qrcode.mockRejectedValue(new Error('offline'))
  user().info = { uid: 3 }
  await flushPromises()
  expect(code()).toBe('—')
})

interface Outcome {
  toast?: string
  error?: [unknown, string]
  success?: string
  sent: boolean
  left: string
}

it.each<[string, string, () => unknown, Outcome]>([
  ['an empty field', '  ', () => undefined, { toast: '请输入邀请码', sent: false, left: '  ' }],
  ['a refusal with a message', 'ZZZZZZ', () => api.bindInvite.mockRejectedValueOnce(new Error('邀请码不存在')), { error: [new Error('邀请码不存在'), '兑换失败'], sent: true, left: 'ZZZZZZ' }],
  ['a refusal without one', 'ZZZZZZ', () => api.bindInvite.mockRejectedValueOnce({}), { error: [{}, '兑换失败'], sent: true, left: 'ZZZZZZ' }],
  ['a good code', ' AB12CD ', () => api.bindInvite.mockResolvedValueOnce(null), { success: '兑换成功', sent: true, left: '' }],
])('redeeming %s', async (_case, typed, reply, outcome) => {
  api.personalcode.mockResolvedValue({ code: 'MYCODE' })
  api.qrcode.mockResolvedValue({})
  open()
  reply()
  await wrapper!.find('input').setValue(typed)
  await button('兑换').trigger('click')
  await flushPromises()
  expect(api.bindInvite.mock.calls).toEqual(outcome.sent ? [[{ code: typed.trim() }]] : [])
  if (outcome.toast) expect(ui.toast).toHaveBeenCalledWith(outcome.toast)
  if (outcome.error) expect(ui.toastError).toHaveBeenCalledWith(...outcome.error)
  if (outcome.success) expect(ui.toastSuccess).toHaveBeenCalledWith(outcome.success)
  expect((wrapper!.find('input').element as HTMLInputElement).value).toBe(outcome.left)
})

it('confirms the copied link only once the clipboard took it', async () => {
  user().info = { uid: 4 }
  api.personalcode.mockResolvedValue({ code: 'MYCODE' })
  api.qrcode.mockResolvedValue({ url: 'http://127.0.0.1/#/i?c=MYCODE' })
  open()
  await flushPromises()
  const copy = deferred<void>()
  copyText.mockReturnValueOnce(copy.promise)
  await button('复制链接').trigger('click')
  expect(copyText).toHaveBeenCalledWith('http://127.0.0.1/#/i?c=MYCODE')
  expect(ui.toast).not.toHaveBeenCalledWith('链接复制成功')
  copy.resolve()
  await flushPromises()
  expect(ui.toast).toHaveBeenCalledWith('链接复制成功')

  ui.toast.mockClear()
  copyText.mockRejectedValueOnce(new Error('复制失败'))
  await button('复制链接').trigger('click')
  await flushPromises()
  expect(ui.toastError).toHaveBeenCalledWith(new Error('复制失败'), '复制失败')
  expect(ui.toast).not.toHaveBeenCalledWith('链接复制成功')

  // the own code: the clipboard's confirmation only
  copyText.mockResolvedValueOnce(undefined)
  await wrapper!.find('[data-testid="my-code"]').trigger('click')
  await flushPromises()
  expect(copyText).toHaveBeenLastCalledWith('MYCODE')
  expect(ui.toast).not.toHaveBeenCalled()
})

import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const toast = vi.hoisted(() => vi.fn())
const confirm = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/platform/ui', () => ({ toast, confirm, errorText: (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback }))
const gift = vi.hoisted(() => vi.fn())
vi.mock('@/api/wallet', () => ({ gift }))
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/platform/nav', () => ({ nav: { navigateTo } }))

const { default: giftPanel } = await import('./giftPanel.vue')

const GIFTS = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, title: `礼物${i + 1}`, price: (i + 1) * 10, icon: `http://127.0.0.1/gifts/${i + 1}.svg`, ...(i === 1 ? { badge: 3 } : {}) }))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

async function open(list: unknown = GIFTS, send = vi.fn(async () => true)) {
  gift.mockResolvedValue({ code: 200, data: list, message: '' })
  wrapper = mount(giftPanel, { props: { show: false, balance: 500, send }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  await flushPromises()
  return { send, items: () => document.querySelectorAll<HTMLButtonElement>('.gift-panel .item') }
}

const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}

it('shows the gifts in pages of 10; a badge goes up by one when its gift is chosen', async () => {
  const { items } = await open()
  expect(document.querySelectorAll('.gift-panel .page')).toHaveLength(2)
  expect(items()).toHaveLength(12)
  expect(items()[1].querySelector('.badge')?.textContent).toBe('3')
  await click(items()[1])
  expect(items()[1].querySelector('.badge')?.textContent).toBe('4')
  expect(toast).toHaveBeenCalledWith('选择了：礼物2')
})

it.each([
  ['without a chosen gift', null, false, '请选择要赠送的礼物', 0],
  ['confirmed', 11, true, null, 1],
  ['cancelled at the question', 11, false, null, 0],
])('sending %s', async (_name, index, answer, notice, sends) => {
  const { items, send } = await open()
  confirm.mockResolvedValue(answer)
  if (index !== null) await click(items()[index])
  await click(document.querySelectorAll('.gift-panel .q')[3])
  toast.mockClear()
  await click(document.querySelector('.gift-panel .give'))
  if (notice) expect(toast).toHaveBeenCalledWith(notice)
  else expect(confirm).toHaveBeenCalledWith({ title: '确定', content: '确定赠送：礼物12 数量：520' })
  expect(send).toHaveBeenCalledTimes(sends)
  if (sends) expect(send).toHaveBeenCalledWith({ id: 12, title: '礼物12' }, '520')
})

it('keeps only well-formed gifts and loads only web icons', async () => {
  const { items } = await open([{ id: 1, title: '玫瑰', price: 1, icon: 'javascript:alert(1)' }, { title: '无编号' }, 'x', { id: 2, title: '爱心', price: 5, icon: 'http://127.0.0.1/2.svg' }])
  expect(items()).toHaveLength(2)
  expect(items()[0].querySelector('img.g-icon')).toBeNull()
  expect(items()[1].querySelector('img.g-icon')?.getAttribute('src')).toBe('http://127.0.0.1/2.svg')
})

it('a list that fails to load shows its notice; recharge opens the recharge screen', async () => {
  gift.mockRejectedValue(new Error('网络异常'))
  wrapper = mount(giftPanel, { props: { show: false, balance: 0, send: vi.fn() }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  await flushPromises()
  expect(toast).toHaveBeenCalledWith('网络异常')
  await click(document.querySelector('.gift-panel .recharge'))
  expect(navigateTo).toHaveBeenCalledWith('/pages/purchase/purchasepage')
})

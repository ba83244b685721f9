import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setLogSink } from '@/platform/logger'

const share = vi.hoisted(() => vi.fn())
vi.mock('@/api/account', () => ({ share }))
const shareToWeChat = vi.hoisted(() => vi.fn())
vi.mock('@/platform/share', () => ({ shareToWeChat }))

const { default: invitepop } = await import('./invitepop.vue')
const { ApiError } = await import('@/api/base')

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

const popup = () => document.body.querySelector<HTMLElement>('[role="dialog"]')!
const button = (name: string) => [...popup().querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!

function open(): VueWrapper {
  wrapper = mount(invitepop, { attachTo: document.body })
  return wrapper
}

it('shows the title, the WeChat option and 取消, which emits c_cancel', () => {
  open()
  expect([...popup().querySelectorAll('p, button')].map((el) => el.textContent?.trim())).toEqual(['邀请好友', '微信好友', '取消'])
  button('取消').click()
  expect(wrapper!.emitted('c_cancel')).toHaveLength(1)
})

it('微信好友 shares the invitation (type 1) to a WeChat chat as a web-page card', async () => {
  share.mockResolvedValue({ url: 'http://127.0.0.1/share/invite?code=AB12CD', title: '邀请', content: '邀请码AB12CD', icon: 'http://127.0.0.1/share/icon.svg' })
  shareToWeChat.mockResolvedValue('shared')
  open()
  button('微信好友').click()
  await flushPromises()
  expect(share.mock.calls).toEqual([[{ type: 1 }]])
  expect(shareToWeChat.mock.calls).toEqual([['session', { href: 'http://127.0.0.1/share/invite?code=AB12CD', title: '邀请', summary: '邀请码AB12CD', imageUrl: 'http://127.0.0.1/share/icon.svg' }]])
})

it('a refused share request is only logged', async () => {
  const lines: string[] = []
  const previous = setLogSink((level, source) => lines.push(`${level} ${source}`))
  share.mockRejectedValue(new ApiError('服务器开小差了', 500))
  open()
  button('微信好友').click()
  await flushPromises()
  setLogSink(previous)
  expect(shareToWeChat).not.toHaveBeenCalled()
  expect(lines).toContain('warn components/popup/invitepop')
  expect(wrapper!.emitted('c_cancel')).toBeUndefined()
})

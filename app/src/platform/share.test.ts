import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UiHost from '@/components/UiHost.vue'

const copyText = vi.hoisted(() => vi.fn())
vi.mock('./clipboard', () => ({ copyText }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('./ui', () => ({
  toastError: (err: Error) => toast(err.message),
  actionSheetState: { used: false, show: false, items: [], cancelText: '取消', resolve: null },
  settleActionSheet: vi.fn(),
}))

const { setSharePlugin, shareToWeChat } = await import('./share')

const CARD = { href: 'http://127.0.0.1:8787/share/invite?code=AB12CD', title: '<b>阿杰</b>邀请你加入Vemora', summary: '注册时填写邀请码AB12CD', imageUrl: 'http://127.0.0.1:8787/share/icon.svg' }

const sheet = () => document.body.querySelector<HTMLElement>('[role="dialog"]')
const texts = () => [...sheet()!.querySelectorAll('p, button')].map((el) => el.textContent?.trim())
const tap = (name: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === name)!.click()

// The sheet is drawn by the app's widget host, from the state this module keeps.
mount(UiHost, { attachTo: document.body, global: { stubs: { 'van-action-sheet': true } } })

beforeEach(() => vi.clearAllMocks())
afterEach(() => setSharePlugin(undefined))

describe('without WeChat (the browser)', () => {
  it.each([
    ['session', '微信好友'],
    ['timeline', '朋友圈'],
  ] as const)('shows what would go to %s, as text, until closed', async (scene, target) => {
    const outcome = shareToWeChat(scene, CARD)
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10_000 })
    expect(sheet()!.getAttribute('aria-label')).toBe(`分享到${target}`)
    expect(texts()).toEqual([`分享到${target}`, CARD.title, CARD.summary, CARD.href, '当前环境无法打开微信，可复制链接发给好友', '复制链接', '关闭'])
    expect(sheet()!.querySelector('b')).toBeNull()
    expect(sheet()!.querySelector('img')!.getAttribute('src')).toBe(CARD.imageUrl)
    tap('关闭')
    expect(await outcome).toBe('dismissed')
    expect(sheet()).toBeNull()
  })

  it('复制链接 copies the link and ends the sheet; a failed copy keeps it and says so', async () => {
    copyText.mockRejectedValueOnce(new Error('复制失败')).mockResolvedValue(undefined)
    const outcome = shareToWeChat('session', CARD)
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10_000 })
    tap('复制链接')
    await flushPromises()
    expect(toast.mock.calls).toEqual([['复制失败']])
    expect(sheet()).not.toBeNull()
    tap('复制链接')
    expect(await outcome).toBe('copied')
    expect(copyText.mock.calls).toEqual([[CARD.href], [CARD.href]])
    expect(sheet()).toBeNull()
  })

  it('a new share dismisses the sheet on screen', async () => {
    const first = shareToWeChat('session', CARD)
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10_000 })
    const second = shareToWeChat('timeline', CARD)
    expect(await first).toBe('dismissed')
    await vi.waitFor(() => expect(sheet()?.getAttribute('aria-label')).toBe('分享到朋友圈'), { timeout: 10_000 })
    expect(document.body.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    tap('关闭')
    await second
  })
})

it('hands the card to the native plugin when there is one', async () => {
  const shareWebPage = vi.fn().mockResolvedValue('shared')
  setSharePlugin({ shareWebPage })
  expect(await shareToWeChat('timeline', CARD)).toBe('shared')
  expect(shareWebPage.mock.calls).toEqual([['timeline', CARD]])
  expect(sheet()).toBeNull()
})

it.each(['javascript:alert(1)', '/share/invite', ''])('refuses to share the link %j', async (href) => {
  await expect(shareToWeChat('session', { ...CARD, href })).rejects.toThrow('分享链接无效')
  expect(sheet()).toBeNull()
})

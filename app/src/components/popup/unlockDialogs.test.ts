import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { UserInfo } from '@/store/modules/user'

const api = vi.hoisted(() => ({ unlock: vi.fn(), unlockWechat: vi.fn(), checkLockWechat: vi.fn() }))
vi.mock('@/api/account', async (original) => ({ ...(await original<typeof import('@/api/account')>()), ...api }))
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/platform/nav', () => ({ nav: { navigateTo } }))
const copyText = vi.hoisted(() => vi.fn())
vi.mock('@/platform/clipboard', () => ({ copyText }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', async (original) => {
  const ui = await original<typeof import('@/platform/ui')>()
  return { ...ui, toast, toastError: (err: unknown, fallback: string) => toast(ui.errorText(err, fallback)) }
})

const { default: unlockDialog } = await import('./unlockDialog.vue')
const { default: wxShow } = await import('./wxShow.vue')
const { useUserStore } = await import('@/store/modules/user')
const { default: wxReveal } = await import('./wxReveal.vue')
const { default: weChatRow } = await import('../weChatRow.vue')
const { ApiError } = await import('@/api/base')

const MEMBER = { uid: 10001, headimg: 'https://media.test/a.png', wechat: 'xia***520' }

let wrappers: VueWrapper[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

function signIn(fields: Partial<UserInfo>): ReturnType<typeof useUserStore> {
  const user = useUserStore()
  user.UPDATE_USER_INFO({ uid: 10002, diamond: 0, is_vip: 0, ...fields } as UserInfo)
  return user
}

function open(kind: 'chat' | 'wechat', props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(unlockDialog, { props: { kind, show: true, info: MEMBER, price: 100, ...props }, attachTo: document.body })
  wrappers.push(wrapper)
  return wrapper
}

/** the dialog on screen (a hidden one stays in the page) */
const popup = () => [...document.body.querySelectorAll<HTMLElement>('[role="dialog"]')].find((el) => el.style.display !== 'none') ?? null
const texts = () => [...popup()!.querySelectorAll('p, button')].map((el) => el.textContent?.trim()).filter(Boolean)
const button = (name: string) => [...popup()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name)!
const tap = async (name: string) => {
  button(name).click()
  await flushPromises()
}
const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

const KINDS = [
  { kind: 'chat' as const, request: api.unlock, sent: (type: number) => ({ type, uid: MEMBER.uid }) },
  { kind: 'wechat' as const, request: api.unlockWechat, sent: (type: number) => ({ uid: MEMBER.uid, type }) },
]

describe('what the unlock dialogs show', () => {
  it('chat: the offer, the price, the refund promise, both buttons and today’s allowance', () => {
    open('chat', { vipCount: 3, vipTotal: 10 })
    expect(popup()!.getAttribute('aria-label')).toBe('解锁私聊')
    expect(popup()!.querySelector('img.avatar')!.getAttribute('src')).toBe(MEMBER.headimg)
    expect(texts()).toEqual(['向对方表达诚意', '解锁私聊需要消耗100钻石', '24小时内未得到女生回复，钻石将退回你的钱包', '消费100钻石解锁', '使用VIP特权免费解锁', '今日VIP特权剩余3/10次'])
    expect(button('使用VIP特权免费解锁').querySelector('b')!.textContent).toBe('VIP')
  })

  it('wechat: the ID as the profile carries it and why it is locked; counters default to 0', () => {
    open('wechat', { price: 200 })
    expect(popup()!.getAttribute('aria-label')).toBe('解锁微信')
    expect(texts()).toEqual(['xia***520', '为保护用户隐私，需消耗钻石解锁。', '消费200钻石解锁', '使用VIP特权免费解锁', '今日VIP特权剩余0/0次'])
  })

  it('shows member text as text', () => {
    open('wechat', { info: { ...MEMBER, wechat: '<img src=x onerror=alert(1)>' } })
    expect(texts()).toContain('<img src=x onerror=alert(1)>')
    expect(popup()!.querySelectorAll('img')).toHaveLength(2) // the avatar and the WeChat icon
  })
})

describe.each(KINDS)('the $kind unlock dialog', ({ kind, request, sent }) => {
  it.each([
    { balance: 99, sends: false },
    { balance: 100, sends: true },
    { balance: 101, sends: true },
  ])('diamond button with $balance diamonds for a price of 100: sends $sends', async ({ balance, sends }) => {
    const user = signIn({ diamond: balance })
    request.mockResolvedValue({ diamond: balance - 100, wechat: 'xiaolu_520' })
    const wrapper = open(kind)
    await tap('消费100钻石解锁')
    if (sends) {
      expect(request.mock.calls).toEqual([[sent(2)]])
      expect(user.userInfo?.diamond).toBe(balance - 100)
      expect(wrapper.emitted('unlocked')).toEqual([[{ diamond: balance - 100, wechat: 'xiaolu_520' }]])
      expect(navigateTo).not.toHaveBeenCalled()
    } else {
      expect(request).not.toHaveBeenCalled()
      expect(navigateTo.mock.calls).toEqual([['/pages/purchase/purchasepage']])
      expect(wrapper.emitted('unlocked')).toBeUndefined()
      expect(popup()).not.toBeNull()
    }
  })

  it('VIP button: a member who is not VIP goes to the VIP centre and nothing is sent', async () => {
    signIn({ diamond: 500, is_vip: 0 })
    open(kind)
    await tap('使用VIP特权免费解锁')
    expect(request).not.toHaveBeenCalled()
    expect(navigateTo.mock.calls).toEqual([['/pages/vip/vipcenter']])
  })

  it('VIP button: a VIP with no unlocks left still asks; the server’s refusal is shown and the dialog stays', async () => {
    const user = signIn({ diamond: 500, is_vip: 1 })
    request.mockRejectedValue(new ApiError('今日VIP特权次数已用完', 400))
    const wrapper = open(kind, { vipCount: 0, vipTotal: 10 })
    await tap('使用VIP特权免费解锁')
    expect(request.mock.calls).toEqual([[sent(1)]])
    expect(toast.mock.calls).toEqual([['今日VIP特权次数已用完']])
    expect(user.userInfo?.diamond).toBe(500)
    expect(wrapper.emitted('unlocked')).toBeUndefined()
    expect(popup()).not.toBeNull()
  })

  it('refuses a second tap while the unlock runs, in any dialog of the same kind, and frees the flag after a failure', async () => {
    signIn({ diamond: 500, is_vip: 1 })
    const first = deferred<unknown>()
    request.mockReturnValueOnce(first.promise).mockResolvedValue({ diamond: 400 })
    open(kind)
    await tap('消费100钻石解锁')
    await tap('使用VIP特权免费解锁')
    expect(button('消费100钻石解锁').getAttribute('aria-busy')).toBe('true')
    expect(toast.mock.calls).toEqual([['正在请求中...']])
    expect(request).toHaveBeenCalledTimes(1)
    first.reject(new ApiError('钻石不足，请先充值', 507))
    await flushPromises()
    await tap('消费100钻石解锁')
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('ignores taps on the mask; the close icon emits close and sends nothing', async () => {
    signIn({ diamond: 500 })
    const wrapper = open(kind)
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(wrapper.emitted('close')).toBeUndefined()
    await tap('关闭')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(request).not.toHaveBeenCalled()
  })
})

it('one chat unlock and one WeChat unlock may run side by side', async () => {
  signIn({ diamond: 500 })
  api.unlock.mockReturnValue(new Promise(() => {}))
  api.unlockWechat.mockResolvedValue({ diamond: 300, wechat: 'xiaolu_520' })
  open('chat')
  await tap('消费100钻石解锁')
  wrappers.shift()!.unmount()
  const wx = open('wechat')
  await tap('消费100钻石解锁')
  expect(wx.emitted('unlocked')).toHaveLength(1)
  expect(toast).not.toHaveBeenCalled()
})

describe('wxShow', () => {
  it('shows the ID, the tip, the copy button and the report link', () => {
    wrappers.push(mount(wxShow, { props: { show: true, wechat: 'xiaolu_520' }, attachTo: document.body }))
    expect(texts()).toEqual(['xiaolu_520', '添加时备注“VemoraAPP”会加速通过哦！', '复制微信号', '搜索不到微信号？立即举报'])
  })

  it('copies the ID, opens the report screen with reason 1, and closes from its icon', async () => {
    copyText.mockResolvedValue(undefined)
    const wrapper = mount(wxShow, { props: { show: true, wechat: 'xiaolu_520' }, attachTo: document.body })
    wrappers.push(wrapper)
    await tap('复制微信号')
    expect(copyText.mock.calls).toEqual([['xiaolu_520']])
    expect(toast).not.toHaveBeenCalled()
    popup()!.querySelector('a')!.click()
    expect(navigateTo.mock.calls).toEqual([['/pages/report/report?id=1']])
    await tap('关闭')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('says so when the copy fails', async () => {
    copyText.mockRejectedValue(new Error('复制失败'))
    wrappers.push(mount(wxShow, { props: { show: true, wechat: 'xiaolu_520' }, attachTo: document.body }))
    await tap('复制微信号')
    expect(toast.mock.calls).toEqual([['复制失败']])
  })
})

describe('the WeChat flow over both dialogs', () => {
  const reveal = () => {
    const wrapper = mount(wxReveal, { attachTo: document.body })
    wrappers.push(wrapper)
    void (wrapper.vm as unknown as { open(m: typeof MEMBER): Promise<void> }).open(MEMBER)
    return wrapper
  }

  it('after unlocking shows the ID of the unlock reply, not the one the dialog showed', async () => {
    signIn({ diamond: 500 })
    api.checkLockWechat.mockResolvedValue({ is_unlock_wechat: 0, unlock_spend_diamond: 200, vip_unlock_wechat_total: 0, init_unlock_wechat_total: 10 })
    api.unlockWechat.mockResolvedValue({ diamond: 300, wechat: 'xiaolu_520' })
    const wrapper = reveal()
    await flushPromises()
    expect(texts()).toContain('xia***520')
    expect(texts()).toContain('今日VIP特权剩余0/10次')
    await tap('消费200钻石解锁')
    await vi.waitFor(() => expect(popup()!.getAttribute('aria-label')).toBe('查看微信'), { timeout: 10_000 })
    expect(texts()).toContain('xiaolu_520')
    expect(texts()).not.toContain('xia***520')
    expect(wrapper.emitted('unlocked')).toEqual([['xiaolu_520']])
  })

  it('an ID unlocked before opens straight in wxShow', async () => {
    api.checkLockWechat.mockResolvedValue({ is_unlock_wechat: 1, wechat: 'xiaolu_520' })
    reveal()
    await flushPromises()
    expect(popup()!.getAttribute('aria-label')).toBe('查看微信')
    expect(texts()).toContain('xiaolu_520')
  })

  it('the WeChat row opens the dialogs from its own button and shows the unlocked ID and 查看 after the unlock', async () => {
    signIn({ diamond: 500 })
    api.checkLockWechat.mockResolvedValue({ is_unlock_wechat: 0, unlock_spend_diamond: 200, vip_unlock_wechat_total: 0, init_unlock_wechat_total: 10 })
    api.unlockWechat.mockResolvedValue({ diamond: 300, wechat: 'xiaolu_520' })
    const row = mount(weChatRow, { props: { member: { uid: MEMBER.uid, headimg: MEMBER.headimg }, wechat: MEMBER.wechat, unlocked: false }, attachTo: document.body })
    wrappers.push(row)
    const rowText = () => row.find('.wx-row').text()
    expect(rowText()).toBe('xia***520成为VIP免费解锁微信解锁')
    await row.find('.wx-row button').trigger('click')
    await flushPromises()
    expect(api.checkLockWechat.mock.calls).toEqual([[{ uid: MEMBER.uid }]])
    expect(popup()!.getAttribute('aria-label')).toBe('解锁微信')
    expect(texts()).toContain('xia***520')
    await tap('消费200钻石解锁')
    await vi.waitFor(() => expect(popup()!.getAttribute('aria-label')).toBe('查看微信'), { timeout: 10_000 })
    expect(rowText()).toBe('xiaolu_520成为VIP免费解锁微信查看')
    // another member in the same row starts from that member's own record
    await row.setProps({ member: { uid: 10003 }, wechat: 'abc***999', unlocked: false })
    expect(rowText()).toBe('abc***999成为VIP免费解锁微信解锁')
  })
})

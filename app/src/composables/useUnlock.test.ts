import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({ checkLock: vi.fn(), checkLockWechat: vi.fn() }))
vi.mock('@/api/account', async (original) => ({ ...(await original<typeof import('@/api/account')>()), ...api }))
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/platform/nav', () => ({ nav: { navigateTo } }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', async (original) => {
  const ui = await original<typeof import('@/platform/ui')>()
  return { ...ui, toast, toastError: (err: unknown, fallback: string) => toast(ui.errorText(err, fallback)) }
})

const { useChatOpener, useWeChatReveal } = await import('./useUnlock')
const { useChatStore } = await import('@/store/modules/chat')
const { ApiError } = await import('@/api/base')

const MEMBER = { uid: 10001, headimg: 'https://media.test/a.png' }
const CHAT = '/pages/chat/privateChat/privateChat?id=10001'

let pushSession: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  pushSession = vi.spyOn(useChatStore(), 'pushSession').mockResolvedValue(undefined)
})

describe('sending a message to a member', () => {
  it('an open chat is added and opened at once, with no dialog', async () => {
    api.checkLock.mockResolvedValue({ is_unlock_chat: 1 })
    const opener = useChatOpener()
    await opener.open(MEMBER)
    expect(pushSession.mock.calls).toEqual([[10001]])
    expect(navigateTo.mock.calls).toEqual([[CHAT]])
    expect(opener.state.popup).toBeNull()
  })

  it('a locked chat shows the dialog with the check’s figures (0 when missing); unlocking opens the chat', async () => {
    api.checkLock.mockResolvedValue({ is_unlock_chat: 0, unlock_spend_diamond: 100 })
    const opener = useChatOpener()
    await opener.open(MEMBER)
    expect(opener.state).toMatchObject({ popup: 'chatLock', member: MEMBER })
    expect(opener.figures.value).toEqual({ price: 100, vipCount: 0, vipTotal: 0 })
    expect(navigateTo).not.toHaveBeenCalled()
    await opener.unlocked()
    expect(opener.state.popup).toBeNull()
    expect(pushSession.mock.calls).toEqual([[10001]])
    expect(navigateTo.mock.calls).toEqual([[CHAT]])
  })

  it('closing leaves the chat locked and opens nothing', async () => {
    api.checkLock.mockResolvedValue({ is_unlock_chat: 0 })
    const opener = useChatOpener()
    await opener.open(MEMBER)
    opener.close()
    expect(opener.state.popup).toBeNull()
    expect([pushSession, navigateTo].map((f) => f.mock.calls.length)).toEqual([0, 0])
  })
})

describe('showing a member’s WeChat ID', () => {
  it('takes the figures of the WeChat check and, once unlocked, the reply’s ID, telling the screen', async () => {
    api.checkLockWechat.mockResolvedValue({ is_unlock_wechat: 0, unlock_spend_diamond: 200, vip_unlock_wechat_total: 4, init_unlock_wechat_total: 10 })
    const onUnlocked = vi.fn()
    const reveal = useWeChatReveal({ onUnlocked })
    await reveal.open({ ...MEMBER, wechat: 'xia***520' })
    expect(reveal.state.popup).toBe('wxLock')
    expect(reveal.figures.value).toEqual({ price: 200, vipCount: 4, vipTotal: 10 })
    reveal.unlocked({ diamond: 300, wechat: 'xiaolu_520' })
    expect([reveal.state.popup, reveal.wechat.value]).toEqual(['wxShow', 'xiaolu_520'])
    expect(onUnlocked.mock.calls).toEqual([['xiaolu_520']])
  })
})

it.each([
  ['chat', () => useChatOpener(), api.checkLock],
  ['WeChat', () => useWeChatReveal(), api.checkLockWechat],
] as const)('a failed %s check shows its message and opens nothing', async (_, make, check) => {
  check.mockRejectedValue(new ApiError('用户不存在', 400))
  const flow = make()
  await flow.open(MEMBER)
  expect(toast.mock.calls).toEqual([['用户不存在']])
  expect(flow.state.popup).toBeNull()
})

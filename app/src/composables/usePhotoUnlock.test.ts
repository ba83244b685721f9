import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import type { UserInfo } from '@/store/modules/user'

const api = vi.hoisted(() => ({ unlockPhoto: vi.fn(), scorePhoto: vi.fn() }))
vi.mock('@/api/content', async (original) => ({ ...(await original<typeof import('@/api/content')>()), ...api }))
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/platform/nav', () => ({ nav: { navigateTo } }))
const toast = vi.hoisted(() => vi.fn())
const toastSuccess = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', async (original) => {
  const ui = await original<typeof import('@/platform/ui')>()
  return { ...ui, toast, toastSuccess, toastError: (err: unknown, fallback: string) => toast(ui.errorText(err, fallback)) }
})

const { unlockAlbumItem, scoreAlbumItem } = await import('./usePhotoUnlock')
const { useUserStore } = await import('@/store/modules/user')
const { ApiError } = await import('@/api/base')

const URL = 'https://media.test/album/k9.jpg'
const signIn = (diamond: number) => useUserStore().UPDATE_USER_INFO({ uid: 10001, sex: 1, diamond } as UserInfo)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('unlocking an album item', () => {
  it.each([
    { diamond: 40, spend: 50, sent: false },
    { diamond: 50, spend: 50, sent: true },
    { diamond: 51, spend: 50, sent: true },
  ])('$diamond diamonds for a price of $spend: sent $sent', async ({ diamond, spend, sent }) => {
    signIn(diamond)
    api.unlockPhoto.mockResolvedValue({ url: URL, diamond: diamond - spend })
    const reply = await unlockAlbumItem({ photo_id: 7, spend })
    expect(api.unlockPhoto.mock.calls).toEqual(sent ? [[{ photo_id: 7 }]] : [])
    expect(navigateTo.mock.calls).toEqual(sent ? [] : [['/pages/purchase/purchasepage']])
    expect(reply?.url ?? null).toBe(sent ? URL : null)
    expect(useUserStore().userInfo?.diamond).toBe(sent ? diamond - spend : diamond)
  })

  it.each([
    { name: 'a refusal', answer: () => Promise.reject(new ApiError('钻石不足', 507)), notice: '钻石不足' },
    { name: 'an answer without the address', answer: () => Promise.resolve({ diamond: 0 }), notice: '解锁失败' },
  ])('$name yields nothing, keeps the balance and says why', async ({ answer, notice }) => {
    signIn(100)
    api.unlockPhoto.mockImplementation(answer)
    expect(await unlockAlbumItem({ photo_id: 7, spend: 50 })).toBeNull()
    expect(useUserStore().userInfo?.diamond).toBe(100)
    expect(toast.mock.calls).toEqual([[notice]])
  })
})

describe('scoring an album item', () => {
  it('locks the stars at once and keeps them on success', async () => {
    let settle!: () => void
    api.scorePhoto.mockReturnValue(new Promise<void>((resolve) => (settle = resolve)))
    const item = reactive({ photo_id: 7, type: 1, score: 0 })
    const done = scoreAlbumItem(item, 4)
    expect(item.score).toBe(4)
    settle()
    expect(await done).toBe(true)
    expect(api.scorePhoto.mock.calls).toEqual([[{ photo_id: 7, score: 4 }]])
    expect(toastSuccess.mock.calls[0]).toEqual(['评分成功', undefined, true])
  })

  it('a failed score frees the stars again and shows the reason', async () => {
    api.scorePhoto.mockRejectedValue(new ApiError('已经评分过了', 400))
    const item = reactive({ photo_id: 7, type: 1, score: 0 })
    expect(await scoreAlbumItem(item, 3)).toBe(false)
    expect(item.score).toBe(0)
    expect(toast.mock.calls).toEqual([['已经评分过了']])
  })

  it.each([
    { score: 2, stars: 5 },
    { score: 0, stars: 0 },
    { score: 0, stars: 6 },
  ])('an item scored $score given $stars stars sends nothing', async ({ score, stars }) => {
    const item = reactive({ photo_id: 7, type: 1, score })
    expect(await scoreAlbumItem(item, stars)).toBe(false)
    expect(item.score).toBe(score)
    expect(api.scorePhoto).not.toHaveBeenCalled()
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/account', () => ({ follow: vi.fn(), unfollow: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastError: (err: Error) => toastMock(err.message) }))
const toastMock = vi.fn()

const account = await import('@/api/account')
const ui = await import('@/platform/ui')
const { toggleFollow } = await import('./follow')

describe('the follow button', () => {
  beforeEach(() => vi.clearAllMocks())

  it.each([
    [0, 'follow', 1, '关注成功'],
    [1, 'unfollow', 0, '取消成功'],
  ] as const)('from %d it sends %s and turns to %d with %s', async (from, sent, to, notice) => {
    await expect(toggleFollow(8, from)).resolves.toBe(to)
    expect(account[sent]).toHaveBeenCalledWith({ uid: 8 })
    expect(ui.toast).toHaveBeenCalledWith(notice)
  })

  it('keeps the state and shows the message when refused', async () => {
    vi.mocked(account.follow).mockRejectedValueOnce(new Error('不能关注自己'))
    await expect(toggleFollow(8, 0)).resolves.toBeNull()
    expect(toastMock).toHaveBeenCalledWith('不能关注自己')
    expect(ui.toast).not.toHaveBeenCalled()
  })
})

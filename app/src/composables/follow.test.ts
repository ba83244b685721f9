/*
 * Checks the follow toggle's request, notice and resulting state with the account and notice
 * modules mocked. The modules are imported dynamically after the mocks are declared, and call
 * records are cleared before each test so that counts do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/account', () => ({ follow: vi.fn(), unfollow: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastError: (err: Error) => toastMock(err.message) }))
/**
 * The mock reads this only when `toastError` is called, by which time it is initialised.
 */
const toastMock = vi.fn()

const account = await import('@/api/account')
const ui = await import('@/platform/ui')
const { MATCH_CARD_FOLLOW, toggleFollow } = await import('./follow')

describe('the follow button', () => {
  beforeEach(() => vi.clearAllMocks())

  // `Number(true)` is 1, so boolean and numeric states take the same branch.
  it.each([
    [0, 'follow', 1, '关注成功', undefined],
    [1, 'unfollow', 0, '取消成功', undefined],
    [true, 'unfollow', 0, '取消成功', undefined],
    [false, 'follow', 1, '关注成功', MATCH_CARD_FOLLOW],
    [true, 'unfollow', 0, '已取消关注', MATCH_CARD_FOLLOW],
  ] as const)('from %s it sends %s and turns to %d with %s', async (from, sent, to, notice, notices) => {
    await expect(toggleFollow(8, from, notices)).resolves.toBe(to)
    expect(account[sent]).toHaveBeenCalledWith({ uid: 8 })
    // Comparing the whole call list also catches a second notice.
    expect(vi.mocked(ui.toast).mock.calls).toEqual([[notice]])
  })

  it('keeps the state and shows the message when refused', async () => {
    vi.mocked(account.follow).mockRejectedValueOnce(new Error('不能关注自己'))
    await expect(toggleFollow(8, 0)).resolves.toBeNull()
    expect(toastMock).toHaveBeenCalledWith('不能关注自己')
    expect(ui.toast).not.toHaveBeenCalled()
  })
})

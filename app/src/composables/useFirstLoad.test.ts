/*
 * Checks the state and the notices of a screen's first request through success, failure, retry and
 * overlapping runs. The mocked `toastError` collects the text a member would see, choosing the
 * error's own message over the fallback, so each test can compare state and notices together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toasts: string[] = []
vi.mock('@/platform/ui', () => ({ toastError: (err: unknown, fallback: string) => toasts.push(err instanceof Error && err.message ? err.message : fallback) }))

const { createFirstLoad } = await import('./useFirstLoad')

// Empties the array in place because the mock keeps pushing to this same one.
beforeEach(() => void (toasts.length = 0))

describe('createFirstLoad', () => {
  it.each([
    ['an error with its message', new Error('服务器繁忙'), '服务器繁忙'],
    ['an error without one', new Error(''), '协议加载失败'],
    ['a thrown value that is no error', undefined, '协议加载失败'],
  ])('fails on %s with a notice and a retry state', async (_, thrown, notice) => {
    const first = createFirstLoad(() => Promise.reject(thrown), '协议加载失败')
    await first.run()
    expect([first.state.value, toasts]).toEqual(['error', [notice]])
  })

  it('is loading while on its way, done once answered, and asks again after a failure', async () => {
    let answer: () => void = () => undefined
    // The first call fails; later ones stay open until `answer` is called.
    const load = vi.fn().mockRejectedValueOnce(new Error('x')).mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)))
    const first = createFirstLoad(load, '加载失败')
    await first.run()
    const again = first.run()
    // `run` sets the state before its first await, so it can be read without waiting.
    expect(first.state.value).toBe('loading')
    answer()
    await again
    expect(first.state.value).toBe('done')
  })

  it('shows the outcome of the latest run only: an older one failing late changes nothing', async () => {
    let failOlder: (err: Error) => void = () => undefined
    const load = vi
      .fn()
      .mockImplementationOnce(() => new Promise<void>((_, reject) => (failOlder = reject)))
      .mockResolvedValueOnce(undefined)
    const first = createFirstLoad(load, '加载失败')
    const older = first.run()
    await first.run()
    // The older run holds number 1 while the counter is at 2, so its failure returns before
    // touching the state or showing a notice.
    failOlder(new Error('late'))
    await older
    expect([first.state.value, toasts]).toEqual(['done', []])
  })
})

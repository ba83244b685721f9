/*
 * Checks where a call entry leads for members and non-members, and the label it shows, with every
 * outside effect replaced by a mock passed in as `deps`.
 */
import { describe, expect, it, vi } from 'vitest'
import { callEntryText, startCall } from './callEntry'

function deps(center: () => Promise<{ data?: unknown }>) {
  return {
    memberCenter: vi.fn(center),
    confirm: vi.fn(async () => true),
    navigateTo: vi.fn(),
    toast: vi.fn(),
    // Gives an error's own message when it has one, otherwise the fallback.
    errorText: (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback),
  }
}

describe('call entries', () => {
  // The text '0' must count as no membership although it is truthy in JavaScript, and so must a
  // missing value.
  it.each([
    ['video', 1, null, '/pages/chat/privateChat/video?to=20002'],
    ['voice', true, null, '/pages/chat/privateChat/voice?to=20002'],
    ['video', 0, '开通会员，解锁视频通话', '/pages/vip/vipcenter'],
    ['voice', '0', '开通会员，解锁语音通话', '/pages/vip/vipcenter'],
    ['voice', undefined, '开通会员，解锁语音通话', '/pages/vip/vipcenter'],
  ] as const)('%s with is_vip %s', async (media, isVip, modal, url) => {
    const d = deps(async () => ({ data: { is_vip: isVip } }))
    await startCall(media, '20002', d)
    if (modal) expect(d.confirm).toHaveBeenCalledWith({ title: '提示', content: modal, showCancel: false })
    else expect(d.confirm).not.toHaveBeenCalled()
    // Comparing all calls also proves that only one page was opened.
    expect(d.navigateTo.mock.calls).toEqual([[url]])
  })

  it('a failed query shows its error and opens nothing', async () => {
    const d = deps(() => Promise.reject(new Error('网络异常')))
    await startCall('video', '20002', d)
    expect(d.toast).toHaveBeenCalledWith('网络异常')
    expect(d.navigateTo).not.toHaveBeenCalled()
  })
})

describe('the tool panel\'s call entries', () => {
  // A price of 0 is still shown; only null and undefined leave the label bare.
  it.each([
    ['video', 10, '视频通话 10钻石/分钟'],
    ['voice', 6, '语音通话 6钻石/分钟'],
    ['voice', 0, '语音通话 0钻石/分钟'],
    ['video', null, '视频通话'],
    ['voice', undefined, '语音通话'],
  ] as const)('%s at %s: %s', (media, price, text) => {
    expect(callEntryText(media, price)).toBe(text)
  })
})

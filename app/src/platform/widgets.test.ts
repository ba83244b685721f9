import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showLoadingToast, showToast } from './widgets'

/** The notice's own element, where its role and its text are (the latest one: a closed notice's element stays, hidden). */
const notice = () => [...document.querySelectorAll('.van-toast')].at(-1)

describe('short notices', () => {
  afterEach(() => closeToast(true))

  it.each([
    ['a short notice', () => showToast({ message: '请输入邀请码', duration: 0 }), '请输入邀请码'],
    ['the loading notice', () => showLoadingToast({ message: '加载中...', duration: 0 }), '加载中...'],
  ])('%s is a status message read out with its text, not a dialog without a name', async (_, show, text) => {
    show()
    await vi.waitFor(() => expect(notice()?.textContent).toContain(text))
    expect(notice()?.getAttribute('role')).toBe('status')
    expect(notice()?.getAttribute('aria-live')).toBe('polite')
  })
})

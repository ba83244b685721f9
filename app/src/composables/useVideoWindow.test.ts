import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/fullscreen', () => ({ exitFullscreen: vi.fn() }))

const { exitFullscreen } = await import('@/platform/fullscreen')
const { useVideoWindow } = await import('./useVideoWindow')

describe('the video window', () => {
  it('opens one window at a time: an open one is closed first and the new one is a new player', () => {
    const win = useVideoWindow()
    win.open('http://127.0.0.1/a.mp4')
    const first = win.webviewObj.value
    win.open('http://127.0.0.1/a.mp4')
    expect(win.webviewObj.value).toEqual({ src: 'http://127.0.0.1/a.mp4', key: 2 })
    expect(win.webviewObj.value?.key).not.toBe(first?.key)
    expect(exitFullscreen).toHaveBeenCalledTimes(1)
  })

  it('back closes an open window and refuses the pop; with none open it lets the screen go', () => {
    const win = useVideoWindow()
    expect(win.onBackPress()).toBe(false)
    win.open('https://example.com/v.mp4')
    expect(win.onBackPress()).toBe(true)
    expect(win.webviewObj.value).toBeNull()
    expect(win.onBackPress()).toBe(false)
  })

  it.each([[''], [null], ['javascript:alert(1)'], ['/relative.mp4']])('does not open %j', (url) => {
    const win = useVideoWindow()
    win.open(url)
    expect(win.webviewObj.value).toBeNull()
  })
})

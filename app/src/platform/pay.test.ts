import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nativePayHandOff, webPayHandOff } from './pay'

const URL_ = 'http://127.0.0.1:8787/cashier/wxpay?order=o-1'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the browser hand-off', () => {
  it.each(['inApp', 'system'] as const)('%s opens the cashier page in a new window', (way) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    webPayHandOff[way](URL_)
    expect(open).toHaveBeenCalledWith(URL_, '_blank', 'noopener')
  })

  it('a window the browser refuses to open does not stop the caller', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked')
    })
    expect(() => webPayHandOff.inApp(URL_)).not.toThrow()
  })
})

describe('the native hand-off', () => {
  it('loads the address in a hidden page that goes again after a minute', () => {
    // the frame is caught on its way into the page: the test page loads no address
    let frame: HTMLIFrameElement | undefined
    vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      frame = node as unknown as HTMLIFrameElement
      return node
    })
    nativePayHandOff.inApp(URL_)
    expect(frame?.src).toBe(URL_)
    expect(frame?.style.visibility).toBe('hidden')
    const remove = vi.spyOn(frame as HTMLIFrameElement, 'remove')
    vi.advanceTimersByTime(59999)
    expect(remove).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('gives "open with the system" to the shell as a _system window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    nativePayHandOff.system(URL_)
    expect(open).toHaveBeenCalledWith(URL_, '_system', 'noopener')
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.hoisted(() => vi.fn())
vi.mock('./ui', () => ({ toast }))

const { copyText, setClipboardPlugin } = await import('./clipboard')

const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
let writeText: ReturnType<typeof vi.fn> | undefined
let execCommand: ReturnType<typeof vi.fn>
let selected: string | undefined

beforeEach(() => {
  vi.clearAllMocks()
  writeText = vi.fn().mockResolvedValue(undefined)
  Object.defineProperty(navigator, 'clipboard', { get: () => (writeText ? { writeText } : undefined), configurable: true })
  selected = undefined
  execCommand = vi.fn(() => {
    const area = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea')
    selected = area?.value
    return true
  })
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true, writable: true })
})
afterEach(() => {
  setClipboardPlugin(undefined)
  if (original) Object.defineProperty(navigator, 'clipboard', original)
  else Reflect.deleteProperty(navigator, 'clipboard')
})

describe('copying in the browser', () => {
  it('writes through the clipboard API and confirms it', async () => {
    await copyText('xiaolu_520')
    expect(writeText!.mock.calls).toEqual([['xiaolu_520']])
    expect(execCommand).not.toHaveBeenCalled()
    expect(toast.mock.calls).toEqual([['内容已复制']])
  })

  it.each([
    ['refused', () => (writeText = vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError')))],
    ['missing', () => (writeText = undefined)],
  ])('falls back to copying a selection when the API is %s, leaving nothing behind', async (_, arrange) => {
    arrange()
    await copyText('xiaolu_520')
    expect(execCommand.mock.calls).toEqual([['copy']])
    expect(selected).toBe('xiaolu_520')
    expect(document.querySelector('textarea')).toBeNull()
    expect(toast.mock.calls).toEqual([['内容已复制']])
  })

  it('fails with 复制失败 and confirms nothing when neither way copies', async () => {
    writeText = undefined
    execCommand.mockReturnValue(false)
    await expect(copyText('x')).rejects.toThrow('复制失败')
    expect(toast).not.toHaveBeenCalled()
  })
})

it('a native plugin takes over, with the system’s own confirmation only', async () => {
  const write = vi.fn().mockResolvedValue(undefined)
  setClipboardPlugin({ write })
  await copyText('xiaolu_520')
  expect(write.mock.calls).toEqual([['xiaolu_520']])
  expect([writeText!.mock.calls.length, toast.mock.calls.length]).toEqual([0, 0])
  write.mockRejectedValue(new Error('native error'))
  await expect(copyText('x')).rejects.toThrow('复制失败')
})

it('a named notice replaces the generic confirmation, in the browser and over a native plugin', async () => {
  await copyText('800088123', 'QQ号已复制')
  setClipboardPlugin({ write: vi.fn().mockResolvedValue(undefined) })
  await copyText('800088123', 'QQ号已复制')
  expect(toast.mock.calls).toEqual([['QQ号已复制'], ['QQ号已复制']])
})

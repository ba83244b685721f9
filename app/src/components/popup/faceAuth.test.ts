import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import FaceAuth from './faceAuth.vue'
import { verifyFace, type Verification } from './mixins'

vi.mock('./mixins', () => ({ verifyFace: vi.fn() }))
const verify = vi.mocked(verifyFace)

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.clearAllMocks()
})

const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]')
const button = (text: string) => Array.from(document.body.querySelectorAll('button')).find((b) => b.textContent === text)!

function open(show = true) {
  wrapper = mount(FaceAuth, { props: { show }, attachTo: document.body })
  return wrapper
}

describe('the face verification popup', () => {
  it('shows its card over a mask only while show is set', async () => {
    const popup = open(false)
    expect(dialog()).toBeNull()
    await popup.setProps({ show: true })
    const card = dialog()!
    expect(card.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(card.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('展现真实的自己')
    expect(card.textContent).toContain('你将更受欢迎')
    expect(card.querySelector('img')?.getAttribute('src')).toMatch(/svg/)
    await popup.setProps({ show: false })
    expect(dialog()).toBeNull()
  })

  it.each([
    ['confirmed', [[]]],
    ['stopped', undefined],
  ] as const)('"是" runs the verification; %s → confirm %j, and the popup stays up', async (result, confirm) => {
    verify.mockResolvedValue(result as Verification)
    const popup = open()
    button('是').click()
    await flushPromises()
    expect(verify).toHaveBeenCalled()
    expect(popup.emitted('confirm')).toEqual(confirm)
    expect(popup.emitted('cancel')).toBeUndefined()
    expect(dialog()).not.toBeNull()
  })

  it('"不了，谢谢" emits cancel and verifies nothing', async () => {
    const popup = open()
    button('不了，谢谢').click()
    await flushPromises()
    expect(popup.emitted('cancel')).toEqual([[]])
    expect(verify).not.toHaveBeenCalled()
    expect(dialog()).not.toBeNull()
  })

  it('lets a second "是" wait for the verification that runs, then run again', async () => {
    let finish: (result: Verification) => void = () => {}
    verify.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    open()
    button('是').click()
    await flushPromises()
    button('是').click()
    await flushPromises()
    expect(verify.mock.calls).toEqual([[]])
    finish('stopped')
    await flushPromises()
    button('是').click()
    await flushPromises()
    expect(verify.mock.calls).toEqual([[], []])
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Loading from './loading.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const overlay = () => document.body.querySelector<HTMLElement>('[role="alert"]')
const labelOf = (el: HTMLElement) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent

describe('the loading overlay', () => {
  it('is shown only while show is set, labelled by its hint', async () => {
    wrapper = mount(Loading, { props: { show: false }, attachTo: document.body })
    expect(overlay()).toBeNull()
    await wrapper.setProps({ show: true })
    expect(overlay()?.getAttribute('aria-busy')).toBe('true')
    expect(labelOf(overlay()!)).toBe('加载中...')
    await wrapper.setProps({ hint: '视频上传中(42%)' })
    expect(labelOf(overlay()!)).toBe('视频上传中(42%)')
    await wrapper.setProps({ show: false })
    expect(overlay()).toBeNull()
  })

  it('takes every tap and touch instead of what lies below', () => {
    wrapper = mount(Loading, { props: { show: true }, attachTo: document.body })
    const below = vi.fn()
    document.addEventListener('click', below)
    document.addEventListener('touchmove', below)
    try {
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
      const drag = new Event('touchmove', { bubbles: true, cancelable: true })
      overlay()!.dispatchEvent(tap)
      overlay()!.dispatchEvent(drag)
      expect([tap.defaultPrevented, drag.defaultPrevented]).toEqual([true, true])
      expect(below).not.toHaveBeenCalled()
    } finally {
      document.removeEventListener('click', below)
      document.removeEventListener('touchmove', below)
    }
  })
})

import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { nav } from '@/platform/nav'
import { ENTRY } from './usePage'
import { useWhileShown } from './useWhileShown'

describe('a watch held while the screen is shown', () => {
  it('is taken on show, given back on hide, taken again on show, and given back when the screen goes', () => {
    const log: string[] = []
    const start = vi.fn(() => {
      log.push('start')
      return () => log.push('stop')
    })
    const entry = nav.reLaunch('/pages/shakeit/shakeit')
    const Screen = defineComponent({
      setup() {
        useWhileShown(start)
        return () => h('div')
      },
    })
    const wrapper = mount(Screen, { global: { provide: { [ENTRY as symbol]: entry } } })
    expect(log).toEqual(['start'])
    nav.navigateTo('/pages/setting/setting')
    expect(log).toEqual(['start', 'stop'])
    nav.navigateBack()
    expect(log).toEqual(['start', 'stop', 'start'])
    wrapper.unmount()
    expect(log).toEqual(['start', 'stop', 'start', 'stop'])
    // closed afterwards: nothing is given back twice
    nav.reLaunch('/pages/login/index')
    expect(log).toHaveLength(4)
  })
})

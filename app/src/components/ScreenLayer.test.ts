import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

vi.mock('@/config/pages', () => ({ screenComponent: () => Screen }))

const calls: string[] = []
const Screen = defineComponent({
  setup() {
    const { usePage, stopPullDownRefresh } = composables
    usePage({
      onReachBottom: () => calls.push('bottom'),
      onPullDownRefresh: () => {
        calls.push('refresh')
        stopPullDownRefresh()
      },
    })
    return () => h('div', { style: 'height: 2000px' }, 'content')
  },
})

const composables = await import('@/composables/usePage')
const { nav } = await import('@/platform/nav')
const { default: ScreenLayer } = await import('./ScreenLayer.vue')

function scrollTo(el: HTMLElement, top: number, height = 2000, client = 800): void {
  Object.defineProperty(el, 'scrollHeight', { value: height, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: client, configurable: true })
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

describe('screen layer', () => {
  it('reports reaching the bottom once per arrival, within the route’s distance', async () => {
    nav.reLaunch('/pages/shakeit/shakeit')
    const entry = nav.navigateTo('/pages/square/notice')
    const wrapper = mount(ScreenLayer, { props: { entry } })
    await flushPromises()
    const el = wrapper.element as HTMLElement
    calls.length = 0
    scrollTo(el, 1100) // 100 px from the end: not yet
    scrollTo(el, 1160) // 40 px from the end: within 50
    scrollTo(el, 1190) // still there: no second report
    scrollTo(el, 500)
    scrollTo(el, 1200)
    expect(calls).toEqual(['bottom', 'bottom'])
    wrapper.unmount()
  })

  it('runs pull-down refresh through the screen and ends it when the screen says so', async () => {
    nav.reLaunch('/pages/shakeit/shakeit')
    const entry = nav.navigateTo('/pages/about/about')
    const wrapper = mount(ScreenLayer, { props: { entry } })
    await vi.waitFor(() => expect(wrapper.text()).toContain('content'), { timeout: 10_000 })
    calls.length = 0
    nav.pullDownRefresh(entry.key)
    expect(calls).toEqual(['refresh'])
    expect(nav.refreshing.get(entry.key)).toBe(false)
  })
})

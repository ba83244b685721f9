/*
 * Runs useOverlay and useLayerHost against the real navigator. Each test starts from reLaunch and
 * mounts a bare popup, usually with a navigator entry provided as its screen. The popup's open
 * flag and the host it reports are module variables shared by the tests, so a test that opens it
 * must leave the flag false.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { ENTRY } from './usePage'
import { LAYER_HOST, useLayerHost, useOverlay } from './useOverlay'
import { nav } from '@/platform/nav'

/** A screen's popup bound to `open`, as the unlock dialogs and pickers bind theirs. */
const open = ref(false)
let host: HTMLElement | 'body' = 'body'
const Popup = defineComponent({
  setup() {
    host = useLayerHost()
    useOverlay(() => open.value, () => (open.value = false))
    return () => h('div')
  },
})

function mountOn(key: number, element?: HTMLElement) {
  // Pushed pages are searched first, then the tabs, because a tab's key is looked up in the host.
  const entry = nav.state.pages.find((page) => page.key === key) ?? nav.state.host!.tabs.find((tab) => tab.key === key)!
  return mount(Popup, { global: { provide: { [ENTRY as symbol]: entry, ...(element ? { [LAYER_HOST as symbol]: element } : {}) } } })
}

describe('a screen’s popup', () => {
  it('is drawn in its screen’s layer, or in the page body outside any', () => {
    nav.reLaunch('/pages/shakeit/shakeit')
    const element = document.createElement('div')
    mountOn(nav.state.host!.tabs[0].key, element).unmount()
    expect(host).toBe(element)
    mount(Popup).unmount()
    expect(host).toBe('body')
  })

  it('while open, takes the back instead of its screen; closed, leaves it to the screen', async () => {
    nav.reLaunch('/pages/shakeit/shakeit')
    const setting = nav.navigateTo('/pages/setting/setting')
    const wrapper = mountOn(setting.key)
    open.value = true
    // The watcher runs in a microtask after the assignment, so without this wait no overlay would
    // be held yet.
    await Promise.resolve()
    expect(nav.overlayCount(setting.key)).toBe(1)
    nav.systemBack()
    expect(open.value).toBe(false)
    expect(nav.visible?.key).toBe(setting.key)
    await Promise.resolve()
    expect(nav.overlayCount(setting.key)).toBe(0)
    nav.systemBack()
    expect(nav.visible?.path).toBe('/pages/shakeit/shakeit')
    wrapper.unmount()
  })

  it('unmounted while open, it gives the back up', async () => {
    nav.reLaunch('/pages/shakeit/shakeit')
    const setting = nav.navigateTo('/pages/setting/setting')
    const wrapper = mountOn(setting.key)
    open.value = true
    await Promise.resolve()
    // The flag is still true here, so the release must come from the unmount hook, not the
    // watcher.
    wrapper.unmount()
    expect(nav.overlayCount(setting.key)).toBe(0)
    open.value = false
  })
})

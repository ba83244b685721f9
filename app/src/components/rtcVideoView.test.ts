import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import RtcVideoView from './rtcVideoView.vue'
import type { RtcEngine } from '@/platform/rtc'

/** An engine that only notes which views it draws into. */
function fakeEngine() {
  const drawn: Array<{ uid: number; el: HTMLVideoElement; detached: boolean }> = []
  const engine = {
    setupVideoView: vi.fn((uid: number, el: HTMLVideoElement) => {
      const entry = { uid, el, detached: false }
      drawn.push(entry)
      return () => void (entry.detached = true)
    }),
  } as unknown as RtcEngine
  return { engine, drawn }
}

describe('rtcVideoView', () => {
  it('draws the given user into its silent video, moves to another user, and lets go when it goes', async () => {
    const { engine, drawn } = fakeEngine()
    const view = mount(RtcVideoView, { props: { uid: 0, engine, mirror: true } })
    await nextTick()
    const video = view.find('video').element
    expect(drawn.map((d) => [d.uid, d.el === video, d.detached])).toEqual([[0, true, false]])
    expect(video.muted).toBe(true)
    expect(view.find('video').classes()).toContain('rtc-video-view__video--mirror')

    await view.setProps({ uid: 42 })
    await nextTick()
    expect(drawn.map((d) => [d.uid, d.detached])).toEqual([
      [0, true],
      [42, false],
    ])
    view.unmount()
    expect(drawn.map((d) => d.detached)).toEqual([true, true])
  })

  it('shows a plain dark area without an engine', async () => {
    const view = mount(RtcVideoView, { props: { uid: 7 } })
    await nextTick()
    expect(view.find('.rtc-video-view').exists()).toBe(true)
    expect(view.find('video').element.srcObject ?? null).toBeNull()
  })
})

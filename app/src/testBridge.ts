import { createApp, defineComponent, h } from 'vue'
import { getActivePinia } from 'pinia'
import { IM } from '@/IM/IM'
import FaceAuth from '@/components/popup/faceAuth.vue'
import wxReveal from '@/components/popup/wxReveal.vue'
import { useFaceGate, type FaceGate } from '@/composables/useFaceGate'
import { LAYER_HOST } from '@/composables/useOverlay'
import { handSignInToken } from '@/composables/useSignIn'
import type { LockedMember } from '@/composables/useUnlock'
import { globalData } from '@/globalData'
import { settings } from '@/config/settings'
import { preparePicture, type PreparedPicture } from '@/lib/preparePicture'
import { events } from '@/platform/events'
import { layerHost } from '@/platform/layers'
import { nav } from '@/platform/nav'
import { signalling } from '@/platform/signalling'
import { createRtcEngine, rtcDiagnostics } from '@/platform/rtc'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/modules/user'

/**
 * Handles for the end-to-end tests, so that a test can act through the app's
 * own modules where no screen offers the action yet. Only builds made with
 * VITE_TEST_BRIDGE=1 include this module.
 */
export function installTestBridge(): void {
  const received: unknown[] = []
  events.on('im.received.msg', (message) => received.push(message))
  Object.assign(window, {
    __vemora: { IM, events, nav, received, chat: useChatStore(), user: useUserStore(), globalData, faceGate, revealWeChat, imService: signalling },
  })
  // the picture benchmark prepares its photo through the app's own preparation, in the worker
  // and, to compare, on the page (where a CPU slow-down applies: it does not reach workers)
  Object.assign((window as unknown as { __vemora: object }).__vemora, { preparePicture, preparePictureOnPage })
  Object.assign((window as unknown as { __vemora: object }).__vemora, { rtc: { createRtcEngine, rtcDiagnostics } })
  // a sign-in's last screens, opened with the token a sign-in in progress hands them
  Object.assign((window as unknown as { __vemora: object }).__vemora, { handSignInToken })
}

/** A JPEG prepared on the page, as browsers whose workers cannot draw do it. */
async function preparePictureOnPage(file: Blob): Promise<PreparedPicture> {
  const { preparePictureHere } = await import('@/lib/pictureWork')
  return preparePictureHere({ file, kind: 'jpeg', maxSide: settings.pictureMaxSide, quality: settings.pictureQuality })
}

let faceHost: FaceGate | undefined

/**
 * The face verification gate as a screen applies it, with a real popup held by
 * a tiny host of its own: yields whether the guarded action may go on.
 */
function faceGate(): Promise<boolean> {
  if (!faceHost) {
    let gate: FaceGate | undefined
    const Host = defineComponent({
      setup() {
        const face = useFaceGate()
        gate = face
        return () => h(FaceAuth, { show: face.show.value, onConfirm: face.confirm, onCancel: face.cancel })
      },
    })
    const app = createApp(Host)
    const pinia = getActivePinia()
    if (pinia) app.use(pinia)
    // drawn in the layer of the screen on top, as that screen's own popup would be
    const layer = layerHost()
    if (layer !== 'body') app.provide(LAYER_HOST, layer)
    app.mount(document.body.appendChild(document.createElement('div')))
    faceHost = gate
  }
  if (!faceHost) throw new Error('the face gate host did not mount')
  return faceHost.gate()
}

let weChatHost: { open(member: LockedMember): Promise<void> } | undefined

/** A member's WeChat ID as the member page and the private chat show it, held by a host of its own. */
function revealWeChat(member: LockedMember): Promise<void> {
  if (!weChatHost) {
    const app = createApp(wxReveal)
    const pinia = getActivePinia()
    if (pinia) app.use(pinia)
    weChatHost = app.mount(document.body.appendChild(document.createElement('div'))) as unknown as typeof weChatHost
  }
  if (!weChatHost) throw new Error('the WeChat host did not mount')
  return weChatHost.open(member)
}

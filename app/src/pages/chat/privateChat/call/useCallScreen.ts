/**
 * What the two call screens share: the call object wired to the app (engine, signalling,
 * endpoints, notices, the ringing sound, the stored session), created on load with the
 * route's `to` or `from`, released on unload; back is refused while in the channel.
 */
import { reactive, shallowRef, type ShallowRef } from 'vue'
import { friendsGiftGiving } from '@/api/wallet'
import { useCloseSelf, usePage } from '@/composables/usePage'
import { settings } from '@/config/settings'
import { globalData } from '@/globalData'
import { routeText } from '@/lib/read'
import { agoraChatToken, chatHeartbeat, chatSettlement, getFriendsDetail, memberCenter } from '@/lib/restapi'
import { events } from '@/platform/events'
import { closeFaceCheck } from '@/platform/face'
import { createLogger } from '@/platform/logger'
import { createAudioPlayer } from '@/platform/media'
import { createRtcEngine } from '@/platform/rtc'
import type { CallMedia } from '@/platform/signalling/types'
import { toast, toastWait } from '@/platform/ui'
import callLoading from '@/static/audio/callLoading.mp3'
import { useUserStore } from '@/store/modules/user'
import { readSession } from '@/api/session'
import { CALL_FAILED, CallSession, callState, type CallScreenState, type Ringing } from './callSession'

const log = createLogger('pages/callScreen')

/** The looping ringing sound; released with the call. */
function ringingPlayer(): Ringing {
  const player = createAudioPlayer()
  let off: (() => void) | null = null
  return {
    play() {
      player.src = callLoading
      off = player.onEnded(() => void player.play().catch((err: unknown) => log.info('ringing not replayed', err)))
      player.play().catch((err: unknown) => log.info('ringing not played', err))
    },
    release() {
      off?.()
      off = null
      player.stop()
      player.destroy()
    },
  }
}

export interface CallScreen {
  state: CallScreenState
  session: ShallowRef<CallSession | null>
}

export function useCallScreen(media: CallMedia, onConnected?: () => void): CallScreen {
  const closeSelf = useCloseSelf()
  const user = useUserStore()
  const state = reactive(callState()) as CallScreenState
  const session = shallowRef<CallSession | null>(null)

  usePage({
    onLoad(query) {
      // a face capture open beneath holds the camera the call needs
      closeFaceCheck()
      const to = routeText(query.to)
      const from = routeText(query.from)
      const peer = to || from
      if (!peer) {
        toast(CALL_FAILED)
        closeSelf()
        return
      }
      const call = new CallSession({
        media,
        role: to ? 'caller' : 'callee',
        peer,
        createEngine: (config) => createRtcEngine(config),
        appId: settings.rtcAppId,
        imService: globalData.imService,
        events,
        api: {
          memberCenter: () => memberCenter(),
          friendDetail: (uid) => getFriendsDetail({ uid }),
          chatToken: (uid, type) => agoraChatToken({ uid, type }),
          heartbeat: (uid) => chatHeartbeat({ uid }),
          settlement: (chatId) => chatSettlement({ chatId }),
          giftGiving: async (fields) => {
            const answer = await friendsGiftGiving(fields)
            // the rest of the app shows the balance the gift left
            const diamond = (answer.data as { diamond?: unknown } | undefined)?.diamond
            if (typeof diamond === 'number' || typeof diamond === 'string') user.reviseInfo({ diamond: Number(diamond) })
            return answer
          },
        },
        toast: (text) => toastWait(text),
        close: closeSelf,
        ringing: ringingPlayer(),
        self: () => {
          const record = readSession()
          return { uuid: String(record?.uuid ?? ''), username: String(record?.username ?? '') }
        },
        state,
        onConnected,
      })
      session.value = call
      void call.open()
    },
    onUnload() {
      const call = session.value
      call?.dispose()
      // a charged call changed the balance the other screens show
      if (call?.isCaller && state.chatId !== false) user.fetchUserInfo().catch((err: unknown) => log.info('profile not reloaded', err))
    },
    onBackPress: () => (session.value ? !session.value.canGoBack() : false),
  })

  return { state, session }
}

import { until } from '@vueuse/core'
import { onSessionExpired, onUpdateNeeded } from '@/api/base'
import { versionLatest } from '@/api/content'
import { readSession } from '@/api/session'
import { uploadPolicy } from '@/api/storage'
import { fillGeometry, geometry } from '@/config/constants'
import { ROUTES, to } from '@/config/routes'
import { prefetchScreenFiles, preloadScreen, preloadScreens } from '@/config/pages'
import { getSystemInfo, lockPortrait } from '@/platform/device'
import { setPolicySource } from '@/lib/upload'
import { setVersionSource } from '@/config/componentConfig'
import { createLogger } from '@/platform/logger'
import { nav } from '@/platform/nav'
import { untilWorkerControls } from '@/platform/cache'
import { clearNotifications, onNotificationTap } from '@/platform/push'
import { prepareChat } from '@/pages/chat/privateChat/opening'
import { followSession, registerIncomingCalls } from '@/pages/chat/privateChat/call/incoming'
import { globalData } from '@/globalData'
import { signalling } from '@/platform/signalling'
import { storage } from '@/platform/storage'
import { preloadWidgets, toastError } from '@/platform/ui'
import { startUpdateCheck } from '@/platform/updater'
import { useChatStore } from '@/store/modules/chat'
import { useSystemStore } from '@/store/modules/system'
import { useUserStore } from '@/store/modules/user'
import { createIdleQueue } from './idle'

/** The notice of a stored session whose profile did not load at launch. */
export const PROFILE_FAILED = '资料加载失败，请检查网络后重试'

const log = createLogger('launch')

/** How long the screens fetched ahead wait for the service worker to take over the page. */
const WORKER_WAIT_MS = 10_000

/** Where earlier versions kept the face service's access token. */
export const RETIRED_FACE_TOKEN_KEY = 'baiduAccessToken'

function afterFirstFrame<T>(task: () => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => requestAnimationFrame(() => setTimeout(() => task().then(resolve, reject))))
}

/** Start-up, in order; no step waits for an earlier one. */
export function launch(): void {
  // The request pipeline tells these of an expired session and of a needed update.
  onSessionExpired(() => useUserStore().logout())
  onUpdateNeeded(startUpdateCheck)
  // The update check's version source asks the app server.
  setVersionSource({ versionLatest, log: createLogger('config/componentConfig') })
  // Uploads are authorised by the app server, one policy per upload.
  setPolicySource(uploadPolicy)
  // Face checks go through the app server now: the face-service access token that earlier
  // versions kept is a credential nothing reads any more, so it does not stay on the phone.
  void storage.remove(RETIRED_FACE_TOKEN_KEY)
  // A chat asks for its friend record and first messages as it is opened (and fetches its
  // chunk if it is not in yet), and is drawn with them.
  nav.prepare(ROUTES.privateChat.path, (entry) => Promise.all([prepareChat(entry), preloadScreen(entry.path)]))
  nav.reLaunch(to.welcome())
  void lockPortrait()
  // The status-bar probe reads layout: it runs after the first frame, not before it.
  afterFirstFrame(() => getSystemInfo())
    .then((info) => {
      fillGeometry(info.statusBarHeight, info.platform)
      const root = document.documentElement.style
      root.setProperty('--status-bar', `${geometry.StatusBar}px`)
      root.setProperty('--custom-bar', `${geometry.CustomBar}px`)
    })
    .catch((err: unknown) => log.warn('system information unavailable', err))
  startUpdateCheck()
  // Call signals have a connection of their own, open while a member is signed in (from the
  // restore below on); an invitation opens its call screen.
  globalData.imService = signalling
  registerIncomingCalls(signalling)
  followSession(signalling, useUserStore())
  useUserStore()
    .initUser()
    .catch((err: unknown) => {
      log.warn('session not restored', err)
      // A member still signed in is told why the profile is missing; a session the server ended
      // has already been answered by the sign-in screen.
      if (readSession()) toastError(err, PROFILE_FAILED)
    })
  useChatStore().initChat()
  onNotificationTap(() => void clearNotifications())
  // What the welcome screen does not need waits for idle moments, one piece at a time.
  const idle = createIdleQueue(undefined, (err) => log.warn('idle start-up work failed', err))
  // The tab list (and with it the app-icon number) is worked out within the first second.
  idle.add([() => useSystemStore().tabBar], 1000)
  // Notices are fetched ahead: the one telling the member that the network is gone must not
  // itself need the network.
  idle.add([preloadWidgets])
  // The welcome screen goes on to one of these two.
  const destinations = [to.login(), to.shake()]
  preloadScreens(idle, destinations)
  // Every other screen is fetched (not run) once the welcome screen has left and a member is
  // signed in, two files at most on their way, so that the first seconds fetch only what shows.
  const signedInPastWelcome = () => nav.visible !== undefined && nav.visible.path !== ROUTES.welcome.path && useUserStore().userInfo !== null
  void until(signedInPastWelcome)
    .toBe(true)
    // through the service worker, which keeps them, once it has taken over the page
    .then(() => untilWorkerControls(WORKER_WAIT_MS))
    // (through the worker, the destinations' files too: they may have come before it took over)
    .then((viaWorker) =>
      prefetchScreenFiles(createIdleQueue(undefined, (err) => log.warn('screen prefetch failed', err), { inFlight: 2 }), viaWorker ? [] : destinations, { viaWorker }),
    )
}

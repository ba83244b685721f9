import { until } from '@vueuse/core'
import { onSessionExpired, onUpdateNeeded } from '@/api/base'
import { readSession } from '@/api/session'
import { fillGeometry, geometry } from '@/config/constants'
import { ROUTES, to } from '@/config/routes'
import { prefetchScreenFiles, preloadScreen, preloadScreens } from '@/config/pages'
import { getSystemInfo, lockPortrait } from '@/platform/device'
import { setVersionSource } from '@/config/componentConfig'
import { createLogger } from '@/platform/logger'
import { nav, type Entry } from '@/platform/nav'
import { network } from '@/platform/network'
import { untilWorkerControls } from '@/platform/cache'
import { followSession, registerIncomingCalls } from '@/pages/chat/privateChat/call/incoming'
import type { SignallingClient } from '@/platform/signalling/client'
import { storage } from '@/platform/storage'
import { preloadWidgets, toastError } from '@/platform/ui'
import { imClient, useChatStore } from '@/store/modules/chat'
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

/** The update check, with the updater fetched as it is needed (the first frame does not wait for it). */
function updateCheck(): void {
  import('@/platform/updater').then(
    (updater) => updater.startUpdateCheck(),
    (err: unknown) => log.warn('updater not loaded', err),
  )
}

/**
 * The call signalling behind a stand-in that loads it on first use: the session is followed from
 * the start (a sign-in or the stored session's restore connects it), while the client is fetched
 * after the first frame or by that first connect; its invitations are handled from then on.
 */
function lazySignalling(): Pick<SignallingClient, 'connect' | 'disconnect'> & { load(): Promise<unknown> } {
  let loaded: SignallingClient | null = null
  let loading: Promise<SignallingClient> | null = null
  /** the token to be connected with once the client is in; null after a sign-out */
  let wanted: string | null = null
  const load = (): Promise<SignallingClient> => {
    if (!loading) {
      loading = Promise.all([import('@/platform/signalling'), import('@/globalData')]).then(
        ([{ signalling }, { globalData }]) => {
          globalData.imService = signalling
          registerIncomingCalls(signalling)
          loaded = signalling
          if (wanted !== null) signalling.connect(wanted)
          return signalling
        },
      )
      loading.catch((err: unknown) => {
        log.warn('call signalling not loaded', err)
        loading = null
      })
    }
    return loading
  }
  return {
    load,
    connect(token) {
      wanted = token
      if (loaded) loaded.connect(token)
      else void load().catch(() => undefined)
    },
    disconnect() {
      wanted = null
      loaded?.disconnect()
    },
  }
}

let chatOpening: typeof import('@/pages/chat/privateChat/opening') | null = null

/**
 * A chat's first requests as it is opened. Their module (with the IM client) is fetched after the
 * first frame, or by a chat opened before that; from then on they start in the same turn as the
 * opening, as the screen expects.
 */
function loadChatOpening(): Promise<typeof import('@/pages/chat/privateChat/opening')> {
  return import('@/pages/chat/privateChat/opening').then((opening) => (chatOpening = opening))
}

function prepareChat(entry: Entry): Promise<unknown> {
  if (chatOpening) return chatOpening.prepareChat(entry)
  return loadChatOpening().then((opening) => {
    // A chat closed while the module was on its way takes no opening (nothing would stop it).
    return nav.state.pages.some((page) => page.key === entry.key) ? opening.prepareChat(entry) : undefined
  })
}

/**
 * Runs a wiring step that fetches a module; one that failed (offline before the file was kept)
 * is tried again each time the device comes back online, until it succeeds.
 */
function wireWhenOnline(what: string, step: () => Promise<unknown>): Promise<void> {
  return step().then(
    () => undefined,
    (err: unknown) => {
      log.warn(`${what} not loaded; tried again when online`, err)
      const off = network.onChange((online) => {
        if (!online) return
        off()
        void wireWhenOnline(what, step)
      })
    },
  )
}

/** Start-up, in order; no step waits for an earlier one. */
export function launch(): void {
  // The request pipeline tells these of an expired session and of a needed update.
  onSessionExpired(() => useUserStore().logout())
  onUpdateNeeded(updateCheck)
  // The update check's version source asks the app server (its endpoints come with the first check).
  setVersionSource({ versionLatest: () => import('@/api/content').then((content) => content.versionLatest()), log: createLogger('config/componentConfig') })
  // Face checks go through the app server now: the face-service access token that earlier
  // versions kept is a credential nothing reads any more, so it does not stay on the phone.
  void storage.remove(RETIRED_FACE_TOKEN_KEY)
  // A chat asks for its friend record and first messages as it is opened (and fetches its
  // chunk if it is not in yet), and is drawn with them.
  nav.prepare(ROUTES.privateChat.path, (entry) => Promise.all([prepareChat(entry), preloadScreen(entry.path)]))
  // Where the welcome screen goes on to: sign-in, or the tab (and on a reload the screen over it).
  const resume = nav.resumePlan(to.shake())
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
  // Call signals have a connection of their own, open while a member is signed in (from the
  // restore below on); an invitation opens its call screen.
  const signalling = lazySignalling()
  followSession(signalling, useUserStore())
  // The chat listeners are set before any sign-in to the IM service can happen.
  useChatStore().initChat()
  useUserStore()
    .initUser()
    .catch((err: unknown) => {
      log.warn('session not restored', err)
      // A member still signed in is told why the profile is missing; a session the server ended
      // has already been answered by the sign-in screen.
      if (readSession()) toastError(err, PROFILE_FAILED)
    })
  // What the first frame does not show comes after it: the update check, the IM client, the
  // call signalling, uploads' policy source and the push service (a notification tap that
  // started the app is kept until its handler is in, and clears the tray).
  afterFirstFrame(async () => {
    updateCheck()
    await Promise.all([
      imClient(),
      loadChatOpening(),
      signalling.load(),
      wireWhenOnline('upload policy source', () =>
        Promise.all([import('@/lib/upload'), import('@/api/storage')]).then(([upload, storage]) => upload.setPolicySource(storage.uploadPolicy)),
      ),
      wireWhenOnline('push service', () => import('@/platform/push').then((push) => push.onNotificationTap(() => void push.clearNotifications()))),
    ])
  }).catch((err: unknown) => log.warn('start-up module not loaded', err))
  // What the welcome screen does not need waits for idle moments, one piece at a time.
  const idle = createIdleQueue(undefined, (err) => log.warn('idle start-up work failed', err))
  // The tab list (and with it the app-icon number) is worked out within the first second.
  idle.add([() => useSystemStore().tabBar], 1000)
  // Notices are fetched ahead: the one telling the member that the network is gone must not
  // itself need the network.
  idle.add([preloadWidgets])
  // The welcome screen goes on to one of these (on a reload, the screen it restores and its tab).
  const destinations = [...new Set([to.login(), resume.tab, ...(resume.screen ? [resume.screen.path] : [])])]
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

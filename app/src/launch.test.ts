import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Every step of the launch is stood in for by an entry in one log, so the test reads their order.
const calls: string[] = []
const note = (name: string) => () => {
  calls.push(name)
}

vi.mock('@/platform/device', () => ({
  isNative: () => false,
  lockPortrait: vi.fn(async () => note('lockPortrait')()),
  getSystemInfo: vi.fn(async () => {
    calls.push('getSystemInfo')
    return { statusBarHeight: 24, platform: 'android' }
  }),
}))
// what the member sees and who is signed in, changed by the tests
const shown = vi.hoisted(() => ({ path: '/pages/welcome/welcome', signedIn: false }))
vi.mock('@/platform/nav', async () => {
  const { reactive } = await import('vue')
  const visible = reactive({ path: shown.path })
  return { nav: { prepare: vi.fn(note('prepare')), reLaunch: vi.fn((path: string) => calls.push(`reLaunch ${path}`)), visible } }
})
vi.mock('@/platform/push', () => ({ onNotificationTap: vi.fn(note('onNotificationTap')), clearNotifications: vi.fn() }))
vi.mock('@/platform/ui', () => ({ preloadWidgets: vi.fn(async () => note('preloadWidgets')()) }))
vi.mock('@/platform/updater', () => ({ startUpdateCheck: vi.fn(note('startUpdateCheck')) }))
vi.mock('@/api/content', () => ({ versionLatest: vi.fn(async () => ({ version: '9.0.0', content: '', update_type: 'forcibly', download_url: '' })) }))
vi.mock('@/pages/chat/privateChat/opening', () => ({ prepareChat: vi.fn() }))
vi.mock('@/pages/chat/privateChat/call/incoming', () => ({ registerIncomingCalls: vi.fn(note('registerIncomingCalls')), followSession: vi.fn(note('followSession')) }))
vi.mock('@/config/pages', () => ({
  preloadScreen: vi.fn(),
  preloadScreens: vi.fn((queue: { add: (tasks: (() => unknown)[]) => void }, ready: string[]) =>
    queue.add([() => calls.push(`preload ${ready.join(' ')}`)]),
  ),
  prefetchScreenFiles: vi.fn((queue: { add: (tasks: (() => unknown)[]) => void }, skip: string[]) =>
    queue.add([() => calls.push(`prefetch all but ${skip.join(' ')}`)]),
  ),
}))
vi.mock('@/store/modules/user', async () => {
  const { reactive } = await import('vue')
  const store = reactive({ userInfo: null as null | { uid: number }, initUser: vi.fn(async () => note('initUser')()) })
  return { useUserStore: () => store }
})
vi.mock('@/store/modules/chat', () => ({ useChatStore: () => ({ initChat: vi.fn(note('initChat')) }) }))
vi.mock('@/store/modules/system', () => ({
  useSystemStore: () => ({
    get tabBar() {
      calls.push('tabBar')
      return []
    },
  }),
}))

const { launch, RETIRED_FACE_TOKEN_KEY } = await import('./launch')
const { storage } = await import('@/platform/storage')
const { geometry } = await import('@/config/constants')
const { getServerNo } = await import('@/config/componentConfig')

describe('launch', () => {
  beforeEach(() => {
    calls.length = 0
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    vi.stubGlobal('requestIdleCallback', undefined)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('starts every step at once, in order (the chat listeners and the call signalling before any sign-in can happen); the rest waits for idle time', async () => {
    launch()
    expect(calls).toEqual([
      'prepare',
      'reLaunch /pages/welcome/welcome',
      'lockPortrait',
      'startUpdateCheck',
      'registerIncomingCalls',
      'followSession',
      'initUser',
      'initChat',
      'onNotificationTap',
    ])
    calls.length = 0
    await vi.runAllTimersAsync()
    // the status-bar probe after the first frame; the tab list, the notices and the destinations one idle period each
    expect(calls).toEqual(['getSystemInfo', 'tabBar', 'preloadWidgets', 'preload /pages/login/index /pages/shakeit/shakeit'])
    expect(geometry).toEqual({ StatusBar: 24, CustomBar: 74 })
  })

  it('fetches the other screens only once the welcome screen has left and a member is signed in', async () => {
    const { nav } = await import('@/platform/nav')
    const user = (await import('@/store/modules/user')).useUserStore() as unknown as { userInfo: null | { uid: number } }
    nav.visible!.path = '/pages/welcome/welcome'
    user.userInfo = null
    launch()
    // (earlier tests' launches wait on the same two facts, and go too)
    const prefetched = () => [...new Set(calls.filter((c) => c.startsWith('prefetch')))]
    await vi.runAllTimersAsync()
    expect(prefetched()).toEqual([])
    // signed in while the welcome screen still shows
    user.userInfo = { uid: 10002 }
    await vi.runAllTimersAsync()
    expect(prefetched()).toEqual([])
    nav.visible!.path = '/pages/shakeit/shakeit'
    await vi.runAllTimersAsync()
    expect(prefetched()).toEqual(['prefetch all but /pages/login/index /pages/shakeit/shakeit'])
  })

  it('fetches nothing ahead for a member who goes on to sign-in', async () => {
    const { nav } = await import('@/platform/nav')
    const user = (await import('@/store/modules/user')).useUserStore() as unknown as { userInfo: null | { uid: number } }
    nav.visible!.path = '/pages/welcome/welcome'
    user.userInfo = null
    launch()
    nav.visible!.path = '/pages/login/index'
    await vi.runAllTimersAsync()
    expect(calls.filter((c) => c.startsWith('prefetch'))).toEqual([])
  })

  it('removes the face-service access token that earlier versions kept', async () => {
    await storage.set(RETIRED_FACE_TOKEN_KEY, { access_token: 'old', expires_at: 1 })
    await storage.set('currentUser', { token: 't' })
    launch()
    await vi.runAllTimersAsync()
    expect(storage.keys()).not.toContain(RETIRED_FACE_TOKEN_KEY)
    expect(storage.get('currentUser')).toEqual({ token: 't' })
  })

  it('gives the update check\'s version source the version request', async () => {
    launch()
    const onUpdate = vi.fn()
    await getServerNo({ versionName: '1.1.2' }, false, onUpdate)
    expect(onUpdate).toHaveBeenCalledWith(expect.objectContaining({ versionName: '9.0.0', updateType: 'forcibly' }))
  })
})

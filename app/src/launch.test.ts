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
vi.mock('@/platform/nav', () => ({
  nav: { prepare: vi.fn(note('prepare')), reLaunch: vi.fn((path: string) => calls.push(`reLaunch ${path}`)) },
}))
vi.mock('@/platform/push', () => ({ onNotificationTap: vi.fn(note('onNotificationTap')), clearNotifications: vi.fn() }))
vi.mock('@/platform/ui', () => ({ preloadWidgets: vi.fn(async () => note('preloadWidgets')()) }))
vi.mock('@/platform/updater', () => ({ startUpdateCheck: vi.fn(note('startUpdateCheck')) }))
vi.mock('@/api/content', () => ({ versionLatest: vi.fn(async () => ({ version: '9.0.0', content: '', update_type: 'forcibly', download_url: '' })) }))
vi.mock('@/pages/chat/privateChat/opening', () => ({ prepareChat: vi.fn() }))
vi.mock('@/pages/chat/privateChat/call/incoming', () => ({ registerIncomingCalls: vi.fn(note('registerIncomingCalls')), followSession: vi.fn(note('followSession')) }))
vi.mock('@/config/pages', () => ({
  preloadScreen: vi.fn(),
  prefetchScreens: vi.fn((queue: { add: (tasks: (() => unknown)[]) => void }, ready: string[]) =>
    queue.add([() => calls.push(`prefetch ${ready.join(' ')}`)]),
  ),
}))
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ initUser: vi.fn(async () => note('initUser')()) }) }))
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
    // the status-bar probe after the first frame; the tab list, the notices and the prefetch one idle period each
    expect(calls).toEqual(['getSystemInfo', 'tabBar', 'preloadWidgets', 'prefetch /pages/login/index /pages/shakeit/shakeit'])
    expect(geometry).toEqual({ StatusBar: 24, CustomBar: 74 })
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

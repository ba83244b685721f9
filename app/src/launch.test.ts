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
// Where the welcome screen goes on to: a reload on a chat over the messages tab.
const resumePlan = vi.hoisted(() => ({ tab: '/pages/conversations/conversations', screen: { path: '/pages/chat/privateChat/privateChat', query: { id: '7' } } }))
// what the member sees, changed by the tests
const shown = vi.hoisted(() => ({ path: '/pages/welcome/welcome' }))
vi.mock('@/platform/nav', async () => {
  const { reactive } = await import('vue')
  const visible = reactive({ path: shown.path })
  return {
    nav: {
      prepare: vi.fn(note('prepare')),
      reLaunch: vi.fn((path: string) => calls.push(`reLaunch ${path}`)),
      resumePlan: vi.fn(() => resumePlan),
      visible,
      depth: 0,
    },
  }
})
// The modules fetched after the first frame: each step notes itself when it runs.
vi.mock('@/platform/push', () => ({ onNotificationTap: vi.fn(note('onNotificationTap')), clearNotifications: vi.fn() }))
const signalling = vi.hoisted(() => ({ connect: vi.fn(), disconnect: vi.fn() }))
vi.mock('@/platform/signalling', () => ({ signalling }))
vi.mock('@/globalData', () => ({ globalData: {} }))
vi.mock('@/lib/upload', () => ({ setPolicySource: vi.fn(note('setPolicySource')) }))
vi.mock('@/api/storage', () => ({ uploadPolicy: vi.fn() }))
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
vi.mock('@/store/modules/chat', () => ({
  useChatStore: () => ({ initChat: vi.fn(note('initChat')) }),
  imClient: vi.fn(async () => note('imClient')()),
}))
vi.mock('@/store/modules/system', () => ({
  useSystemStore: () => ({
    get tabBar() {
      calls.push('tabBar')
      return []
    },
  }),
}))

const { launch, RETIRED_FACE_TOKEN_KEY } = await import('./launch')
const { defaultAfter } = await import('@/api/base')
const { followSession, registerIncomingCalls } = await import('@/pages/chat/privateChat/call/incoming')
const { globalData } = await import('@/globalData')
const { storage } = await import('@/platform/storage')
const { geometry } = await import('@/config/constants')
const { getServerNo } = await import('@/config/componentConfig')

describe('launch', () => {
  beforeEach(() => {
    calls.length = 0
    vi.clearAllMocks()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    vi.stubGlobal('requestIdleCallback', undefined)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('starts every step at once, in order (the chat listeners and the session following before any sign-in can happen); what the first frame does not show comes after it, the rest in idle time', async () => {
    launch()
    expect(calls).toEqual(['prepare', 'reLaunch /pages/welcome/welcome', 'lockPortrait', 'followSession', 'initChat', 'initUser'])
    calls.length = 0
    // the first frame: nothing of the update check, the IM client, the signalling, uploads or push yet
    await vi.advanceTimersToNextFrame()
    expect(calls).toEqual([])
    await vi.runAllTimersAsync()
    // after it: the status-bar probe and the modules off the start path; the tab list, the notices
    // and the prefetch (sign-in, and where a reload goes back to: the tab and the screen over it)
    // one idle period each
    const afterFrame = ['getSystemInfo', 'imClient', 'onNotificationTap', 'registerIncomingCalls', 'setPolicySource', 'startUpdateCheck']
    expect(calls.slice(0, afterFrame.length).sort()).toEqual(afterFrame)
    expect(calls.slice(afterFrame.length)).toEqual([
      'tabBar',
      'preloadWidgets',
      'preload /pages/login/index /pages/conversations/conversations /pages/chat/privateChat/privateChat',
    ])
    expect(registerIncomingCalls).toHaveBeenCalledWith(signalling)
    expect(globalData).toEqual({ imService: signalling })
    expect(geometry).toEqual({ StatusBar: 24, CustomBar: 74 })
  })

  it('a code 539 before the first frame fetches the updater and starts its check', async () => {
    launch()
    calls.length = 0
    await expect(defaultAfter({ statusCode: 200, data: { code: 539, message: '请升级' } }, { url: '/v1/x', data: {} })).rejects.toThrow('请升级')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['startUpdateCheck'])
  })

  it.each([
    { name: 'a sign-in before the signalling has loaded connects once it has', steps: ['connect t1'], connected: ['t1'] },
    { name: 'a sign-out before it has loaded leaves it unconnected', steps: ['connect t1', 'disconnect'], connected: [] },
    { name: 'the latest sign-in wins', steps: ['connect t1', 'disconnect', 'connect t2'], connected: ['t2'] },
  ])('the call signalling follows the session from the start: $name', async ({ steps, connected }) => {
    launch()
    const service = vi.mocked(followSession).mock.calls.at(-1)?.[0]
    if (!service) throw new Error('followSession was not given the signalling')
    for (const step of steps) {
      const [verb, token] = step.split(' ')
      if (verb === 'connect') service.connect(token as string)
      else service.disconnect()
    }
    expect(signalling.connect).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect(signalling.connect.mock.calls.map(([token]) => token)).toEqual(connected)
    expect(signalling.disconnect).not.toHaveBeenCalled()
    // once in, the client itself is driven
    service.disconnect()
    expect(signalling.disconnect).toHaveBeenCalledTimes(1)
  })

  it('a module that could not be fetched after the first frame (offline) is wired once the device is back online', async () => {
    const { setPolicySource } = await import('@/lib/upload')
    vi.mocked(setPolicySource).mockImplementationOnce(() => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    launch()
    await vi.runAllTimersAsync()
    expect(setPolicySource).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('offline'))
    await vi.runAllTimersAsync()
    expect(setPolicySource).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect(setPolicySource).toHaveBeenCalledTimes(2)
    // wired: later changes of the network do not wire it again
    window.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect(setPolicySource).toHaveBeenCalledTimes(2)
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
    expect(prefetched()).toEqual(['prefetch all but /pages/login/index /pages/conversations/conversations /pages/chat/privateChat/privateChat'])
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

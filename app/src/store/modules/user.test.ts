import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

const calls = vi.hoisted(() => [] as string[])
const api = vi.hoisted(() => ({
  getUserInfo: vi.fn(async () => ({ uid: 1, username: 'a', diamond: 5 })),
  modifyInfo: vi.fn(async (_fields: Record<string, unknown>) => null),
}))
vi.mock('@/api/account', () => api)
const push = vi.hoisted(() => ({ getClientInfo: vi.fn(async () => ({ clientid: 'cid-1' })) }))
vi.mock('@/platform/push', () => push)
const device = vi.hoisted(() => ({ brand: 'vivo', setIconBadge: vi.fn(async (_n: number) => {}) }))
vi.mock('@/platform/device', () => ({
  getSystemInfo: async () => ({ platform: 'android', brand: device.brand, model: '', system: '', statusBarHeight: 0 }),
  setIconBadge: device.setIconBadge,
}))

const updateOwnInfo = vi.hoisted(() => vi.fn(async (_attributes: Record<string, string>) => ({})))
vi.mock('@/IM/IM', () => ({
  IM: {
    setListen: () => {},
    login: async () => ({}),
    logout: async () => {},
    updateOwnInfo,
    getSessionList: async () => [],
    getInfoList: async () => ({}),
  },
}))

const { useUserStore, isFemale, isVerified } = await import('./user')
const { useChatStore } = await import('./chat')
const { useSystemStore, iconBadgeNumber } = await import('./system')
const { storage } = await import('@/platform/storage')
const { TransportError } = await import('@/platform/http')

const SESSION = { token: 'tok', uid: 1, uuid: 'u', easemob_password: 'p', is_new: 0, phone: '', headimg: '', username: '' }
const INFO = { uid: 1, username: 'a', diamond: 5 } as never

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  calls.length = 0
  vi.clearAllMocks()
})

describe('user store', () => {
  it('initUser without a stored session makes no request', async () => {
    await expect(useUserStore().initUser()).resolves.toBeUndefined()
    expect(api.getUserInfo).not.toHaveBeenCalled()
  })

  it('initUser with a session loads the profile, then signs in to chat', async () => {
    await storage.set('currentUser', SESSION)
    const chat = useChatStore()
    vi.spyOn(chat, 'loginChat').mockImplementation(async () => void calls.push('loginChat'))
    api.getUserInfo.mockImplementationOnce(async () => (calls.push('center'), { uid: 1, username: 'a', diamond: 5 }))
    const user = useUserStore()
    await user.initUser()
    expect(calls).toEqual(['center', 'loginChat'])
    expect(user.userInfo).toMatchObject({ uid: 1 })
  })

  it('initUser stops at a failed profile load: no chat sign-in', async () => {
    await storage.set('currentUser', SESSION)
    const chat = useChatStore()
    const loginChat = vi.spyOn(chat, 'loginChat')
    api.getUserInfo.mockRejectedValueOnce(new Error('bad'))
    await expect(useUserStore().initUser()).rejects.toThrow('bad')
    expect(loginChat).not.toHaveBeenCalled()
  })

  it('without a network at launch, the profile this device last had for the account stands in; a server\'s refusal never', async () => {
    await storage.set('currentUser', SESSION)
    const chat = useChatStore()
    vi.spyOn(chat, 'loginChat').mockImplementation(async () => {})
    await useUserStore().initUser()
    expect(storage.get('profile:1')).toMatchObject({ uid: 1, diamond: 5 })

    setActivePinia(createPinia())
    vi.spyOn(useChatStore(), 'loginChat').mockImplementation(async () => {})
    api.getUserInfo.mockRejectedValueOnce(new TransportError('network'))
    const offline = useUserStore()
    await expect(offline.initUser()).resolves.toMatchObject({ uid: 1 })
    expect(offline.userInfo).toMatchObject({ uid: 1, diamond: 5 })

    setActivePinia(createPinia())
    api.getUserInfo.mockRejectedValueOnce(new Error('服务器开小差了'))
    const refused = useUserStore()
    await expect(refused.initUser()).rejects.toThrow('服务器开小差了')
    expect(refused.userInfo).toBeNull()
  })

  it('without a network and nothing kept for this account, the launch fails as before', async () => {
    await storage.set('currentUser', SESSION)
    await storage.set('profile:2', { uid: 2, username: 'b' })
    api.getUserInfo.mockRejectedValueOnce(new TransportError('network'))
    const user = useUserStore()
    await expect(user.initUser()).rejects.toBeInstanceOf(TransportError)
    expect(user.userInfo).toBeNull()
  })

  it('sign-out removes the kept profile', async () => {
    await storage.set('currentUser', SESSION)
    await storage.set('profile:1', INFO)
    vi.spyOn(useChatStore(), 'logoutChat').mockImplementation(async () => {})
    await useUserStore().logout()
    expect(storage.get('profile:1')).toBeUndefined()
  })

  it('login signs in to chat, stores the profile, reports the push id with the new token, then stores the session', async () => {
    const user = useUserStore()
    await user.login(SESSION, INFO)
    expect(user.userInfo).toMatchObject({ uid: 1 })
    expect(storage.get('currentUser')).toEqual(SESSION)
    await vi.waitFor(() => expect(api.modifyInfo).toHaveBeenCalledWith({ client_id: 'cid-1', token: 'tok' }))
  })

  it('a failed chat sign-in stores nothing', async () => {
    const chat = useChatStore()
    vi.spyOn(chat, 'loginChat').mockRejectedValueOnce(new Error('im down'))
    const user = useUserStore()
    await expect(user.login(SESSION, INFO)).rejects.toThrow('im down')
    expect(user.userInfo).toBeNull()
    expect(storage.get('currentUser')).toBeUndefined()
  })

  it('a failed push report is only logged', async () => {
    push.getClientInfo.mockRejectedValueOnce(new Error('no push'))
    await expect(useUserStore().login(SESSION, INFO)).resolves.toBeTruthy()
  })

  it.each([[null], ['坏了'], [[]], [{}], [{ uid: '' }], [{ username: 'b' }]])('a reload answered with %j fails and keeps the record', async (reply) => {
    const user = useUserStore()
    user.UPDATE_USER_INFO(INFO)
    api.getUserInfo.mockResolvedValueOnce(reply as never)
    await expect(user.fetchUserInfo()).rejects.toThrow('用户信息读取失败')
    expect(user.userInfo).toEqual(INFO)
  })

  it('a reload replaces the record with the one received', async () => {
    const user = useUserStore()
    user.UPDATE_USER_INFO(INFO)
    api.getUserInfo.mockResolvedValueOnce({ uid: '1', username: 'b', diamond: 9 } as never)
    await expect(user.fetchUserInfo()).resolves.toMatchObject({ username: 'b' })
    expect(user.userInfo).toMatchObject({ username: 'b', diamond: 9 })
  })

  it('reviseInfo merges in place; no argument changes nothing; logout empties everything', async () => {
    const user = useUserStore()
    user.UPDATE_USER_INFO(INFO)
    user.reviseInfo({ diamond: 1, auth_state: 1 })
    user.reviseInfo()
    expect(user.userInfo).toMatchObject({ uid: 1, username: 'a', diamond: 1, auth_state: 1 })
    await storage.set('currentUser', SESSION)
    await user.logout()
    expect(user.userInfo).toBeNull()
    expect(storage.get('currentUser')).toBeUndefined()
  })
})

describe('a changed name or avatar', () => {
  it('goes into the stored sign-in record and the UserInfo, and the next launch gives it to the IM profile', async () => {
    await storage.set('currentUser', { ...SESSION, username: '旧名', headimg: 'http://m/old.png' })
    const user = useUserStore()
    user.UPDATE_USER_INFO(INFO)
    await user.reviseSession({ username: '新名' })
    await user.reviseSession({ headimg: 'http://m/new.png', username: undefined })
    expect(storage.get('currentUser')).toEqual({ ...SESSION, username: '新名', headimg: 'http://m/new.png' })
    expect(user.userInfo).toMatchObject({ username: '新名', headimg: 'http://m/new.png', diamond: 5 })

    setActivePinia(createPinia()) // a relaunch
    await useUserStore().initUser()
    expect(updateOwnInfo).toHaveBeenLastCalledWith({ nickname: '新名', avatarurl: 'http://m/new.png', phone: '' })
  })

  it('without a stored record only changes the UserInfo', async () => {
    const user = useUserStore()
    user.UPDATE_USER_INFO(INFO)
    await user.reviseSession({ username: '新名' })
    expect(storage.get('currentUser')).toBeUndefined()
    expect(user.userInfo).toMatchObject({ username: '新名' })
  })
})

describe('sex and auth_state are kept as numbers, whatever the server sends', () => {
  it.each([
    { sent: { sex: '2', auth_state: '0' }, kept: { sex: 2, auth_state: 0 }, female: true, verified: false },
    { sent: { sex: 1, auth_state: '1' }, kept: { sex: 1, auth_state: 1 }, female: false, verified: true },
    { sent: { sex: null, auth_state: 'yes' }, kept: { sex: 0, auth_state: 0 }, female: false, verified: false },
    { sent: {}, kept: {}, female: false, verified: false },
  ])('$sent', ({ sent, kept, female, verified }) => {
    const user = useUserStore()
    user.UPDATE_USER_INFO({ uid: 1, ...sent } as never)
    expect(user.userInfo).toEqual({ uid: 1, ...kept })
    expect([isFemale(user.userInfo), isVerified(user.userInfo)]).toEqual([female, verified])
  })

  it('reviseInfo reads them as numbers too', () => {
    const user = useUserStore()
    user.UPDATE_USER_INFO({ uid: 1, sex: 2, auth_state: 0 } as never)
    user.reviseInfo({ auth_state: '1' } as never)
    expect(user.userInfo).toMatchObject({ sex: 2, auth_state: 1 })
    expect(isVerified(user.userInfo)).toBe(true)
  })
})

describe('tab list and icon badge', () => {
  it.each([
    ['vivo', 0, -1],
    ['VIVO', 0, -1],
    ['vivo', 3, 3],
    ['huawei', 0, 0],
    ['', 5, 5],
  ])('%s with %i unread sets %i', (brand, unread, expected) => {
    expect(iconBadgeNumber(brand, unread)).toBe(expected)
  })

  it('the 消息 tab carries the unread count, and the icon follows it', async () => {
    device.brand = 'vivo'
    const system = useSystemStore()
    const chat = useChatStore()
    expect(system.tabBar.map((t) => t.text)).toEqual(['广场', '消息', '摇一摇', '邀请', '我的'])
    expect(system.tabBar[1].count).toBe(0)
    await vi.waitFor(() => expect(device.setIconBadge).toHaveBeenLastCalledWith(-1))
    const lastMsg = { id: 'm', contentsType: 'TEXT', time: 1, from: 'a', to: 'me' }
    const userInfo = { nickname: '', avatarurl: '', phone: '' }
    chat.SET_SESSISIONS([
      { id: 'a', lastMsg, unread_num: 2, userInfo },
      { id: 'b', lastMsg: { ...lastMsg, from: 'b' }, unread_num: 1, userInfo },
    ])
    await nextTick()
    expect(system.tabBar[1]).toMatchObject({ count: 3, isDot: true })
    await vi.waitFor(() => expect(device.setIconBadge).toHaveBeenLastCalledWith(3))
  })
})

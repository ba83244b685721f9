import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Each operation of the IM client notes itself when it runs; a client that loaded while initChat's
// listeners were waiting notes their setting.
const log = vi.hoisted(() => [] as string[])
vi.mock('@/IM/IM', () => {
  return {
    IM: {
      setListen: vi.fn(() => log.push('setListen')),
      login: vi.fn(async () => log.push('login')),
      logout: vi.fn(async () => log.push('logout')),
      updateOwnInfo: vi.fn(async () => log.push('updateOwnInfo')),
      getSessionList: vi.fn(async () => (log.push('getSessionList'), [])),
      getInfoList: vi.fn(async () => ({})),
    },
  }
})
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(), visible: undefined, depth: 0 }))
vi.mock('@/platform/nav', () => ({ nav }))
vi.mock('@/platform/push', () => ({ getClientInfo: vi.fn(async () => ({ clientid: 'c' })) }))

const SESSION = { token: 'tok', uid: 1, uuid: 'u', easemob_password: 'p', is_new: 0, phone: '', headimg: '', username: '' }

/** A fresh copy of the stores and the pipeline, with the IM client not loaded yet. */
async function fresh() {
  vi.resetModules()
  setActivePinia(createPinia())
  const chat = await import('./chat')
  const user = await import('./user')
  const base = await import('@/api/base')
  const session = await import('@/api/session')
  return { chat, user, base, session }
}

beforeEach(() => {
  log.length = 0
  localStorage.clear()
  vi.clearAllMocks()
})

describe('chat store: the IM client loaded on first use', () => {
  it('initChat loads nothing; a sign-in loads the client and sets the listeners before it signs in', async () => {
    const { chat } = await fresh()
    const store = chat.useChatStore()
    store.initChat()
    await vi.dynamicImportSettled()
    expect(log).toEqual([])
    expect(chat.imLoaded()).toBe(false)
    await store.loginChat(SESSION)
    expect(log).toEqual(['setListen', 'login', 'updateOwnInfo', 'getSessionList'])
    expect(chat.imLoaded()).toBe(true)
  })

  it('the client loaded ahead (after the first frame) gets the listeners at once', async () => {
    const { chat } = await fresh()
    chat.useChatStore().initChat()
    await chat.imClient()
    expect(log).toEqual(['setListen'])
    // asked again: the same client, its listeners not set again
    await chat.imClient()
    expect(log).toEqual(['setListen'])
  })

  it('a code -1 while the client is not loaded still removes the session record, and does not load the client to sign out', async () => {
    const { chat, user, base, session } = await fresh()
    chat.useChatStore().initChat()
    await session.writeSession(SESSION)
    const signedOut = vi.fn(() => user.useUserStore().logout())
    base.onSessionExpired(signedOut)
    await expect(base.defaultAfter({ statusCode: 200, data: { code: -1, message: '请重新登录' } }, { url: '/v1/x', data: {} })).rejects.toThrow(
      '请重新登录',
    )
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1))
    await signedOut.mock.results[0]?.value
    expect(session.readSession()).toBeFalsy()
    expect(localStorage.length).toBe(0)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    await vi.dynamicImportSettled()
    expect(log).toEqual([])
    expect(chat.imLoaded()).toBe(false)
  })

  it('a sign-out once the client is in signs out of it', async () => {
    const { chat, user } = await fresh()
    chat.useChatStore().initChat()
    await chat.useChatStore().loginChat(SESSION)
    log.length = 0
    await user.useUserStore().logout()
    expect(log).toEqual(['logout'])
  })
})

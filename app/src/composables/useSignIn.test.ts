import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import type { SessionRecord } from '@/api/session'

const api = vi.hoisted(() => ({ getUserInfo: vi.fn() }))
vi.mock('@/api/account', () => api)

const results = vi.hoisted(() => ({ next: [] as unknown[], opened: [] as string[], handed: [] as string[], token: (): string => '' }))
vi.mock('@/platform/nav', () => ({
  nav: { navigateTo: vi.fn(), switchTab: vi.fn() },
  // the screen opened reads the token the sign-in handed over, as it does on load
  openForResult: async (url: string) => (results.opened.push(url), results.handed.push(results.token()), results.next.shift()),
}))

const store = vi.hoisted(() => ({ login: vi.fn(async (_curUser: unknown, info: unknown) => info) }))
vi.mock('@/store/modules/user', () => ({ useUserStore: () => store }))

const { finishSignIn, takeProfile, signInToken, SignInAbandoned, useAgreementCheck, AGREEMENT_SHAKE_MS } = await import('./useSignIn')
results.token = signInToken

const firstAnswer = (): SessionRecord => ({ token: 'tok', uid: 10050, uuid: 'u', easemob_password: 'p', is_new: 1, phone: '13912340001', headimg: '', username: '' })

beforeEach(() => {
  vi.clearAllMocks()
  results.next = []
  results.opened = []
  results.handed = []
})

describe('the sign-in record takes the saved profile before the store signs in', () => {
  it('a new member: the first-time profile’s nickname and avatar reach the record the IM sign-in copies', async () => {
    api.getUserInfo
      .mockResolvedValueOnce({ uid: 10050, sex: 0, username: '', headimg: '' })
      .mockResolvedValueOnce({ uid: 10050, sex: 2, username: '新朋友', headimg: 'http://m/oss/a.png' })
    results.next = [true]
    await finishSignIn(firstAnswer())
    expect(results.opened).toEqual(['/pages/login/information'])
    const [curUser] = store.login.mock.calls[0]
    expect(curUser).toMatchObject({ token: 'tok', username: '新朋友', headimg: 'http://m/oss/a.png' })
  })

  it.each([
    ['no number and no sex: both screens', { phone: '' }, ['13912340001', true], ['/pages/login/bindMobile', '/pages/login/information']],
    ['a number and no sex: the profile', {}, [true], ['/pages/login/information']],
    ['the binding left: the sign-in abandoned', { phone: '' }, [undefined], ['/pages/login/bindMobile']],
  ])('%s: the token is handed over in memory, never in a URL, and taken back at the end', async (_, fields, next, opened) => {
    api.getUserInfo.mockResolvedValueOnce({ uid: 10050, sex: 0 }).mockResolvedValueOnce({ uid: 10050, sex: 2 })
    results.next = next
    await finishSignIn({ ...firstAnswer(), ...fields }).catch((err: unknown) => expect(err).toBeInstanceOf(SignInAbandoned))
    expect(results.opened).toEqual(opened)
    expect(results.handed).toEqual(opened.map(() => 'tok'))
    expect(signInToken()).toBe('')
    api.getUserInfo.mockReset()
  })

  it('the profile is left, the sign-in abandoned: the store is not signed in', async () => {
    api.getUserInfo.mockResolvedValueOnce({ uid: 10050, sex: 0 })
    results.next = [undefined]
    await expect(finishSignIn(firstAnswer())).rejects.toBeInstanceOf(SignInAbandoned)
    expect(store.login).not.toHaveBeenCalled()
  })

  it.each([
    { why: 'both present', info: { username: '晴天', headimg: 'h2' }, kept: { username: '晴天', headimg: 'h2' } },
    { why: 'empty ones keep what the record has', info: { username: '', headimg: '' }, kept: { username: '旧名', headimg: 'h1' } },
    { why: 'odd values keep what the record has', info: { username: 5, headimg: null }, kept: { username: '旧名', headimg: 'h1' } },
    { why: 'no profile at all', info: undefined, kept: { username: '旧名', headimg: 'h1' } },
  ])('$why', ({ info, kept }) => {
    const record = { ...firstAnswer(), username: '旧名', headimg: 'h1' }
    takeProfile(record, info as never)
    expect(record).toMatchObject(kept)
  })
})

describe('the agreement check', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function clause(agree: boolean) {
    const state = reactive({ agree, shake: false })
    const scope = effectScope()
    const check = scope.run(() => useAgreementCheck(state))!
    return { state, check, close: () => scope.stop() }
  }

  it('unticked: fails with the notice and shakes the clause for 500 ms', () => {
    const { state, check } = clause(false)
    expect(check).toThrow('请勾选同意协议')
    expect(state.shake).toBe(true)
    vi.advanceTimersByTime(AGREEMENT_SHAKE_MS - 1)
    expect(state.shake).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.shake).toBe(false)
  })

  it('ticked: passes without a shake', () => {
    const { state, check } = clause(true)
    expect(check).not.toThrow()
    expect(state.shake).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the shake’s timer goes with the screen', () => {
    const { check, close } = clause(false)
    expect(check).toThrow()
    close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

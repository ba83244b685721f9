import fc from 'fast-check'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/http'

const sent: HttpRequest[] = []
let release: Array<() => void> = []
vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: (req: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => {
      sent.push(req)
      release.push(() => resolve({ statusCode: 200, data: { code: 200, data: {}, message: '' } }))
    }),
}))
vi.mock('@/platform/nav', () => ({ nav: { navigateTo: vi.fn(), reLaunch: vi.fn() } }))
vi.mock('@/platform/device', () => ({
  getSystemInfo: async () => ({ platform: 'ios', brand: 'apple', model: '', system: '17', statusBarHeight: 0 }),
  getRuntimeInfo: async () => ({ versionName: '1.1.2', versionCode: 11002, channel: 'appstore', packageName: 'com.vemora.app' }),
}))

const api = await import('./account')
const { storage } = await import('@/platform/storage')

const flush = async (): Promise<void> => {
  await vi.waitFor(() => expect(release.length).toBeGreaterThan(0))
  release.splice(0).forEach((go) => go())
}
const lastPath = (): string => new URL(sent[sent.length - 1].url).pathname
const lastFields = (): Record<string, unknown> => {
  const { version: _v, platform: _p, package_name: _n, channel: _c, ...rest } = sent[sent.length - 1].data ?? {}
  return rest
}

beforeEach(() => {
  sent.length = 0
  release = []
  localStorage.clear()
})

describe('account operations', () => {
  it.each([
    ['login', () => api.login({ type: 1, phone: '13800000002', code: '123456' }), '/v1/login', { type: 1, phone: '13800000002', code: '123456' }],
    ['smsSend', () => api.smsSend({ phone: '13800000002' }), '/v1/sms/send', { phone: '13800000002' }],
    ['bindMobile', () => api.bindMobile({ phone: '13800000002', code: '1', token: 'new' }), '/v1/member/bind-phone', { phone: '13800000002', code: '1', token: 'new' }],
    ['getUserInfo', () => api.getUserInfo(), '/v1/member/center', {}],
    ['sortPhoto', () => api.sortPhoto({ sort: [3, 1, 2] }), '/v1/member/photo-sort', { sort: [3, 1, 2] }],
    ['unlockWechat', () => api.unlockWechat({ uid: 7, type: 2 }), '/v1/friends/unlock-wechat', { uid: 7, type: 2 }],
    ['share', () => api.share({ type: 2, uid: 7 }), '/v1/share', { type: 2, uid: 7 }],
    ['greet', () => api.greet({ uid: 7 }), '/v1/chat/greet', { uid: 7 }],
    ['shake', () => api.shake(), '/v1/shake/shake', {}],
  ])('%s sends its path and exactly its fields, without a token before sign-in', async (_name, call, path, fields) => {
    const done = call()
    await flush()
    await done
    expect(lastPath()).toBe(path)
    expect(lastFields()).toEqual(fields)
  })

  it('carries the stored token once signed in', async () => {
    await storage.set('currentUser', { token: 'tok', uid: 1 })
    const done = api.checkLock({ uid: 5 })
    await flush()
    await done
    expect(lastFields()).toEqual({ uid: 5, token: 'tok' })
  })

  it('follow refuses a second call while one runs; follow and unfollow have separate flags', async () => {
    const first = api.follow({ uid: 1 })
    await expect(api.follow({ uid: 2 })).rejects.toThrow('正在请求中...')
    const other = api.unfollow({ uid: 3 })
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    release.splice(0).forEach((go) => go())
    await Promise.all([first, other])
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/v1/friends/follow', '/v1/friends/cancel-follow'])
  })

  it('modifyInfo has one flag for all its callers', async () => {
    const report = api.modifyInfo({ client_id: 'cid' })
    await expect(api.modifyInfo({ username: '新名字' })).rejects.toThrow('正在请求中...')
    await flush()
    await report
    expect(sent).toHaveLength(1)
  })
})

describe('the friend record', () => {
  it.each([[null], [{}], [{ uid: '' }], [{ uid: 'x' }], [{ uid: 0 }], [{ uid: -4 }], [{ uid: 2.5 }], [[1]], ['{"uid":5}']])('%j is no member', (raw) =>
    expect(api.readFriendDetail(raw)).toBeNull(),
  )

  it('reads flags as 0/1, keeps only a web avatar and the fields it does not know', () => {
    expect(api.readFriendDetail({ uid: '5', is_follow: true, is_unlock_wechat: '0', headimg: 'javascript:1', wechat: null, online: 1, uuid: 'u5' })).toEqual({
      uid: 5,
      uuid: 'u5',
      online: 1,
      is_follow: 1,
      is_unlock_wechat: 0,
      headimg: '',
      wechat: '',
      username: '',
      signature: '',
      call_price: { video: null, voice: null },
    })
  })

  it.each([
    ['prices as numbers', { video: 10, voice: 6 }, { video: 10, voice: 6 }],
    ['prices as digits', { video: '10', voice: ' 6 ' }, { video: 10, voice: 6 }],
    ['a free kind', { video: 0, voice: 6 }, { video: 0, voice: 6 }],
    ['one kind missing', { video: 10 }, { video: 10, voice: null }],
    ['malformed prices', { video: -1, voice: 2.5 }, { video: null, voice: null }],
    ['prices as other things', { video: '10钻石', voice: { n: 6 } }, { video: null, voice: null }],
    ['a number instead of the record', 10, { video: null, voice: null }],
    ['a list', [10, 6], { video: null, voice: null }],
  ])('call_price: %s', (_, callPrice, read) => {
    expect(api.readFriendDetail({ uid: 5, call_price: callPrice })?.call_price).toEqual(read)
  })

  it('a flag that is an object without a usable toString reads as 0, never a throw', () => {
    expect(api.readFriendDetail({ uid: '1', is_unlock_wechat: { toString: 0 }, is_follow: { valueOf: 1 } })).toMatchObject({ uid: 1, is_unlock_wechat: 0, is_follow: 0 })
  })

  it('any reply gives a member with a positive whole uid and a web or empty avatar, or null; never a throw', () => {
    const memberLike = fc.record(
      {
        uid: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.integer().map(String)),
        username: fc.jsonValue(),
        headimg: fc.oneof(fc.webUrl(), fc.jsonValue()),
        wechat: fc.jsonValue(),
        is_follow: fc.jsonValue(),
        is_unlock_wechat: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.oneof(memberLike, fc.anything()), (raw) => {
        const member = api.readFriendDetail(raw)
        if (member === null) return
        expect(Number.isSafeInteger(member.uid) && member.uid > 0).toBe(true)
        expect(member.headimg === '' || /^https?:\/\//i.test(member.headimg)).toBe(true)
        for (const field of [member.username, member.signature, member.wechat]) expect(typeof field).toBe('string')
        expect([0, 1]).toContain(member.is_follow)
        expect([0, 1]).toContain(member.is_unlock_wechat)
      }),
    )
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/http'

const sent: HttpRequest[] = []
let reply: unknown = { code: 200, data: null, message: '' }
vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: async (req: HttpRequest): Promise<HttpResponse> => {
    sent.push(req)
    return { statusCode: 200, data: reply }
  },
}))
const reLaunch = vi.fn()
vi.mock('@/platform/nav', () => ({ nav: { navigateTo: vi.fn(), reLaunch, depth: 1 } }))
vi.mock('@/platform/device', () => ({
  getSystemInfo: async () => ({ platform: 'ios', brand: 'apple', model: '', system: '17', statusBarHeight: 0 }),
  getRuntimeInfo: async () => ({ versionName: '1.1.2', versionCode: 11002, channel: 'appstore', packageName: 'com.vemora.app' }),
}))

const { readUploadGrant, uploadPolicy } = await import('./storage')
const { storage } = await import('@/platform/storage')

const RECORD = {
  endpoint: 'https://oss.example.com',
  access_key_id: 'LTAI5tExampleKeyId000001',
  policy: 'eyJleHBpcmF0aW9uIjoiIn0=',
  signature: 'c2lnbmF0dXJl',
  key: '/uploads/7/post/20250304/0f8fad5b0d9c469fa16570867728950e.jpg',
  expire: 1741161600,
}
const GRANT = { endpoint: RECORD.endpoint, accessKeyId: RECORD.access_key_id, policy: RECORD.policy, signature: RECORD.signature, key: RECORD.key, expire: RECORD.expire }

const fieldsSent = (): Record<string, unknown> => {
  const { version: _v, platform: _p, package_name: _n, channel: _c, ...rest } = sent[sent.length - 1].data ?? {}
  return rest
}

beforeEach(() => {
  sent.length = 0
  reLaunch.mockClear()
  localStorage.clear()
})

describe('reading an upload policy', () => {
  it('takes the server record as a grant', () => {
    expect(readUploadGrant(RECORD, 'jpg')).toEqual(GRANT)
  })

  it.each<[string, unknown]>([
    ['no record', null],
    ['a list', [RECORD]],
    ['an endpoint that is not http(s)', { ...RECORD, endpoint: 'javascript:alert(1)' }],
    ['no signature', { ...RECORD, signature: '' }],
    ['no access key id', { ...RECORD, access_key_id: undefined }],
    ['a key without its leading "/"', { ...RECORD, key: RECORD.key.slice(1) }],
    ['a key that names another host', { ...RECORD, key: '//evil.example.com/a.jpg' }],
    ['a key of another extension', { ...RECORD, key: RECORD.key.replace(/jpg$/, 'html') }],
    ['a policy that is a number', { ...RECORD, policy: 7 }],
  ])('refuses %s', (_, value) => {
    expect(readUploadGrant(value, 'jpg')).toBeUndefined()
  })
})

describe('the policy source', () => {
  it.each([
    ['a signed-in member, with the stored token', { purpose: 'post', ext: 'jpg' } as const, { token: 'stored', ext: 'jpg', purpose: 'post' }],
    ['the first-time profile, with its own token over the stored one', { purpose: 'avatar', ext: 'jpg', token: 'explicit' } as const, { token: 'explicit', ext: 'jpg', purpose: 'avatar' }],
  ])('asks /v1/oss/policy for %s', async (_, target, fields) => {
    await storage.set('currentUser', { token: 'stored', uid: 1 })
    reply = { code: 200, data: RECORD, message: '' }
    expect(await uploadPolicy(target)).toEqual(GRANT)
    expect(new URL(sent[0].url).pathname).toBe('/v1/oss/policy')
    expect(fieldsSent()).toEqual(fields)
  })

  it('before any session is stored sends the explicit token, so that the server does not sign the member out', async () => {
    reply = { code: 200, data: RECORD, message: '' }
    await uploadPolicy({ purpose: 'avatar', ext: 'jpg', token: 'new-session' })
    expect(fieldsSent()).toEqual({ token: 'new-session', ext: 'jpg', purpose: 'avatar' })
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['the server refuses', { code: 400, data: null, message: '不支持该文件类型' }, '不支持该文件类型'],
    ['the answer is not a grant', { code: 200, data: { ...RECORD, key: '' }, message: '' }, '上传失败'],
  ])('fails with a text to show when %s', async (_, answer, message) => {
    reply = answer
    await expect(uploadPolicy({ purpose: 'report', ext: 'jpg' })).rejects.toMatchObject({ message })
  })
})

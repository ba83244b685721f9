import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { auth } from '@/api/account'
import { collectFace, type FaceCaptureResult } from '@/platform/face'
import { httpRequest, type HttpRequest, type HttpResponse } from '@/platform/http'
import { setLogSink } from '@/platform/logger'
import { storage } from '@/platform/storage'
import { toast, toastSuccess } from '@/platform/ui'
import { useUserStore, type UserInfo } from '@/store/modules/user'
import {
  FaceRequestError, TOKEN_KEY, TOKEN_LIFETIME, collectFaceOptions, faceErrorText, getAccessToken, verifyFace,
} from './mixins'

const FACE = vi.hoisted(() => ({ url: 'https://face.example', id: 'ClientIdOfThisDeployment', secret: 'TheSecretOfThisDeploymentXXXXXXX' }))

vi.mock('@/config/settings', async (original) => {
  const actual = await original<typeof import('@/config/settings')>()
  return { ...actual, settings: { ...actual.settings, faceApiUrl: FACE.url, faceClientId: FACE.id, faceClientSecret: FACE.secret } }
})
vi.mock('@/platform/http', async (original) => ({ ...(await original<typeof import('@/platform/http')>()), httpRequest: vi.fn() }))
vi.mock('@/platform/face', async (original) => ({ ...(await original<typeof import('@/platform/face')>()), collectFace: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), toast: vi.fn(), toastSuccess: vi.fn() }))
vi.mock('@/api/account', () => ({ auth: vi.fn() }))

const http = vi.mocked(httpRequest)
const capture = vi.mocked(collectFace)
const NOW = 1_750_000_000

const TOKEN_PATH = '/oauth/2.0/token'
const SEARCH_PATH = '/rest/2.0/face/v3/search'
const ADD_PATH = '/rest/2.0/face/v3/faceset/user/add'

type Answers = Partial<Record<typeof TOKEN_PATH | typeof SEARCH_PATH | typeof ADD_PATH, HttpResponse>>
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data })

/** A face service answering each path as told; a search finds nobody and a registration succeeds unless told otherwise. */
function serve(answers: Answers = {}): void {
  const defaults: Required<Answers> = {
    [TOKEN_PATH]: ok({ access_token: 'T-new', expires_in: 3600 }),
    [SEARCH_PATH]: ok({ error_code: 222207, error_msg: 'match user is not found', log_id: 1, result: null }),
    [ADD_PATH]: ok({ error_code: 0, error_msg: 'SUCCESS', log_id: 2, result: { face_token: 'f' } }),
  }
  http.mockImplementation(async (req: HttpRequest) => {
    const path = new URL(req.url).pathname as keyof Answers
    const answer = { ...defaults, ...answers }[path]
    if (!answer) throw new Error(`nothing at ${req.url}`)
    return answer
  })
}

const sent = (path: string) => http.mock.calls.map(([req]) => req).filter((req) => new URL(req.url).pathname === path)
const stored = () => storage.get<string>(TOKEN_KEY)

const CAPTURED: FaceCaptureResult = { status: 'OK', base64ImageMap: { bestImage0: '/9j/4A%2BB%2Bc==', bestImage1: 'other' } }
const IMAGE = '/9j/4A+B+c=='

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 })
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().UPDATE_USER_INFO({ uid: 10004, sex: 2, auth_state: 0 } as UserInfo)
  capture.mockResolvedValue(CAPTURED)
  vi.mocked(auth).mockResolvedValue(null)
  serve()
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('getAccessToken', () => {
  it.each([
    ['no entry', undefined],
    ['an expired entry', `T-old|${NOW - 1}`],
    ['an entry at its expiry', `T-old|${NOW}`],
    ['an entry without expiry', 'T-old'],
    ['an entry with an empty expiry', 'T-old|'],
  ])('with %s asks for a new token and stores it as token|now+expires_in', async (_what, entry) => {
    if (entry !== undefined) await storage.set(TOKEN_KEY, entry)
    expect(await getAccessToken()).toBe('T-new')
    expect(stored()).toBe(`T-new|${NOW + 3600}`)
    expect(sent(TOKEN_PATH)).toEqual([
      {
        url: `${FACE.url}${TOKEN_PATH}`,
        method: 'POST',
        body: 'form',
        data: { grant_type: 'client_credentials', client_id: FACE.id, client_secret: FACE.secret },
      },
    ])
  })

  it('uses a live entry without asking', async () => {
    await storage.set(TOKEN_KEY, `T-live|${NOW + 1}`)
    expect(await getAccessToken()).toBe('T-live')
    expect(http).not.toHaveBeenCalled()
  })

  it('stores a token without a lifetime for 28 days', async () => {
    serve({ [TOKEN_PATH]: ok({ access_token: 'T-new' }) })
    await getAccessToken()
    expect(stored()).toBe(`T-new|${NOW + TOKEN_LIFETIME}`)
  })

  it('goes on without a token when the answer has none, and the search carries it empty', async () => {
    await storage.set(TOKEN_KEY, `T-old|${NOW - 1}`)
    serve({ [TOKEN_PATH]: ok({ error: 'invalid_client' }), [SEARCH_PATH]: ok({ error_code: 110, error_msg: 'Access token invalid' }) })
    expect(await verifyFace()).toBe('stopped')
    expect(stored()).toBeUndefined()
    expect(sent(SEARCH_PATH)[0].url).toBe(`${FACE.url}${SEARCH_PATH}?access_token=`)
    expect(toast).toHaveBeenCalledWith('人脸认证失败（错误码 110）')
  })

  it('shows "请求失败！" and fails on an HTTP status other than 200, and never logs the secret or the token', async () => {
    const lines: string[] = []
    const previous = setLogSink((_level, _source, args) => lines.push(JSON.stringify(args)))
    try {
      serve({ [TOKEN_PATH]: { statusCode: 401, data: { error: 'invalid_client' } } })
      await expect(getAccessToken()).rejects.toBeInstanceOf(FaceRequestError)
      expect(toast).toHaveBeenCalledWith('请求失败！')
      expect(stored()).toBeUndefined()
      serve({ [SEARCH_PATH]: { statusCode: 500, data: '' } })
      await verifyFace()
    } finally {
      setLogSink(previous)
    }
    expect(lines.join('\n')).toContain('HTTP 401')
    expect(lines.join('\n')).not.toMatch(new RegExp(`${FACE.secret}|${FACE.id}|T-new`))
  })
})

describe('the error table', () => {
  it.each([
    [222001, '必要参数未传入'],
    [222002, '人脸认证失败（错误码 222002）'],
    [222003, '参数格式错误'],
    [222026, '参数格式错误'],
    [222027, '验证码长度错误(最小值大于最大值)'],
    [222028, '参数格式错误'],
    [222030, '参数格式错误'],
    [222031, '人脸认证失败（错误码 222031）'],
    [222046, '参数格式错误'],
    [222102, '参数格式错误'],
    [222200, '该接口需使用application/json的格式进行请求'],
    [222302, '服务端请求失败'],
    [222303, '获取人脸图片失败'],
    [222306, '人脸认证失败（错误码 222306）'],
    [222904, '参数校验初始化失败'],
    [222914, '接口初始化失败'],
    [222916, '后端服务连接失败'],
    [223107, '人脸认证失败（错误码 223107）'],
    [223129, '人脸未面向正前方（人脸的角度信息大于30度）'],
  ])('%i → %s', (code, text) => {
    expect(faceErrorText(code)).toBe(text)
  })
})

describe('verifyFace', () => {
  it('captures, searches, registers the face under the uid, records it, and confirms', async () => {
    expect(await verifyFace()).toBe('confirmed')
    expect(capture).toHaveBeenCalledWith(collectFaceOptions)
    const common = { image_type: 'BASE64', quality_control: 'NORMAL', liveness_control: 'NORMAL', image: IMAGE }
    expect(sent(SEARCH_PATH)).toEqual([
      { url: `${FACE.url}${SEARCH_PATH}?access_token=T-new`, method: 'POST', body: 'json', data: { ...common, group_id_list: 'test' } },
    ])
    expect(sent(ADD_PATH)).toEqual([
      {
        url: `${FACE.url}${ADD_PATH}?access_token=T-new`,
        method: 'POST',
        body: 'json',
        data: { ...common, group_id: 'test', action_type: 'REPLACE', user_id: '10004' },
      },
    ])
    expect(sent(TOKEN_PATH)).toHaveLength(1)
    expect(auth).toHaveBeenCalled()
    expect(toastSuccess).toHaveBeenCalledWith('认证成功')
    expect(useUserStore().userInfo?.auth_state).toBe(1)
  })

  const search = (error_code: number, user_list?: unknown[]) => ({ [SEARCH_PATH]: ok({ error_code, result: user_list ? { user_list } : null }) })
  const entry = (user_id: string, score: number) => ({ group_id: 'test', user_id, score })

  it.each([
    ['no matching face (222207)', search(222207)],
    ['a best score of exactly 80', search(0, [entry('10002', 80)])],
    ['a match without a list', search(0)],
    ["the member's own earlier face", search(0, [entry('10004', 99)])],
  ])('registers and confirms after %s', async (_what, answers) => {
    serve(answers)
    expect(await verifyFace()).toBe('confirmed')
    expect(sent(ADD_PATH)).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['a score of 80.5', search(0, [entry('10002', 80.5)]), '请勿重复认证'],
    ["another member's face beside the member's own", search(0, [entry('10004', 99), entry('10002', 81)]), '请勿重复认证'],
    ['a code of the table', search(223113), '人脸有被遮挡'],
    ['a code outside the table', search(999999), '人脸认证失败（错误码 999999）'],
    ['an HTTP failure', { [SEARCH_PATH]: { statusCode: 502, data: '<html>' } }, '请求失败！'],
  ])('stops before registration on %s: "%s"', async (_what, answers, text) => {
    serve(answers)
    expect(await verifyFace()).toBe('stopped')
    expect(toast).toHaveBeenCalledWith(text)
    expect(sent(ADD_PATH)).toEqual([])
    expect(auth).not.toHaveBeenCalled()
    expect(useUserStore().userInfo?.auth_state).toBe(0)
  })

  it('stops with the table text when the registration is refused', async () => {
    serve({ [ADD_PATH]: ok({ error_code: 222202, error_msg: 'pic not has face' }) })
    expect(await verifyFace()).toBe('stopped')
    expect(toast).toHaveBeenCalledWith('图片中没有人脸')
    expect(auth).not.toHaveBeenCalled()
  })

  it("stops with the server's text when /v1/member/auth is refused; the member stays unverified", async () => {
    vi.mocked(auth).mockRejectedValue(new Error('认证失败，请稍后再试'))
    expect(await verifyFace()).toBe('stopped')
    expect(toast).toHaveBeenCalledWith('认证失败，请稍后再试')
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(useUserStore().userInfo?.auth_state).toBe(0)
  })

  it.each(['Cancel', 'NoCamera', 'Error'])('ends silently when the capture answers %s', async (status) => {
    capture.mockResolvedValue({ status })
    expect(await verifyFace()).toBe('stopped')
    expect(http).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

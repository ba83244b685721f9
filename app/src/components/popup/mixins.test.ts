import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { auth, faceAdd, faceSearch, type FaceSearchAnswer } from '@/api/account'
import { ApiError } from '@/api/base'
import { collectFace, type FaceCaptureResult } from '@/platform/face'
import { TransportError } from '@/platform/http'
import { toast, toastSuccess } from '@/platform/ui'
import { useUserStore, type UserInfo } from '@/store/modules/user'
import { collectFaceOptions, faceErrorText, verifyFace } from './mixins'

vi.mock('@/platform/face', async (original) => ({ ...(await original<typeof import('@/platform/face')>()), collectFace: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), toast: vi.fn(), toastSuccess: vi.fn() }))
vi.mock('@/api/account', () => ({ auth: vi.fn(), faceSearch: vi.fn(), faceAdd: vi.fn() }))

const capture = vi.mocked(collectFace)
const search = vi.mocked(faceSearch)
const add = vi.mocked(faceAdd)

const CAPTURED: FaceCaptureResult = { status: 'OK', base64ImageMap: { bestImage0: '/9j/4A%2BB%2Bc==', bestImage1: 'other' } }
const IMAGE = '/9j/4A+B+c=='

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().UPDATE_USER_INFO({ uid: 10004, sex: 2, auth_state: 0 } as UserInfo)
  capture.mockResolvedValue(CAPTURED)
  vi.mocked(auth).mockResolvedValue(null)
  search.mockResolvedValue({ error_code: 222207, error_msg: 'match user is not found', result: null })
  add.mockResolvedValue({ error_code: 0, error_msg: 'SUCCESS' })
})
afterEach(() => vi.clearAllMocks())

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
  it('captures, sends the picture to the app server for the search and the registration, records it, and confirms', async () => {
    expect(await verifyFace()).toBe('confirmed')
    expect(capture).toHaveBeenCalledWith(collectFaceOptions)
    // the picture alone: the member's id and the face set are the server's to fix
    expect(search.mock.calls).toEqual([[{ image: IMAGE }]])
    expect(add.mock.calls).toEqual([[{ image: IMAGE }]])
    expect(auth).toHaveBeenCalled()
    expect(toastSuccess).toHaveBeenCalledWith('认证成功')
    expect(useUserStore().userInfo?.auth_state).toBe(1)
    // nothing of the face service is kept on the phone
    expect(Object.keys(localStorage)).toEqual([])
  })

  const found = (error_code: number, user_list?: unknown[]): FaceSearchAnswer => ({ error_code, result: user_list ? { user_list } : null }) as FaceSearchAnswer

  it.each([
    ['no matching face (222207)', found(222207)],
    ['a best score of exactly 80', found(0, [{ score: 80 }])],
    ['a match without a list', found(0)],
    ['an empty list (the member’s own face left out by the server)', found(0, [])],
  ])('registers and confirms after %s', async (_what, answer) => {
    search.mockResolvedValue(answer)
    expect(await verifyFace()).toBe('confirmed')
    expect(add).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each<[string, () => void, string]>([
    ['a score of 80.5', () => search.mockResolvedValue(found(0, [{ score: 80.5 }])), '请勿重复认证'],
    ['one close match among others', () => search.mockResolvedValue(found(0, [{ score: 12 }, { score: 93 }])), '请勿重复认证'],
    ['a code of the table', () => search.mockResolvedValue(found(223113)), '人脸有被遮挡'],
    ['a code outside the table', () => search.mockResolvedValue(found(999999)), '人脸认证失败（错误码 999999）'],
    ['an answer without a code', () => search.mockResolvedValue(null as unknown as FaceSearchAnswer), '人脸认证失败（错误码 -1）'],
    ['the app server’s refusal', () => search.mockRejectedValue(new ApiError('人脸服务暂不可用，请稍后再试', 400)), '人脸服务暂不可用，请稍后再试'],
    ['a failed exchange', () => search.mockRejectedValue(new TransportError('network')), '请求失败！'],
  ])('stops before registration on %s: "%s"', async (_what, answer, text) => {
    answer()
    expect(await verifyFace()).toBe('stopped')
    expect(toast).toHaveBeenCalledWith(text)
    expect(add).not.toHaveBeenCalled()
    expect(auth).not.toHaveBeenCalled()
    expect(useUserStore().userInfo?.auth_state).toBe(0)
  })

  it.each<[string, () => void, string]>([
    ['a code of the table', () => add.mockResolvedValue({ error_code: 222202, error_msg: 'pic not has face' }), '图片中没有人脸'],
    ['the app server’s refusal', () => add.mockRejectedValue(new ApiError('请上传人脸照片', 400)), '请上传人脸照片'],
  ])('stops when the registration answers %s', async (_what, answer, text) => {
    answer()
    expect(await verifyFace()).toBe('stopped')
    expect(toast).toHaveBeenCalledWith(text)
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
    expect(search).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

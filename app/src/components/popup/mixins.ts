import { auth, faceAdd, faceSearch, type FaceMatch } from '@/api/account'
import { collectFace, CAPTURE_OK, type FaceCaptureOptions, type FaceCaptureResult } from '@/platform/face'
import { createLogger } from '@/platform/logger'
import { errorText, toast, toastSuccess } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'

/**
 * The face verification's shared part: the face service's error texts, the
 * capture options, and the verification that the popup's "是" runs. The
 * search and the registration go through the app server, which holds the face
 * service's credentials and fixes the member's id from the session.
 */

/** A search entry scoring above this is the same face. */
export const DUPLICATE_SCORE = 80
/** The search's "no matching face". */
export const NO_MATCH = 222207

export const REQUEST_FAILED = '请求失败！'
export const DUPLICATE_TEXT = '请勿重复认证'
export const SUCCESS_TEXT = '认证成功'
const AUTH_FALLBACK = '认证失败'

/** The capture options, as the popup sends them. */
export const collectFaceOptions: Readonly<FaceCaptureOptions> = Object.freeze<FaceCaptureOptions>({
  livenessArray: ['Eye', 'Mouth', 'HeadLeft', 'HeadRight', 'HeadLeftOrRight', 'HeadUp', 'HeadDown'],
  livenessCount: 3,
  isLivenessRandom: true,
  frontFaceNum: 3,
  isSound: false,
  visibleSoundBtn: true,
  visibleCloseBtn: true,
  isBackCamera: false,
  visibleCameraBtn: true,
  isCheckFaceQuality: true,
  brightnessValue: 40,
  blurnessValue: 0.5,
  occlusionValue: 0.5,
  headPitchValue: 10,
  headYawValue: 10,
  headRollValue: 10,
  minFaceSize: 80,
  cropFaceValue: 400,
  notFaceValue: 0.6,
  textColor: 'var(--gold-560)',
  roundColor: 'var(--gold-570)',
  backgroundColor: 'var(--night-200)',
})

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i)

const ERROR_GROUPS: ReadonlyArray<readonly [readonly number[], string]> = [
  [[222001], '必要参数未传入'],
  [[...range(222003, 222026), ...range(222028, 222030), 222046, 222101, 222102], '参数格式错误'],
  [[222027], '验证码长度错误(最小值大于最大值)'],
  [[222200], '该接口需使用application/json的格式进行请求'],
  [[222201, 222205, 222206, 222302], '服务端请求失败'],
  [[222202], '图片中没有人脸'],
  [[222203], '无法解析人脸'],
  [[222204], '从图片的url下载图片失败'],
  [[222207], '未找到匹配的人脸信息'],
  [[222208], '图片的数量错误'],
  [[222209], 'face token不存在'],
  [[222210], '人脸库中用户下的人脸数目超过限制'],
  [[222211], '人脸融合失败 模板图质量不合格'],
  [[222212], '人脸融合失败'],
  [[222300], '人脸图片添加失败'],
  [[222301, 222303], '获取人脸图片失败'],
  [[222304], '图片尺寸太大'],
  [[222305], '当前版本不支持图片存储'],
  [[222307], '图片非法 鉴黄未通过'],
  [[222308], '图片非法 含有政治敏感人物'],
  [[222361], '公安服务连接失败'],
  [range(222901, 222904), '参数校验初始化失败'],
  [[222905, 222906, 222913, 222914], '接口初始化失败'],
  [range(222907, 222909), '缓存处理失败'],
  [range(222910, 222912), '数据存储处理失败'],
  [[222915, 222916], '后端服务连接失败'],
  [[223100], '操作的用户组不存在'],
  [[223101], '该用户组已存在'],
  [[223102], '该用户已存在'],
  [[223103], '找不到该用户'],
  [[223104], 'group_list包含组数量过多'],
  [[223105], '该人脸已存在'],
  [[223106], '该人脸不存在'],
  [[223110], 'uid_list包含数量过多'],
  [[223111], '目标用户组不存在'],
  [[223112], 'quality_conf格式不正确'],
  [[223113], '人脸有被遮挡'],
  [[223114], '人脸模糊'],
  [[223115], '人脸光照不好'],
  [[223116], '人脸不完整'],
  [[223117], 'app_list包含app数量过多'],
  [[223118], '质量控制项错误'],
  [[223119], '活体控制项错误'],
  [[223120], '活体检测未通过'],
  [[223121], '质量检测未通过 左眼遮挡程度过高'],
  [[223122], '质量检测未通过 右眼遮挡程度过高'],
  [[223123], '质量检测未通过 左脸遮挡程度过高'],
  [[223124], '质量检测未通过 右脸遮挡程度过高'],
  [[223125], '质量检测未通过 下巴遮挡程度过高'],
  [[223126], '质量检测未通过 鼻子遮挡程度过高'],
  [[223127], '质量检测未通过 嘴巴遮挡程度过高'],
  [[223128], '正在清理该用户组的数据'],
  [[223129], '人脸未面向正前方（人脸的角度信息大于30度）'],
]

/** The face service's `error_code` → the text shown: 97 codes, 55 texts. */
export const FACE_ERROR_TEXTS: ReadonlyMap<number, string> = new Map(ERROR_GROUPS.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)))

/** The text for a face-service code; a code outside the table names itself. */
export function faceErrorText(code: number): string {
  return FACE_ERROR_TEXTS.get(code) ?? `人脸认证失败（错误码 ${code}）`
}

const log = createLogger('components/popup/mixins')

/** The pictures as the service takes them: the capture writes "+" as "%2B". */
export function capturedImages(result: FaceCaptureResult): Record<string, string> {
  return Object.fromEntries(Object.entries(result.base64ImageMap ?? {}).map(([name, image]) => [name, image.replace(/%2B/g, '+')]))
}

/**
 * Whether a search answer shows the face as someone else's: an entry scoring
 * above 80 is the same face. The app server leaves the member's own earlier
 * registration out of the list, so a member whose /v1/member/auth failed once
 * after the face was registered goes on to registration again instead of being
 * refused for good.
 */
export function isDuplicate(users: readonly FaceMatch[] | null | undefined): boolean {
  return (Array.isArray(users) ? users : []).some((user) => Number(user?.score) > DUPLICATE_SCORE)
}

const codeOf = (answer: unknown): number => {
  const code = Number((answer as { error_code?: unknown } | null)?.error_code)
  return Number.isFinite(code) ? code : -1
}

export type Verification = 'confirmed' | 'stopped'

/**
 * The verification: capture, search, registration, /v1/member/auth. Yields
 * "confirmed" once it is recorded (after "认证成功" and auth_state 1 in the
 * store), "stopped" otherwise — silently when the capture did not succeed,
 * after a notice in every other case.
 */
export async function verifyFace(): Promise<Verification> {
  const capture = await collectFace(collectFaceOptions)
  if (capture.status !== CAPTURE_OK) {
    log.info('face capture ended:', capture.status)
    return 'stopped'
  }
  const image = capturedImages(capture).bestImage0
  if (!image) {
    log.warn('the capture gave no bestImage0')
    return 'stopped'
  }
  try {
    const search = await faceSearch({ image })
    const searched = codeOf(search)
    if (searched === 0) {
      if (isDuplicate(search?.result?.user_list)) {
        toast(DUPLICATE_TEXT)
        return 'stopped'
      }
    } else if (searched !== NO_MATCH) {
      toast(faceErrorText(searched))
      return 'stopped'
    }
    const added = codeOf(await faceAdd({ image }))
    if (added !== 0) {
      toast(faceErrorText(added))
      return 'stopped'
    }
  } catch (err) {
    // the app server's refusal shows its message; a failed exchange, "请求失败！"
    log.warn('face verification failed', err)
    toast(errorText(err, REQUEST_FAILED))
    return 'stopped'
  }

  try {
    await auth()
  } catch (err) {
    toast(errorText(err, AUTH_FALLBACK))
    return 'stopped'
  }
  toastSuccess(SUCCESS_TEXT)
  useUserStore().reviseInfo({ auth_state: 1 })
  return 'confirmed'
}

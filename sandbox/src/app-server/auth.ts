// Face verification on the application server: the app reports a verification it completed at the
// face service, and the server believes it only when the face service saw that member's face pass.
import { badRequest } from './envelope.ts'
import type { AppRoute } from './routes.ts'

/** How recent the face service's record of a passing face must be. */
export const FACE_PASS_SECONDS = 10 * 60
export const MSG_NO_FACE_PASS = '请先完成人脸认证'

export const authRoutes: AppRoute[] = [
  {
    path: '/v1/member/auth',
    auth: true,
    message: '认证成功',
    handle: ({ member, ctx }) => {
      if (!ctx.face.passedSince(String(member.uid), ctx.now() - FACE_PASS_SECONDS)) throw badRequest(MSG_NO_FACE_PASS)
      ctx.store.setAuthState(member.uid, 1)
      return null
    },
  },
]

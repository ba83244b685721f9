// Face verification on the application server: the app reports a verification it completed at the face service.
import type { AppRoute } from './routes.ts'

export const authRoutes: AppRoute[] = [
  {
    path: '/v1/member/auth',
    auth: true,
    message: '认证成功',
    handle: ({ member, ctx }) => {
      ctx.store.setAuthState(member.uid, 1)
      return null
    },
  },
]

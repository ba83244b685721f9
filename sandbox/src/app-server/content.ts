// App documents: the agreements. Tests may change them (see inspect/).
import { isAgreementType } from './state.ts'
import { badRequest } from './envelope.ts'
import type { AppRoute } from './routes.ts'

export { isAgreementType, type Agreement, type VersionInfo } from './state.ts'

export const contentRoutes: AppRoute[] = [
  {
    path: '/v1/agreement',
    auth: false,
    handle: ({ fields, ctx }) => {
      const type = Number(fields.str('type'))
      if (!isAgreementType(type)) throw badRequest('协议类型错误')
      return ctx.content.agreement(type)
    },
  },
]

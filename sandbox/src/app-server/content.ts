// App documents: the agreements and the latest app version. Tests may change both (see inspect/).
import { PRIVACY_POLICY_HTML, RELEASE_NOTES_HTML, USER_AGREEMENT_HTML } from './agreements.ts'
import { badRequest } from './envelope.ts'
import type { AppRoute } from './routes.ts'

export interface VersionInfo {
  version: string
  /** release notes, rich text */
  content: string
  update_type: string
  download_url: string
  wgt_url: string
  pkg_url: string
  /** 1 resource package, 2 full package */
  type: number
}

export interface Agreement {
  title: string
  /** rich text */
  content: string
}

/** The app's own version: the default answer offers no update. */
export const APP_VERSION = '1.1.2'

export const AGREEMENT_TYPES = [1, 2] as const
export type AgreementType = (typeof AGREEMENT_TYPES)[number]

const DEFAULT_AGREEMENTS: Record<AgreementType, Agreement> = {
  1: { title: '用户协议', content: USER_AGREEMENT_HTML },
  2: { title: '隐私政策', content: PRIVACY_POLICY_HTML },
}

export const isAgreementType = (n: unknown): n is AgreementType => AGREEMENT_TYPES.includes(n as AgreementType)

/** What the two document endpoints answer; tests override parts of it. */
export class ContentSettings {
  version: Partial<VersionInfo> = {}
  agreements: Partial<Record<AgreementType, Partial<Agreement>>> = {}

  /** Download URLs not set explicitly follow the version and the sandbox's own origin. */
  versionInfo(origin: string): VersionInfo {
    const version = this.version.version ?? APP_VERSION
    const file = `${origin}/downloads/vemora-${version}`
    return {
      version,
      content: RELEASE_NOTES_HTML,
      update_type: 'solicit',
      download_url: `${file}.apk`,
      wgt_url: `${file}.wgt`,
      pkg_url: `${file}.apk`,
      type: 2,
      ...this.version,
    }
  }

  agreement(type: AgreementType): Agreement {
    return { ...DEFAULT_AGREEMENTS[type], ...this.agreements[type] }
  }
}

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
  {
    path: '/v1/version/latest',
    auth: false,
    handle: ({ ctx, origin }) => ctx.content.versionInfo(origin),
  },
]

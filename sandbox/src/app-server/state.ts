// State of the application server that lives beside the database and that tests steer: the app
// documents, the profile writer and the shake's steering. Kept apart from the endpoint modules so
// that the shared context can name these types without importing the endpoints.
import { readFileSync } from 'node:fs'
import type Database from 'better-sqlite3'
import type { MemberRow } from '../db.ts'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './agreements.ts'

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
  /** SHA-256 (hex) of the package the record's type points to; absent: no check */
  sha256?: string
}

/** What a test sets of the record; `sha256: null` leaves the checksum out. */
export type VersionPatch = Partial<Omit<VersionInfo, 'sha256'>> & { sha256?: string | null }

export interface Agreement {
  title: string
  /** rich text */
  content: string
}

/** The app's own version (its package.json): the default answer offers no update. */
export const APP_VERSION: string = (JSON.parse(readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8')) as { version: string }).version

export const AGREEMENT_TYPES = [1, 2] as const
export type AgreementType = (typeof AGREEMENT_TYPES)[number]

const DEFAULT_AGREEMENTS: Record<AgreementType, Agreement> = {
  1: { title: '用户协议', content: USER_AGREEMENT_HTML },
  2: { title: '隐私政策', content: PRIVACY_POLICY_HTML },
}

export const isAgreementType = (n: unknown): n is AgreementType => AGREEMENT_TYPES.includes(n as AgreementType)

/** What the two document endpoints answer; tests override parts of it. */
/** The private album's settings: the price of a new item (diamonds) and how many diamonds of album income make one yuan. */
export interface AlbumSettings {
  price: number
  diamondsPerYuan: number
}

export const DEFAULT_ALBUM_SETTINGS: AlbumSettings = { price: 50, diamondsPerYuan: 10 }

export class ContentSettings {
  /** what tests set of /v1/version/latest's record (app-server/versions.ts fills in the rest) */
  version: VersionPatch = {}
  album: AlbumSettings = { ...DEFAULT_ALBUM_SETTINGS }
  agreements: Partial<Record<AgreementType, Partial<Agreement>>> = {}

  agreement(type: AgreementType): Agreement {
    return { ...DEFAULT_AGREEMENTS[type], ...this.agreements[type] }
  }
}

/** The member fields that /v1/member/mine-info-modify changes. */
const PROFILE_COLUMNS = ['username', 'headimg_key', 'sex', 'birthday', 'height', 'signature', 'wechat', 'client_id'] as const
export type ProfilePatch = Partial<Pick<MemberRow, (typeof PROFILE_COLUMNS)[number]>>

/** Writes profile changes; a column left out of the patch keeps its value. */
export class MemberProfiles {
  private readonly statement: Database.Statement<[Record<string, unknown>]>
  private readonly shownChanged: ((uid: number) => void)[] = []

  constructor(db: Database.Database) {
    const assignments = PROFILE_COLUMNS.map((c) => `${c} = COALESCE(@${c}, ${c})`).join(', ')
    this.statement = db.prepare(`UPDATE members SET ${assignments} WHERE uid = @uid`)
  }

  /** Calls `listener` (in the writer's transaction) after a change of a member's name or portrait. */
  onShownChange(listener: (uid: number) => void): void {
    this.shownChanged.push(listener)
  }

  update(uid: number, patch: ProfilePatch): void {
    this.statement.run({ ...Object.fromEntries(PROFILE_COLUMNS.map((c) => [c, patch[c] ?? null])), uid })
    if (patch.username !== undefined || patch.headimg_key !== undefined) for (const listener of this.shownChanged) listener(uid)
  }
}

/** Test steering of the shake: the member the next shake matches. */
export class ShakeSettings {
  next: number | undefined
}

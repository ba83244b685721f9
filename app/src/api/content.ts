import { endpoint } from './base'

export interface VersionRecord {
  version: string
  content: string
  update_type: string
  download_url: string
  wgt_url: string
  pkg_url: string
  type: number
}

export interface AgreementRecord {
  title: string
  content: string
}

/** Content operations of the request pipeline. */
export const agreement = endpoint<{ type: 1 | 2 }, AgreementRecord>('/v1/agreement', { skipAuth: true })
export const versionLatest = endpoint<Record<string, never>, VersionRecord>('/v1/version/latest', { skipAuth: true })

import { storageKey } from '@/config/constants'
import { storage } from '@/platform/storage'

/** The sign-in result, kept whole from sign-in to sign-out under "currentUser". */
export interface SessionRecord {
  token: string
  uid: number | string
  /** the account under which the member joins a call channel */
  uuid: string
  easemob_password: string
  is_new: number | boolean
  phone: string
  headimg: string
  username: string
  [field: string]: unknown
}

export function isSessionRecord(value: unknown): value is SessionRecord {
  if (!value || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return typeof record.token === 'string' && record.token !== '' && (typeof record.uid === 'number' || typeof record.uid === 'string')
}

/** Read afresh on every use: the record may change between calls. */
export function readSession(): SessionRecord | undefined {
  return storage.get(storageKey.CURRENT_USER, isSessionRecord)
}

export function writeSession(record: SessionRecord): Promise<void> {
  return storage.set(storageKey.CURRENT_USER, record)
}

export function removeSession(): Promise<void> {
  return storage.remove(storageKey.CURRENT_USER)
}

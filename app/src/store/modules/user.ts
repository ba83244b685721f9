import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { getUserInfo, modifyInfo, type UserInfo } from '@/api/account'
import { TransportError } from '@/platform/http'
import { createLogger } from '@/platform/logger'
import { storage } from '@/platform/storage'
import { readSession, removeSession, writeSession, type SessionRecord } from '@/api/session'
import { useChatStore } from './chat'

// The store keeps the member record as its endpoint types it.
export type { UserInfo } from '@/api/account'

const log = createLogger('store/user')

/** Where the last profile the server gave for an account is kept on this device, for an offline start. */
export const keptProfileKey = (uid: unknown): string => `profile:${String(uid)}`

/**
 * `sex` and `auth_state` decide what a member may do, and servers send them as
 * numbers or as text ("2", "0"): they are read as numbers, so that "0" is not
 * taken for verified nor "2" missed for female. Anything else counts as 0.
 */
export function numberOf(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** the member is female (sex 2) */
export const isFemale = (info: Pick<UserInfo, 'sex'> | null | undefined): boolean => numberOf(info?.sex) === 2

/** the member passed the face verification (auth_state not 0) */
export const isVerified = (info: Pick<UserInfo, 'auth_state'> | null | undefined): boolean => numberOf(info?.auth_state) !== 0

/** What a reply of /v1/member/center that is not a member record fails with. */
export const PROFILE_UNREADABLE = '用户信息读取失败'

/** A member record: an object with the member's uid (not null, a list or a text). */
function isMemberRecord(value: unknown): value is UserInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const uid = (value as { uid?: unknown }).uid
  return (typeof uid === 'number' && Number.isFinite(uid)) || (typeof uid === 'string' && uid !== '')
}

/** The record as the store keeps it: the fields read as numbers are numbers. */
function normalised<T extends Partial<UserInfo>>(record: T): T {
  const out = { ...record }
  for (const name of ['sex', 'auth_state'] as const) {
    if (name in out) (out as Partial<UserInfo>)[name] = numberOf(out[name])
  }
  return out
}

export const useUserStore = defineStore('user', () => {
  const info = shallowRef<UserInfo | null>(null)

  /** the UserInfo, or null while nobody is signed in */
  const userInfo = computed(() => info.value)

  /** replaces the record (or empties it) */
  function UPDATE_USER_INFO(next: UserInfo | null): void {
    info.value = next ? normalised(next) : null
  }

  /** merges the given fields into the present record */
  function reviseInfo(fields?: Partial<UserInfo>): void {
    if (!fields) return
    if (!info.value) {
      log.warn('reviseInfo without a signed-in member ignored')
      return
    }
    info.value = { ...info.value, ...normalised(fields) }
  }

  /** Reloads the record; a reply that is no member record fails and leaves the present one in place. */
  async function fetchUserInfo(): Promise<UserInfo> {
    const record: unknown = await getUserInfo()
    if (!isMemberRecord(record)) throw new Error(PROFILE_UNREADABLE)
    UPDATE_USER_INFO(record)
    return record
  }

  /** The stored session's profile on its way at launch; settles either way. */
  let restoring: Promise<unknown> = Promise.resolve()

  /**
   * Launch restore: with a stored session, the profile loads and IM signs in. Without a network
   * (the request never reached the server) the profile this device last had for the account
   * stands in, so that an offline start still reaches the tabs; a server's answer never does.
   */
  async function initUser(): Promise<UserInfo | undefined> {
    const session = readSession()
    if (!session) return undefined
    const key = keptProfileKey(session.uid)
    const profile = fetchUserInfo().then(
      (record) => {
        void storage.set(key, record)
        return record
      },
      (err: unknown) => {
        const kept: unknown = storage.get(key)
        if (!(err instanceof TransportError) || !isMemberRecord(kept)) throw err
        log.info('profile unreachable: the one kept on this device stands in', err.reason)
        UPDATE_USER_INFO(kept)
        return kept
      },
    )
    restoring = profile.catch(() => undefined)
    const record = await profile
    await useChatStore().loginChat(session)
    return record
  }

  /** Settles once the launch's profile request has (a slow network must not pass for a signed-out member). */
  function profileRestored(): Promise<void> {
    return restoring.then(() => undefined)
  }

  /** The last step of every sign-in. */
  async function login(curUser: SessionRecord, userInfoRecord: UserInfo): Promise<UserInfo> {
    await useChatStore().loginChat(curUser)
    UPDATE_USER_INFO(userInfoRecord)
    // The push identity goes with the new session's own token: the record is
    // stored just below, side by side with this report.
    import('@/platform/push')
      .then((push) => push.getClientInfo())
      .then((client) => modifyInfo({ client_id: client.clientid, token: curUser.token }))
      .catch((err: unknown) => log.warn('push identity not reported', err))
    await writeSession(curUser)
    return userInfoRecord
  }

  /**
   * Carries a changed name or avatar into the stored sign-in record as well, which the next
   * launch hands to the IM profile; the record and the UserInfo change together.
   */
  async function reviseSession(fields: Partial<Pick<SessionRecord, 'username' | 'headimg'>>): Promise<void> {
    const changed = Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === 'string')) as Partial<SessionRecord>
    if (!Object.keys(changed).length) return
    if (info.value) reviseInfo(changed)
    const session = readSession()
    if (session) await writeSession({ ...session, ...changed })
  }

  async function logout(): Promise<void> {
    const session = readSession()
    if (session) await storage.remove(keptProfileKey(session.uid))
    UPDATE_USER_INFO(null)
    await useChatStore().logoutChat()
    await removeSession()
  }

  return { userInfo, UPDATE_USER_INFO, reviseInfo, fetchUserInfo, initUser, profileRestored, login, reviseSession, logout }
})

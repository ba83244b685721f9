import { useTimeoutFn } from '@vueuse/core'
import { getUserInfo } from '@/api/account'
import { to } from '@/config/routes'
import { events } from '@/platform/events'
import { vibrateLong } from '@/lib/util'
import { nav, openForResult } from '@/platform/nav'
import { useUserStore, type UserInfo } from '@/store/modules/user'
import type { SessionRecord } from '@/api/session'

export const SIGN_IN_FAILED = '登录失败,请稍后尝试'
export const AGREE_FIRST = '请勾选同意协议'
/** how long the agreement clause shakes */
export const AGREEMENT_SHAKE_MS = 500

/** The member left a screen the sign-in was waiting for: the sign-in ends quietly and can be started again. */
export class SignInAbandoned extends Error {
  constructor() {
    super('')
    this.name = 'SignInAbandoned'
  }
}

/**
 * The agreement check that starts every sign-in: without the tick the phone
 * vibrates, the clause shakes for 500 ms (through `state.shake`) and the check
 * fails. The shake's timer belongs to the screen and goes with it.
 */
export function useAgreementCheck(state: { agree: boolean; shake: boolean }): () => void {
  const settle = useTimeoutFn(() => (state.shake = false), AGREEMENT_SHAKE_MS, { immediate: false })
  return () => {
    if (state.agree) return
    void vibrateLong()
    state.shake = true
    settle.start()
    throw new Error(AGREE_FIRST)
  }
}

/**
 * The new session's token, handed to the mobile binding and the first-time profile in memory while
 * a sign-in waits for them: in their URL it would stay in the browser's history. A reload forgets
 * it, and those screens then lead back to sign-in.
 */
let handedToken = ''

/** Hands the token of the sign-in in progress to the screens it opens; "" takes it back. */
export function handSignInToken(token: string): void {
  handedToken = token
}

/** The token of the sign-in in progress; "" when none is (after a reload, say). */
export function signInToken(): string {
  return handedToken
}

/**
 * The shared end of a sign-in, once the server has answered with `curUser`:
 * a bound mobile number (through the mobile binding screen), the profile with
 * the new session's token, the first-time profile when no sex is set, then the
 * user store's sign-in. `registration` is a new member's IM sign-up still
 * running: it must end (well or not) before the IM sign-in starts.
 * The screens waited for yield nothing when the member leaves them: the
 * sign-in then ends with `SignInAbandoned`.
 */
export async function finishSignIn(curUser: SessionRecord, registration?: Promise<unknown>): Promise<UserInfo> {
  handSignInToken(curUser.token)
  try {
    if (!curUser.phone) {
      const phone = await openForResult<string>(to.bindMobile(), 'boundMobile')
      if (phone === undefined) throw new SignInAbandoned()
      curUser.phone = phone
    }
    let info = await getUserInfo({ token: curUser.token })
    if (!Number(info?.sex)) {
      const saved = await openForResult<true>(to.information(), 'perfected')
      if (saved === undefined) throw new SignInAbandoned()
      info = await getUserInfo({ token: curUser.token })
    }
    takeProfile(curUser, info)
    await registration?.catch(() => undefined)
    return await useUserStore().login(curUser, info)
  } finally {
    // from here on the session is stored (or the sign-in is over): no screen needs the token handed
    if (signInToken() === curUser.token) handSignInToken('')
  }
}

/**
 * The sign-in record carries the name and avatar the IM profile is given, at
 * this sign-in and at every later launch; a new member's first `/v1/login`
 * answer has them empty, so the record takes them from the profile just saved.
 */
export function takeProfile(curUser: SessionRecord, info: Partial<UserInfo> | null | undefined): void {
  for (const field of ['username', 'headimg'] as const) {
    const value = info?.[field]
    if (typeof value === 'string' && value) curUser[field] = value
  }
}

/** A new member goes on to the invitation binding, everyone else to the shake tab. */
export function leaveSignIn(curUser: SessionRecord): void {
  if (Number(curUser.is_new)) nav.navigateTo(to.bindInvite())
  else nav.switchTab(to.shake())
}

/** Abandons a sign-in that waits for the mobile binding or the first-time profile. */
export function abandonSignInWaits(): void {
  events.off('boundMobile')
  events.off('perfected')
}

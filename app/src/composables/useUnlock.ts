import { computed, reactive, type ComputedRef } from 'vue'
import { checkLock, checkLockWechat, unlock, unlockWechat, type UnlockType } from '@/api/account'
import { LOCKED_MESSAGE } from '@/api/base'
import { to } from '@/config/routes'
import { nav } from '@/platform/nav'
import { toast, toastError } from '@/platform/ui'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/modules/user'

/**
 * Unlocking a private chat or a member's WeChat ID, with diamonds or with the
 * VIP daily allowance. One chat unlock and one WeChat unlock at a time in the
 * whole app: each kind has one busy flag, held from the request to its answer.
 */
export type UnlockKind = 'chat' | 'wechat'

/** the `type` of both unlock requests */
export const UNLOCK_BY_VIP: UnlockType = 1
export const UNLOCK_BY_DIAMONDS: UnlockType = 2

type Uid = number | string

export interface ChatUnlockReply {
  /** the new diamond balance */
  diamond: number
  [field: string]: unknown
}

export interface WeChatUnlockReply extends ChatUnlockReply {
  /** the unlocked WeChat ID */
  wechat: string
}

export type UnlockReply<K extends UnlockKind> = K extends 'wechat' ? WeChatUnlockReply : ChatUnlockReply

/** The answer of `/v1/chat/check`. */
export interface ChatCheck {
  is_unlock_chat?: number | boolean
  unlock_spend_diamond?: number
  free_total?: number
  init_free_total?: number
}

/** The answer of `/v1/friends/unlock-wechat-check`. */
export interface WeChatCheck {
  is_unlock_wechat?: number | boolean
  wechat?: string
  unlock_spend_diamond?: number
  vip_unlock_wechat_total?: number
  init_unlock_wechat_total?: number
}

/** What an unlock dialog is given: the price and the VIP counters, each 0 when missing. */
export interface LockFigures {
  price: number
  vipCount: number
  vipTotal: number
}

/** app-wide busy flags, one per kind */
export const unlockBusy = reactive<Record<UnlockKind, boolean>>({ chat: false, wechat: false })

const requests: { [K in UnlockKind]: (uid: Uid, type: UnlockType) => Promise<UnlockReply<K>> } = {
  chat: (uid, type) => unlock({ type, uid }) as Promise<ChatUnlockReply>,
  wechat: (uid, type) => unlockWechat({ uid, type }) as Promise<WeChatUnlockReply>,
}

const FAILED = '解锁失败'
const count = (value: unknown): number => Number(value) || 0

/** A second unlock of a kind while one runs is refused with "正在请求中...". */
function refusedWhileBusy(kind: UnlockKind): boolean {
  if (unlockBusy[kind]) toast(LOCKED_MESSAGE)
  return unlockBusy[kind]
}

async function send<K extends UnlockKind>(kind: K, uid: Uid, type: UnlockType): Promise<UnlockReply<K> | null> {
  unlockBusy[kind] = true
  try {
    const reply = await requests[kind](uid, type)
    const diamond = Number(reply?.diamond)
    if (Number.isFinite(diamond)) useUserStore().reviseInfo({ diamond })
    return reply
  } catch (err) {
    toastError(err, FAILED)
    return null
  } finally {
    unlockBusy[kind] = false
  }
}

/**
 * The diamond button: with a balance below the price the recharge screen opens
 * and nothing is sent; otherwise the unlock goes out with type 2. Yields the
 * reply, or null when nothing was unlocked (the reason already shown).
 */
export function unlockWithDiamonds<K extends UnlockKind>(kind: K, uid: Uid, price: number): Promise<UnlockReply<K> | null> {
  if (refusedWhileBusy(kind)) return Promise.resolve(null)
  if (count(useUserStore().userInfo?.diamond) < price) {
    nav.navigateTo(to.purchase())
    return Promise.resolve(null)
  }
  return send(kind, uid, UNLOCK_BY_DIAMONDS)
}

/** The VIP button: a member who is not VIP is sent to the VIP centre; a VIP's unlock goes out with type 1 (the server counts the allowance). */
export function unlockWithVip<K extends UnlockKind>(kind: K, uid: Uid): Promise<UnlockReply<K> | null> {
  if (refusedWhileBusy(kind)) return Promise.resolve(null)
  if (!count(useUserStore().userInfo?.is_vip)) {
    nav.navigateTo(to.vipCenter())
    return Promise.resolve(null)
  }
  return send(kind, uid, UNLOCK_BY_VIP)
}

export interface UseUnlock<K extends UnlockKind> {
  busy: ComputedRef<boolean>
  withDiamonds(uid: Uid, price: number): Promise<UnlockReply<K> | null>
  withVip(uid: Uid): Promise<UnlockReply<K> | null>
}

export function useUnlock<K extends UnlockKind>(kind: K): UseUnlock<K> {
  return {
    busy: computed(() => unlockBusy[kind]),
    withDiamonds: (uid, price) => unlockWithDiamonds(kind, uid, price),
    withVip: (uid) => unlockWithVip(kind, uid),
  }
}

/** The member whose chat or WeChat ID is at stake, as the dialogs show them. */
export interface LockedMember {
  uid: Uid
  headimg?: string
  wechat?: string
  [field: string]: unknown
}

/**
 * Sending a message to a member: an open chat opens at once; a locked one shows
 * the chat-unlock dialog (`popup` "chatLock" with `figures`), whose `unlocked`
 * goes to `unlocked()` and whose `close` to `close()`.
 */
export function useChatOpener() {
  const state = reactive({ popup: null as 'chatLock' | null, member: null as LockedMember | null, checkRes: {} as ChatCheck })
  const figures = computed<LockFigures>(() => ({
    price: count(state.checkRes.unlock_spend_diamond),
    vipCount: count(state.checkRes.free_total),
    vipTotal: count(state.checkRes.init_free_total),
  }))

  async function enter(uid: Uid): Promise<void> {
    await useChatStore().pushSession(uid)
    nav.navigateTo(to.privateChat(uid))
  }

  async function open(member: LockedMember): Promise<void> {
    try {
      const res = ((await checkLock({ uid: member.uid })) ?? {}) as ChatCheck
      if (count(res.is_unlock_chat)) return await enter(member.uid)
      Object.assign(state, { member, checkRes: res, popup: 'chatLock' })
    } catch (err) {
      toastError(err, '操作失败')
    }
  }

  async function unlocked(): Promise<void> {
    const uid = state.member?.uid
    state.popup = null
    if (uid === undefined) return
    try {
      await enter(uid)
    } catch (err) {
      toastError(err, '操作失败')
    }
  }

  const close = (): void => void (state.popup = null)

  return { state, figures, open, unlocked, close }
}

/**
 * Showing a member's WeChat ID: an unlocked ID shows in the WeChat-ID dialog
 * (`popup` "wxShow" with `wechat`); a locked one shows the WeChat-unlock dialog
 * ("wxLock" with `figures`), whose `unlocked` switches to the ID of the reply.
 * `onUnlocked` lets the screen mark the member as unlocked.
 */
export function useWeChatReveal(options: { onUnlocked?: (wechat: string) => void } = {}) {
  const state = reactive({ popup: null as 'wxLock' | 'wxShow' | null, member: null as LockedMember | null, checkRes: {} as WeChatCheck })
  const figures = computed<LockFigures>(() => ({
    price: count(state.checkRes.unlock_spend_diamond),
    vipCount: count(state.checkRes.vip_unlock_wechat_total),
    vipTotal: count(state.checkRes.init_unlock_wechat_total),
  }))
  const wechat = computed(() => state.checkRes.wechat ?? '')

  async function open(member: LockedMember): Promise<void> {
    try {
      const res = ((await checkLockWechat({ uid: member.uid })) ?? {}) as WeChatCheck
      Object.assign(state, { member, checkRes: res, popup: count(res.is_unlock_wechat) ? 'wxShow' : 'wxLock' })
    } catch (err) {
      toastError(err, '操作失败')
    }
  }

  function unlocked(reply: WeChatUnlockReply): void {
    state.checkRes = { ...state.checkRes, is_unlock_wechat: 1, wechat: reply.wechat }
    state.popup = 'wxShow'
    options.onUnlocked?.(reply.wechat)
  }

  const close = (): void => void (state.popup = null)

  return { state, figures, wechat, open, unlocked, close }
}

import { defineStore } from 'pinia'
import { computed, shallowRef, triggerRef } from 'vue'
import { IM, type ImMessage, type ImProfile } from '@/IM/IM'
import { events } from '@/platform/events'
import { createLogger } from '@/platform/logger'
import { storage } from '@/platform/storage'
import type { SessionRecord } from '../session'

/** One conversation: the peer, the latest message (null until one is exchanged), unread count, the peer's IM profile. */
export interface ChatSession {
  id: string
  lastMsg: ImMessage | null
  unread_num: number
  userInfo: ImProfile
}

/** The peers the member keeps in the conversation list; survives restarts and sign-outs. */
export const SESSION_IDS_KEY = 'sessionIds'

const log = createLogger('store/chat')

const isIdList = (value: unknown): value is string[] => Array.isArray(value) && value.every((id) => typeof id === 'string')
const readSessionIds = (): string[] => storage.get(SESSION_IDS_KEY, isIdList) ?? []
const writeSessionIds = (ids: string[]): void => {
  storage.set(SESSION_IDS_KEY, ids).catch((err: unknown) => log.error('conversation ids not stored', err))
}

const listed = (session: ChatSession | undefined): session is ChatSession & { lastMsg: ImMessage } => !!session?.lastMsg
const timeOf = (session: ChatSession & { lastMsg: ImMessage }): number => Number(session.lastMsg.time) || 0

function isMessage(value: unknown): value is ImMessage {
  if (!value || typeof value !== 'object') return false
  const m = value as Partial<ImMessage>
  return (typeof m.from === 'string' || typeof m.from === 'number') && m.from !== '' && typeof m.id !== 'undefined'
}

/**
 * Conversations and unread counts. The listed conversations (those with a last
 * message, newest first) and their unread total are kept up to date record by
 * record, so that one incoming message costs a few steps even with thousands
 * of conversations.
 */
export const useChatStore = defineStore('chat', () => {
  const sessionMap = shallowRef<Record<string, ChatSession>>({})
  /** listed conversations, newest first */
  const ordered = shallowRef<ChatSession[]>([])
  const unreadTotal = shallowRef(0)

  // A fresh array whenever the list changed in place, so that dependents see the change.
  const sessionList = computed(() => ordered.value.slice())
  const unreadCount = computed(() => unreadTotal.value)

  function rebuild(map: Record<string, ChatSession>): void {
    const list = Object.values(map).filter(listed)
    list.sort((a, b) => timeOf(b) - timeOf(a))
    ordered.value = list
    unreadTotal.value = list.reduce((sum, s) => sum + (Number(s.unread_num) || 0), 0)
  }

  /** Moves one changed record into its place in the ordered list. */
  function place(list: ChatSession[], old: ChatSession | undefined, next: ChatSession | undefined): void {
    if (listed(old)) {
      const at = list.indexOf(old)
      if (at >= 0) list.splice(at, 1)
      unreadTotal.value -= Number(old.unread_num) || 0
    }
    if (listed(next)) {
      const time = timeOf(next)
      let lo = 0
      let hi = list.length
      while (lo < hi) {
        const mid = (lo + hi) >>> 1
        if (timeOf(list[mid] as ChatSession & { lastMsg: ImMessage }) >= time) lo = mid + 1
        else hi = mid
      }
      list.splice(lo, 0, next)
      unreadTotal.value += Number(next.unread_num) || 0
    }
  }

  /** Stores each record under its id, replacing a record already there; records not given stay. */
  function SET_SESSISIONS(sessions: ChatSession[] = []): void {
    // The map and the list change in place and are announced once: copying
    // thousands of records for every incoming message would cost more than the change.
    const map = sessionMap.value
    if (sessions.length > 16) {
      for (const session of sessions) map[session.id] = session
      rebuild(map)
    } else {
      for (const session of sessions) {
        place(ordered.value, map[session.id], session)
        map[session.id] = session
      }
      triggerRef(ordered)
    }
    triggerRef(sessionMap)
  }

  function REMOVE_SESSION({ id }: { id: string }): void {
    const old = sessionMap.value[id]
    if (!old) return
    delete sessionMap.value[id]
    place(ordered.value, old, undefined)
    triggerRef(ordered)
    triggerRef(sessionMap)
  }

  function CLEAR_SESSION(): void {
    sessionMap.value = {}
    ordered.value = []
    unreadTotal.value = 0
  }

  /** A message from a peer: counts it on a known conversation, or reloads the list for a new one. */
  function receive(message: unknown): void {
    if (!isMessage(message)) {
      log.warn('an incoming message without a sender was skipped')
      return
    }
    const from = String(message.from)
    const known = sessionMap.value[from]
    if (known) {
      SET_SESSISIONS([{ ...known, lastMsg: message, unread_num: (Number(known.unread_num) || 0) + 1 }])
    } else {
      fetchSession().catch((err: unknown) => log.warn('conversation list not reloaded', err))
    }
    events.emit('im.received.msg', message)
  }

  function initChat(): void {
    IM.setListen({
      onTextMessage: receive,
      onPictureMessage: receive,
      onAudioMessage: receive,
      onVideoMessage: receive,
      onReadMessage: () => log.info('消息已读'),
      onChannelMessage: () => log.info('会话消息已读'),
    })
  }

  async function setInfo(values: { headimg?: string; username?: string; phone?: string }): Promise<unknown> {
    const attributes: Partial<ImProfile> = {}
    if (values.headimg !== undefined) attributes.avatarurl = values.headimg
    if (values.username !== undefined) attributes.nickname = values.username
    if (values.phone !== undefined) attributes.phone = values.phone
    const answer = await IM.updateOwnInfo(attributes)
    log.info('设置头像/昵称/电话号码', answer)
    return answer
  }

  async function loginChat(session: SessionRecord): Promise<void> {
    await IM.login(String(session.uid), session.easemob_password)
    await setInfo(session)
    await fetchSession()
  }

  async function logoutChat(): Promise<void> {
    await IM.logout()
    CLEAR_SESSION()
  }

  /** Signs a new member up on the IM service (never an existing one). */
  function register(answer: { uid: number | string; easemob_password: string }): Promise<unknown> {
    return IM.register(String(answer.uid), answer.easemob_password)
  }

  /** Reloads the list from the IM service: conversations with unread messages or kept by the member. */
  async function fetchSession(): Promise<void> {
    const summaries = await IM.getSessionList()
    const keptIds = new Set(readSessionIds())
    const kept = summaries.filter((s) => s.id && (Number(s.unread_num) > 0 || keptIds.has(String(s.id))))
    const ids = kept.map((s) => String(s.id))
    const profiles = ids.length ? await IM.getInfoList(ids) : {}
    SET_SESSISIONS(
      kept.map((s) => ({
        id: String(s.id),
        lastMsg: s.lastMsg,
        unread_num: Number(s.unread_num) || 0,
        userInfo: profiles[String(s.id)] ?? emptyProfile(),
      })),
    )
    writeSessionIds(ids)
  }

  function removeSession(session: Pick<ChatSession, 'id'>): void {
    const keep = ordered.value.map((s) => s.id).filter((id) => id !== session.id)
    REMOVE_SESSION({ id: session.id })
    writeSessionIds(keep)
  }

  /** Adds a conversation with a peer before its first message (not listed until one is exchanged). */
  async function pushSession(uid: number | string): Promise<void> {
    const id = String(uid)
    if (sessionMap.value[id]) return
    const before = ordered.value.map((s) => s.id)
    const profiles = await IM.getInfoList([id])
    SET_SESSISIONS([{ id, lastMsg: null, unread_num: 0, userInfo: profiles[id] ?? emptyProfile() }])
    writeSessionIds([...before, id])
  }

  return {
    sessionMap,
    sessionList,
    unreadCount,
    SET_SESSISIONS,
    REMOVE_SESSION,
    CLEAR_SESSION,
    initChat,
    loginChat,
    logoutChat,
    register,
    fetchSession,
    setInfo,
    removeSession,
    pushSession,
    receive,
  }
})

function emptyProfile(): ImProfile {
  return { nickname: '', avatarurl: '', phone: '' }
}

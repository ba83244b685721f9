import { defineStore } from 'pinia'
import { computed, markRaw, shallowRef, triggerRef } from 'vue'
import type { ImClient, ImListeners, ImMessage, ImProfile } from '@/IM/IM'
import { isMessage } from '@/IM/lib/message'
import { isRecord } from '@/lib/read'
import { events } from '@/platform/events'
import { createLogger } from '@/platform/logger'
import { network } from '@/platform/network'
import { storage } from '@/platform/storage'
import type { SessionRecord } from '@/api/session'
import { createProfileQueue } from './profileQueue'

/** One conversation: the peer, the latest message (null until one is exchanged), unread count, the peer's IM profile. */
export interface ChatSession {
  id: string
  lastMsg: ImMessage | null
  unread_num: number
  userInfo: ImProfile
}

/**
 * The conversations a member removed from the list, one record per account (so that every
 * member of a shared phone has their own, and a new phone lists everything the service has).
 * It survives restarts and sign-outs.
 */
export const removedSessionsKey = (uid: string): string => `removedSessions:${uid}`
/** The device-wide list of kept peers of earlier versions: deleted on the first run. */
export const OLD_SESSION_IDS_KEY = 'sessionIds'

/** A removed conversation: the peer and its last message (id and time) when it was removed. */
export interface RemovedSession {
  id: string
  msgId: string
  time: number
}

/** The IM connection as the member is told of it: nothing while it is up (or nobody is signed in). */
export type ImLink = 'idle' | 'open' | 'reconnecting'
export const RECONNECTING_NOTE = '连接中...'
export const OFFLINE_NOTE = '网络不可用'

const log = createLogger('store/chat')

/**
 * The IM client is a chunk of its own, fetched after the first frame (launch asks for it) or by
 * the first operation that needs it: the tab bar's unread count comes from this store, which is
 * on the start path, while the client and its library are not. The listeners `initChat` gave
 * are set on it before any waiting operation goes on, so that nothing signs in unheard.
 */
let client: ImClient | null = null
let loading: Promise<ImClient> | null = null
let wantedListeners: Partial<ImListeners> | null = null

/** The IM client, loaded on first use. */
export function imClient(): Promise<ImClient> {
  if (!loading) {
    loading = import('@/IM/IM').then((module) => {
      client = module.IM
      if (wantedListeners) client.setListen(wantedListeners)
      return client
    })
    // A failed fetch (offline, say) is tried again by the next operation.
    loading.catch((err: unknown) => {
      log.warn('IM client not loaded', err)
      loading = null
    })
  }
  return loading
}

/** Runs `op` on the client: at once when it is in (in the same turn, as before), else once it has loaded. */
function withClient<T>(op: (im: ImClient) => Promise<T>): Promise<T> {
  return client ? op(client) : imClient().then(op)
}

/** Whether the IM client has loaded (before that nobody can be signed in to it). */
export const imLoaded = (): boolean => client !== null

/** Sets the listeners now if the client is in, or as soon as it loads. */
function listen(table: Partial<ImListeners>): void {
  wantedListeners = table
  client?.setListen(table)
}

const isRemovedEntry = (value: unknown): value is RemovedSession =>
  isRecord(value) && typeof value.id === 'string' && typeof value.msgId === 'string' && typeof value.time === 'number'
/** The stored record; entries that cannot be read are left out (a damaged one never hides a conversation). */
function readRemoved(uid: string): Map<string, RemovedSession> {
  const stored = storage.get(removedSessionsKey(uid), Array.isArray) ?? []
  return new Map(stored.filter(isRemovedEntry).map((entry) => [entry.id, entry]))
}
function writeRemoved(uid: string, removed: Map<string, RemovedSession>): void {
  storage.set(removedSessionsKey(uid), [...removed.values()]).catch((err: unknown) => log.error('removed conversations not stored', err))
}
/** Whether the service's last message of a removed conversation is still the one it had when removed. */
const stillRemoved = (entry: RemovedSession | undefined, last: ImMessage): boolean => !!entry && String(last.id) === entry.msgId

const listed = (session: ChatSession | undefined): session is ChatSession & { lastMsg: ImMessage } => !!session?.lastMsg
const timeOf = (session: ChatSession & { lastMsg: ImMessage }): number => Number(session.lastMsg.time) || 0

/** An unread count as a whole number, whether the service gave a number or a text. */
const countOf = (value: unknown): number => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Attributes still to be read: a peer listed before its profile was filled in (every member has a name). */
const missingProfile = (profile: ImProfile | undefined): boolean => !profile?.nickname

/** The fresh attributes, keeping what was known where the fresh ones are empty. */
function mergeProfile(known: ImProfile | undefined, fresh: Partial<ImProfile> | undefined): ImProfile {
  const pick = (key: keyof ImProfile): string => (typeof fresh?.[key] === 'string' && fresh[key] ? fresh[key] : (known?.[key] ?? ''))
  return { nickname: pick('nickname'), avatarurl: pick('avatarurl'), phone: pick('phone') }
}

/**
 * Whether a conversation's last message is this message or a later one from the same peer, so
 * that its count includes it. (Only the peer's messages compare: they carry the service's clock,
 * the member's own sent ones the phone's.)
 */
function alreadyCounted(session: ChatSession, message: ImMessage): boolean {
  const last = session.lastMsg
  if (!last || String(last.from) !== String(message.from)) return false
  return String(last.id) === String(message.id) || Number(message.time) < Number(last.time)
}

/** Peers whose attributes one request asks for, and such requests at once. */
export const PROFILE_BATCH = 100
export const PROFILE_REQUESTS = 2

/**
 * Conversations and unread counts. The listed conversations (those with a last
 * message, newest first) and their unread total are kept up to date record by
 * record, so that one incoming message costs a few steps even with thousands
 * of conversations. The list is committed as soon as the service's summaries are
 * in; the peers' attributes follow in batches.
 */
export const useChatStore = defineStore('chat', () => {
  const sessionMap = shallowRef<Record<string, ChatSession>>({})
  /** Listed conversations, newest first, changed in place (a move is one native splice). */
  const ordered: ChatSession[] = []
  /** Bumped once per change of the list: what reads the list depends on this alone. */
  const listVersion = shallowRef(0)
  const listChanged = () => triggerRef(listVersion)
  /**
   * The list as screens read it: the store's own array, not a copy, read-only. Every read
   * depends on one version, not on each position, so a change costs one announcement
   * however long the list is; a list that draws only some rows reads only those again.
   */
  const sessionList: readonly ChatSession[] = markRaw(
    new Proxy(ordered, {
      get(target, key, receiver) {
        void listVersion.value
        return Reflect.get(target, key, receiver) as unknown
      },
      set: () => false,
      deleteProperty: () => false,
    }),
  )
  const unreadTotal = shallowRef(0)
  const unreadCount = computed(() => unreadTotal.value)

  function rebuild(map: Record<string, ChatSession>): void {
    const list = Object.values(map).filter(listed)
    list.sort((a, b) => timeOf(b) - timeOf(a))
    ordered.length = 0
    for (const session of list) ordered.push(session)
    unreadTotal.value = list.reduce((sum, s) => sum + s.unread_num, 0)
  }

  /** The first place whose record is not newer than `time` (or, `older`, older than it): the list is newest first. */
  function firstAt(time: number, older = false): number {
    let lo = 0
    let hi = ordered.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const here = timeOf(ordered[mid] as ChatSession & { lastMsg: ImMessage })
      if (here > time || (older && here === time)) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** Where a listed record is, found by its time (a few steps, not a walk through the list); -1 when absent. */
  function locate(session: ChatSession & { lastMsg: ImMessage }): number {
    const time = timeOf(session)
    for (let at = firstAt(time); at < ordered.length; at++) {
      const here = ordered[at] as ChatSession & { lastMsg: ImMessage }
      if (here === session) return at
      if (timeOf(here) !== time) break
    }
    return ordered.indexOf(session)
  }

  /** Moves one changed record into its place in the ordered list. */
  function place(old: ChatSession | undefined, next: ChatSession | undefined): void {
    const at = listed(old) ? locate(old) : -1
    if (listed(old)) unreadTotal.value -= old.unread_num
    if (!listed(next)) {
      if (at >= 0) ordered.splice(at, 1)
      return
    }
    unreadTotal.value += next.unread_num
    // After the records of the same time, as a record arriving last.
    let to = firstAt(timeOf(next), true)
    if (at >= 0 && at < to) to--
    if (at === to) {
      ordered[at] = next
    } else {
      if (at >= 0) ordered.splice(at, 1)
      ordered.splice(to, 0, next)
    }
  }

  /** Stores each record under its id, replacing a record already there; records not given stay. */
  function SET_SESSISIONS(given: ChatSession[] = []): void {
    const sessions = given.map((session) =>
      typeof session.unread_num === 'number' && session.unread_num === countOf(session.unread_num) ? session : { ...session, unread_num: countOf(session.unread_num) },
    )
    // The map and the list change in place and are announced once: copying
    // thousands of records for every incoming message would cost more than the change.
    const map = sessionMap.value
    if (sessions.length > 16) {
      for (const session of sessions) map[session.id] = session
      rebuild(map)
    } else {
      for (const session of sessions) {
        place(map[session.id], session)
        map[session.id] = session
      }
    }
    listChanged()
    triggerRef(sessionMap)
  }

  function REMOVE_SESSION({ id }: { id: string }): void {
    const old = sessionMap.value[id]
    if (!old) return
    delete sessionMap.value[id]
    place(old, undefined)
    listChanged()
    triggerRef(sessionMap)
  }

  function CLEAR_SESSION(): void {
    sessionMap.value = {}
    ordered.length = 0
    listChanged()
    unreadTotal.value = 0
  }

  /** A message from a peer: counts it on a known conversation, or lists a new one (its attributes follow). */
  function receive(message: unknown): void {
    if (!isMessage(message)) {
      log.warn('an incoming message without a sender was skipped')
      return
    }
    const from = String(message.from)
    const known = sessionMap.value[from]
    if (known && alreadyCounted(known, message)) {
      // A reload answered while this message was on its way already counted it (replays after a
      // reconnect come in behind the list the reconnect asked for).
    } else if (known) {
      SET_SESSISIONS([{ ...known, lastMsg: message, unread_num: known.unread_num + 1 }])
      if (missingProfile(known.userInfo)) profiles.want([from], { first: true })
    } else {
      // A new message brings back a conversation the member removed, so it is listed either way.
      SET_SESSISIONS([{ id: from, lastMsg: message, unread_num: 1, userInfo: emptyProfile() }])
      bringBack([from])
      profiles.want([from], { first: true })
    }
    events.emit('im.received.msg', message)
  }

  /** New attributes for listed peers: each record is replaced where it stands (order and counts stay). */
  function SET_PROFILES(given: Record<string, Partial<ImProfile>>, ids: readonly string[]): void {
    const map = sessionMap.value
    let changed = false
    for (const id of ids) {
      const old = map[id]
      if (!old || !given[id]) continue
      const next = { ...old, userInfo: mergeProfile(old.userInfo, given[id]) }
      const at = listed(old) ? locate(old) : -1
      if (at >= 0) ordered[at] = next
      map[id] = next
      changed = true
    }
    if (changed) {
      listChanged()
      triggerRef(sessionMap)
    }
  }

  // The peers' attributes, a batch at a time; a failed batch leaves its rows nameless until a
  // later reload (or the rows' next show) asks for them again.
  const profiles = createProfileQueue<Partial<ImProfile>>({
    fetch: (ids) => withClient((im) => im.getInfoList(ids)),
    apply: SET_PROFILES,
    failed: (err, ids) => log.warn(`attributes of ${ids.length} peers not read`, err),
    batch: PROFILE_BATCH,
    inFlight: PROFILE_REQUESTS,
  })
  /** Peers whose attributes were asked for since the conversations tab was last shown. */
  const askedThisShow = new Set<string>()

  /** The conversations tab is shown: the attributes of the rows it draws are read once more. */
  function profilesShown(): void {
    askedThisShow.clear()
  }

  /** Rows on screen: their attributes go ahead of the others, if they have none or were not read since the tab was shown. */
  function wantProfiles(ids: readonly string[]): void {
    const map = sessionMap.value
    const wanted = ids.filter((id) => map[id] && (missingProfile(map[id].userInfo) || !askedThisShow.has(id)))
    for (const id of wanted) askedThisShow.add(id)
    if (wanted.length) profiles.want(wanted, { first: true })
  }

  /** Resolves once no attributes are waiting or on their way. */
  const profilesSettled = (): Promise<void> => profiles.settled()

  // The connection as the screens show it; the device's own network state goes first.
  const link = shallowRef<ImLink>('idle')
  const deviceOnline = shallowRef(network.isOnline())
  const connectionNote = computed(() => (!deviceOnline.value ? OFFLINE_NOTE : link.value === 'reconnecting' ? RECONNECTING_NOTE : ''))

  /** Back after a drop: the list again from the service, and the screens catch up. */
  function reconnected(): void {
    link.value = 'open'
    fetchSession().catch((err: unknown) => log.warn('conversation list not reloaded', err))
    events.emit('im.reconnected')
  }

  let offNetwork: (() => void) | null = null
  function initChat(): void {
    if (storage.get(OLD_SESSION_IDS_KEY) !== undefined) {
      storage.remove(OLD_SESSION_IDS_KEY).catch((err: unknown) => log.warn('old conversation ids not removed', err))
    }
    listen({
      onTextMessage: receive,
      onPictureMessage: receive,
      onAudioMessage: receive,
      onVideoMessage: receive,
      onReadMessage: () => log.info('消息已读'),
      onChannelMessage: () => log.info('会话消息已读'),
      onOpened: () => void (link.value = 'open'),
      onOffline: () => void (link.value = 'reconnecting'),
      onOnline: reconnected,
      onClosed: () => void (link.value = 'idle'),
    })
    offNetwork?.()
    deviceOnline.value = network.isOnline()
    offNetwork = network.onChange((online) => void (deviceOnline.value = online))
  }

  /**
   * The conversation is read: the acknowledgement to the service and the local count 0,
   * at once (the list, which does not wait for the service) or only once the service has it
   * (an open chat). A failed acknowledgement is logged; the next reload brings the service's count.
   */
  async function markRead(id: string, { whenAcknowledged = false }: { whenAcknowledged?: boolean } = {}): Promise<void> {
    const clear = () => {
      const session = sessionMap.value[id]
      if (session?.unread_num) SET_SESSISIONS([{ ...session, unread_num: 0 }])
    }
    if (!whenAcknowledged) clear()
    try {
      await withClient((im) => im.send({ type: 'channel', to: id }))
    } catch (err) {
      log.warn('read acknowledgement not sent', err)
      return
    }
    if (whenAcknowledged) clear()
  }

  /** A message the member sent becomes its conversation's last one (listing a new conversation). */
  function noteSent(message: ImMessage): void {
    const session = sessionMap.value[String(message.to)]
    if (session) SET_SESSISIONS([{ ...session, lastMsg: message }])
  }

  /**
   * The member's IM attributes. Every IM user can read them, so the phone number is never
   * published: it always goes out empty (which also clears one published before).
   */
  async function setInfo(values: { headimg?: string; username?: string; phone?: string }): Promise<unknown> {
    const attributes: Partial<ImProfile> = {}
    if (values.headimg !== undefined) attributes.avatarurl = values.headimg
    if (values.username !== undefined) attributes.nickname = values.username
    attributes.phone = ''
    const answer = await withClient((im) => im.updateOwnInfo(attributes))
    log.info('设置头像/昵称/电话号码', answer)
    return answer
  }

  /** The signed-in member, whose record of removed conversations the list follows ("" while nobody is). */
  let owner = ''

  async function loginChat(session: SessionRecord): Promise<void> {
    owner = String(session.uid)
    const IM = client ?? (await imClient())
    await IM.login(String(session.uid), session.easemob_password)
    await setInfo(session)
    await fetchSession()
  }

  /** Sign-outs so far: a reload asked for before one must not fill the list after it (another member's, maybe). */
  let signOuts = 0

  async function logoutChat(): Promise<void> {
    signOuts++
    owner = ''
    profiles.clear()
    askedThisShow.clear()
    // A client that never loaded has nobody signed in: it is not fetched just to sign out.
    if (client) await client.logout()
    link.value = 'idle'
    CLEAR_SESSION()
  }

  /**
   * Signs a new member up on the IM service (never an existing one). The app server creates
   * every member's IM account itself, so an account that exists already is what was wanted.
   */
  async function register(answer: { uid: number | string; easemob_password: string }): Promise<unknown> {
    try {
      return await withClient((im) => im.register(String(answer.uid), answer.easemob_password))
    } catch (err) {
      if (err && typeof err === 'object' && (err as { error?: unknown }).error === 'exists') return undefined
      throw err
    }
  }

  /** The member's removed conversations, and a way to store them changed (nothing while nobody is signed in). */
  function removedRecord(): { removed: Map<string, RemovedSession>; save(): void } {
    const uid = owner
    const removed = uid ? readRemoved(uid) : new Map<string, RemovedSession>()
    return {
      removed,
      save: () => {
        if (uid) writeRemoved(uid, removed)
      },
    }
  }

  /** A removed conversation is listed again (a newer message, or the member opened it). */
  function bringBack(ids: string[]): void {
    const { removed, save } = removedRecord()
    if (ids.filter((id) => removed.delete(id)).length) save()
  }

  /**
   * Reloads the list from the IM service: every conversation it has, less those the member
   * removed whose last message is still the one they had then. The list is committed as soon
   * as the summaries are in; the attributes of every peer without them (listed or not) are read
   * after it, in list order. A conversation the service does not list yet (added, no message
   * exchanged) stays in the store. A reload asked for while one runs joins it.
   */
  let reloading: { signedInAs: number; done: Promise<void> } | null = null
  function fetchSession(): Promise<void> {
    if (reloading && reloading.signedInAs === signOuts) return reloading.done
    const mine = { signedInAs: signOuts, done: reload() }
    reloading = mine
    const over = () => {
      if (reloading === mine) reloading = null
    }
    mine.done.then(over, over)
    return mine.done
  }

  async function reload(): Promise<void> {
    const signedInAs = signOuts
    const IM = client ?? (await imClient())
    if (signedInAs !== signOuts) return
    const summaries = await IM.getSessionList()
    if (signedInAs !== signOuts) return
    const { removed } = removedRecord()
    const kept = summaries.filter((s) => !!s.id && !stillRemoved(removed.get(String(s.id)), s.lastMsg))
    const now = sessionMap.value
    SET_SESSISIONS(
      kept.map((s) => ({
        id: String(s.id),
        lastMsg: s.lastMsg,
        unread_num: countOf(s.unread_num),
        userInfo: now[String(s.id)]?.userInfo ?? emptyProfile(),
      })),
    )
    bringBack(kept.map((s) => String(s.id)))
    const map = sessionMap.value
    const listedIds = new Set<string>()
    const nameless: string[] = []
    for (const session of ordered) {
      listedIds.add(session.id)
      if (missingProfile(session.userInfo)) nameless.push(session.id)
    }
    for (const session of Object.values(map)) if (!listedIds.has(session.id) && missingProfile(session.userInfo)) nameless.push(session.id)
    for (const id of nameless) askedThisShow.add(id)
    profiles.want(nameless)
  }

  /** Takes a conversation off the list until its last message changes (either side writes) or the member opens it again. */
  function removeSession(session: Pick<ChatSession, 'id'>): void {
    const last = sessionMap.value[session.id]?.lastMsg
    REMOVE_SESSION({ id: session.id })
    if (!last) return
    const { removed, save } = removedRecord()
    removed.set(session.id, { id: session.id, msgId: String(last.id), time: Number(last.time) || 0 })
    save()
  }

  /** Adds a conversation with a peer before its first message (not listed until one is exchanged); a removed one comes back. */
  async function pushSession(uid: number | string): Promise<void> {
    const id = String(uid)
    if (!sessionMap.value[id]) {
      const profiles = await withClient((im) => im.getInfoList([id]))
      SET_SESSISIONS([{ id, lastMsg: null, unread_num: 0, userInfo: profiles[id] ?? emptyProfile() }])
    }
    bringBack([id])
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
    wantProfiles,
    profilesShown,
    profilesSettled,
    markRead,
    noteSent,
    connectionNote,
    link,
    setInfo,
    removeSession,
    pushSession,
    receive,
  }
})

function emptyProfile(): ImProfile {
  return { nickname: '', avatarurl: '', phone: '' }
}

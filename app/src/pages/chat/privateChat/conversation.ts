/**
 * One open chat with a peer, without the screen: the history page by page, live messages
 * with their read acknowledgement, catching up after a reconnect, and sending. The screen
 * draws what this holds and is told after every change.
 *
 * States: `loading` until the first page and the friend record are in; `ready` when older
 * pages may follow; `paging` while one is fetched; `ended` once the history is exhausted;
 * `failed` when the opening failed (without the friend record nothing is shown and nothing
 * is listened to; without the first page live messages still come in).
 */
import { CHAT_LOCKED, isChatLocked, type ImMessage, type SendArgs } from '@/IM/IM'
import { isMessage } from '@/IM/lib/wire'
import { relabel, type TimeLabel } from './chatRules'

export type ConversationStatus = 'loading' | 'ready' | 'paging' | 'ended' | 'failed'

/** the notice of a text that could not be sent; the text stays in the field */
export const SEND_FAILED = '发送失败，请检查网络后重试'
export const REFUSED_WHILE_LOADING = '正在请求中'

/** The IM client as a conversation uses it. */
export interface ConversationIM {
  moreHistory(peer: string, count: number): Promise<ImMessage[]>
  resetHistory(): void
  send(args: SendArgs): Promise<ImMessage>
  messageId(): string
}

/**
 * Live messages from the moment a chat's opening began: held until the conversation takes
 * them, so that none is lost between asking for the first page and listening.
 */
export interface LiveFeed {
  /** hands over what was held, then every later message */
  take(handler: (message: ImMessage) => void): void
  stop(): void
}

/** A feed over an event source, keeping only the messages `keep` accepts. */
export function liveFeed(subscribe: (handler: (message: unknown) => void) => () => void, keep: (message: ImMessage) => boolean): LiveFeed {
  let held: ImMessage[] | null = []
  let handler: ((message: ImMessage) => void) | null = null
  const off = subscribe((value) => {
    if (!isMessage(value) || !keep(value)) return
    if (handler) handler(value)
    else held?.push(value)
  })
  return {
    take(next) {
      const waiting = held ?? []
      held = null
      handler = next
      for (const message of waiting) next(message)
    },
    stop() {
      held = null
      handler = null
      off()
    },
  }
}

/** How a request ended, once it has. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

/** What a chat's opening started: the friend record, the newest history page, the live feed. */
export interface ConversationSource {
  friend: Promise<unknown>
  firstPage: Promise<ImMessage[]>
  live: LiveFeed
  /** both requests' outcomes once both are in (undefined before): the chat then opens without waiting */
  settled?(): { friend: Outcome<unknown>; firstPage: Outcome<ImMessage[]> } | undefined
}

/**
 * A source that remembers how its requests ended. A screen drawn after both are in (the
 * navigator holds a chat back until then) opens on them at once, so that it is drawn once,
 * with its messages, instead of empty first and filled a few promise turns later.
 */
export function settlingSource(friend: Promise<unknown>, firstPage: Promise<ImMessage[]>, live: LiveFeed): ConversationSource {
  const friendIn = outcomeOf(friend)
  const pageIn = outcomeOf(firstPage)
  return {
    friend,
    firstPage,
    live,
    settled: () => (friendIn.outcome && pageIn.outcome ? { friend: friendIn.outcome, firstPage: pageIn.outcome } : undefined),
  }
}

function outcomeOf<T>(promise: Promise<T>): { outcome?: Outcome<T> } {
  const held: { outcome?: Outcome<T> } = {}
  promise.then(
    (value) => void (held.outcome = { ok: true, value }),
    (error: unknown) => void (held.outcome = { ok: false, error }),
  )
  return held
}

export interface ConversationDeps {
  peer: string
  im: ConversationIM
  /** the read acknowledgement of the whole conversation, with the local count after it */
  markRead(peer: string): Promise<unknown> | void
  /** a sent message becomes the conversation's last one */
  noteSent(message: ImMessage): void
  /** asks the server to notify the offline peer of a sent message (summary text) */
  push(summary: string): void
  /** a short notice to the member */
  notice(text: string): void
  /** after every change of what is shown */
  onChange?(): void
  /** a message was put at the end of the list; `mine` when the member sent it */
  onAppend?(message: ImMessage, mine: boolean): void
  pageSize?: number
}

/** pages that bring nothing new (already merged by a catch-up) are skipped, this many at most */
const MAX_KNOWN_PAGES = 10

export class Conversation {
  status: ConversationStatus = 'loading'
  /** oldest first */
  readonly messages: ImMessage[] = []
  /**
   * The time label of each message by id, worked out as messages come in: for the new ones
   * and the one after them only, so that an older page costs the same however many are shown.
   */
  readonly labels = new Map<string, TimeLabel>()
  /** the peer is online: no pushes (set from the friend record, and by the peer's first message) */
  peerOnline = false
  /** whether live messages are taken (false until the opening is in, and when it failed) */
  listening = false

  private readonly known = new Set<string>()
  /** texts whose send is in flight */
  private readonly sending = new Set<string>()
  /** the id of the last failed send of a text, given again when the same text is sent again */
  private readonly failedIds = new Map<string, string>()
  private live: LiveFeed | null = null
  private closed = false
  private catchUpWaiting = false
  private readonly pageSize: number

  constructor(private readonly deps: ConversationDeps) {
    this.pageSize = deps.pageSize ?? 20
  }

  get peer(): string {
    return this.deps.peer
  }

  /** Opens on what the opening started; answers whether the chat could be opened. */
  async open(source: ConversationSource): Promise<boolean> {
    this.live = source.live
    // Already in: opened here and now, before the screen's first drawing.
    const known = source.settled?.()
    if (known?.friend.ok) return this.start(source.live, known.friend.value, known.firstPage.ok ? known.firstPage.value : undefined)
    if (known) {
      this.fail()
      return false
    }
    let page: ImMessage[] | undefined
    const pageIn = source.firstPage.then(
      (p) => void (page = p),
      () => undefined,
    )
    let friend: unknown
    try {
      friend = await source.friend
    } catch {
      this.fail()
      return false
    }
    await pageIn
    return this.start(source.live, friend, page)
  }

  /** The friend record is in, and the first page unless that failed: shown, and live messages taken. */
  private start(live: LiveFeed, friend: unknown, page: ImMessage[] | undefined): boolean {
    if (this.closed) return false
    this.peerOnline = !!(friend && typeof friend === 'object' && (friend as { online?: unknown }).online)
    if (page) {
      this.prepend(page)
      this.status = page.length < this.pageSize ? 'ended' : 'ready'
    } else {
      this.status = 'failed'
    }
    this.listening = true
    live.take((message) => this.receive(message))
    this.changed()
    if (this.catchUpWaiting) void this.catchUp()
    return true
  }

  private fail(): void {
    this.status = 'failed'
    this.live?.stop()
    this.live = null
    this.changed()
  }

  close(): void {
    this.closed = true
    this.listening = false
    this.live?.stop()
    this.live = null
  }

  /** The next older page in front of the list; refused while a page is fetched. */
  async loadOlder(): Promise<ImMessage[]> {
    if (this.status === 'ended' || this.closed) return []
    if (this.status === 'loading' || this.status === 'paging') throw new Error(REFUSED_WHILE_LOADING)
    if (!this.listening) return []
    const before = this.status
    this.status = 'paging'
    this.changed()
    let ended = false
    try {
      for (let round = 0; round < MAX_KNOWN_PAGES && !ended; round++) {
        const page = await this.deps.im.moreHistory(this.peer, this.pageSize)
        ended = page.length < this.pageSize
        const fresh = this.prepend(page)
        if (fresh.length) {
          this.status = ended ? 'ended' : 'ready'
          return fresh
        }
      }
      this.status = ended ? 'ended' : 'ready'
      return []
    } catch (err) {
      this.status = before
      throw err
    } finally {
      this.changed()
    }
  }

  /** After a reconnect: the newest page merged in by id, in time order. */
  async catchUp(): Promise<void> {
    if (this.closed) return
    if (this.status === 'loading') {
      this.catchUpWaiting = true
      return
    }
    this.catchUpWaiting = false
    if (!this.listening) return
    this.deps.im.resetHistory()
    const page = await this.deps.im.moreHistory(this.peer, this.pageSize)
    if (this.closed) return
    let added = false
    let fromPeer = false
    for (const message of page) {
      if (this.known.has(String(message.id))) continue
      this.insertByTime(message)
      added = true
      fromPeer ||= String(message.from) === this.peer
    }
    if (!added) return
    this.changed()
    if (fromPeer) void Promise.resolve(this.deps.markRead(this.peer)).catch(() => undefined)
  }

  /** A live message: shown once, the peer counts as online, and the conversation is read. */
  receive(message: ImMessage): void {
    if (!this.listening || String(message.from) !== this.peer) return
    this.peerOnline = true
    if (!this.append(message, false)) return
    void Promise.resolve(this.deps.markRead(this.peer)).catch(() => undefined)
  }

  /** Whether "发送" sends this text now: something to send, and not already on its way. */
  canSend(text: string): boolean {
    const trimmed = text.trim()
    return trimmed !== '' && !this.sending.has(trimmed)
  }

  /** Sends a text; answers whether it went. A failure tells the member; sent again, it keeps its id. */
  async sendText(text: string): Promise<boolean> {
    const trimmed = text.trim()
    if (!this.canSend(trimmed)) return false
    const id = this.failedIds.get(trimmed) ?? this.deps.im.messageId()
    this.sending.add(trimmed)
    this.changed()
    try {
      await this.deliver({ id, type: 'txt', msg: trimmed }, trimmed)
      this.failedIds.delete(trimmed)
      return true
    } catch (err) {
      this.failedIds.set(trimmed, id)
      this.deps.notice(isChatLocked(err) ? CHAT_LOCKED : SEND_FAILED)
      return false
    } finally {
      this.sending.delete(trimmed)
      this.changed()
    }
  }

  /**
   * Sends a picture, voice clip or video; fails as the send fails, telling the member only when
   * the chat is not open (any other failure ends without a notice).
   */
  async sendMedia(args: Omit<SendArgs, 'to' | 'id'>, summary: string): Promise<ImMessage> {
    try {
      return await this.deliver({ ...args, id: this.deps.im.messageId() }, summary)
    } catch (err) {
      if (isChatLocked(err)) this.deps.notice(CHAT_LOCKED)
      throw err
    }
  }

  private async deliver(args: Omit<SendArgs, 'to'>, summary: string): Promise<ImMessage> {
    const sent = await this.deps.im.send({ ...args, to: this.peer })
    if (!this.closed) this.append(sent, true)
    if (!this.peerOnline) this.deps.push(summary)
    this.deps.noteSent(sent)
    return sent
  }

  /** Puts older messages in front (those not shown yet); answers them. */
  private prepend(page: readonly ImMessage[]): ImMessage[] {
    const fresh = page.filter((m) => !this.known.has(String(m.id)))
    for (const m of fresh) this.known.add(String(m.id))
    this.messages.unshift(...fresh)
    relabel(this.labels, this.messages, 0, fresh.length)
    return fresh
  }

  private append(message: ImMessage, mine: boolean): boolean {
    const id = String(message.id)
    if (this.known.has(id)) return false
    this.known.add(id)
    this.messages.push(message)
    relabel(this.labels, this.messages, this.messages.length - 1, 1)
    this.deps.onAppend?.(message, mine)
    this.changed()
    return true
  }

  /** After the last message that is not later than it. */
  private insertByTime(message: ImMessage): void {
    this.known.add(String(message.id))
    const time = Number(message.time) || 0
    let at = this.messages.length
    while (at > 0 && (Number(this.messages[at - 1]?.time) || 0) > time) at--
    this.messages.splice(at, 0, message)
    relabel(this.labels, this.messages, at, 1)
    if (at === this.messages.length - 1) this.deps.onAppend?.(message, String(message.from) !== this.peer)
  }

  private changed(): void {
    this.deps.onChange?.()
  }
}

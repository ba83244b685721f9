/**
 * The IM library as the IM client (`IM/IM.ts`) sees it. This is the whole surface the
 * app relies on: our sandbox library implements it, and a build for a hosted IM
 * service puts that service's SDK behind the same shapes.
 */

/** One IM message as the app keeps it, received, fetched from history or sent. */
export interface ImMessage {
  /** message id given by the IM service */
  id: string
  /** display kind ("TEXT", "IMAGE", "VOICE", "VIDEO", …); the raw wire type in a conversation entry's last message */
  contentsType: string
  /** unix milliseconds */
  time: number
  from: string
  to: string
  ext?: Record<string, unknown>
  /** text of a TEXT message */
  data?: string
  /** media URL of an IMAGE or VOICE message (a VIDEO carries its URL in `ext.url`) */
  url?: string
  width?: number
  height?: number
  /** whole seconds of a VOICE (or VIDEO) message */
  length?: number
}

/** Wire types of messages the app sends. */
export type WireType = 'txt' | 'img' | 'audio' | 'video' | 'channel'

export type ChatTypeValue = 'singleChat' | 'chatRoom'

export type MediaBody =
  | { type: 'img'; url: string; size: { width: number; height: number } }
  | { type: 'audio'; url: string; length: number }
  | { type: 'video'; url: string; length: number }

/** A message ready to send, made by `createMessage`. */
export interface OutgoingMessage {
  /** the sender's own id (from `getUniqueId`); the service echoes it in its confirmation */
  id: string
  type: WireType
  to: string
  from: string
  chatType: ChatTypeValue
  /** text of a "txt" message */
  msg?: string
  /** body of a media message */
  body?: MediaBody
  ext?: Record<string, unknown>
}

/** The service's confirmation of a sent message. */
export interface SendReceipt {
  /** the sender's own id */
  id: string
  /** the service's message id, a numeric string */
  serverMsgId: string
}

/** IM profile attributes of a member. */
export interface ImUserAttrs {
  nickname: string
  avatarurl: string
  phone: string
}

export interface ImUserEntity {
  uuid: string
  type: string
  username: string
  nickname?: string
  activated: boolean
  created: number
}

export interface RegisterAnswer {
  action: string
  application: string
  entities: ImUserEntity[]
  timestamp: number
}

export interface TokenAnswer {
  access_token: string
  /** seconds */
  expires_in: number
  user: ImUserEntity
}

/** One entry of the conversation list as the service gives it. */
export interface ChannelInfo {
  /** "<org>#<app>_<peer>@<domain>" */
  channel_id: string
  meta: {
    id: string
    /** unix milliseconds */
    timestamp: number
    /** JSON text of { from, to, ext, bodies: [body] } */
    payload: string
  }
  unread_num: number
}

export interface SessionListAnswer {
  /** entries are passed through as the service sent them: check each before use */
  data: { channel_infos: unknown[] }
}

export interface UserAttrsAnswer {
  data: Partial<ImUserAttrs>
}

export interface UserInfoAnswer {
  data: Record<string, ImUserAttrs>
}

export interface HistoryQuery {
  /** the peer's user name */
  queue: string
  isGroup: false
  count: number
}

export type ImErrorType =
  /** the service answered with an error */
  | 'service'
  /** the service could not be reached */
  | 'network'
  /** the service's answer was not what it should be */
  | 'bad_answer'
  /** nothing can be sent: not signed in, or signed out */
  | 'not_connected'
  /** the socket could not be opened, or was lost for good */
  | 'socket'
  /** the access token was refused */
  | 'unauthorized'
  /** the same account signed in elsewhere */
  | 'conflict'
  /** the service did not confirm a sent message in time (it may still have it) */
  | 'timeout'
  /** chat is off in this build: its settings cannot be used */
  | 'disabled'

/** Every failure of the library. `error` and `error_description` are the service's when it answered. */
export class ImError extends Error {
  constructor(
    readonly type: ImErrorType,
    readonly error: string,
    readonly error_description = '',
    /** HTTP status, 0 when there was none */
    readonly status = 0,
  ) {
    super(error_description || error)
    this.name = 'ImError'
  }
}

export interface ImListeners {
  /** a sign-in's connection is ready */
  onOpened: () => void
  /** the connection ended for good: after a sign-out, or a refusal (credentials refused, signed in elsewhere) */
  onClosed: () => void
  onTextMessage: (message: ImMessage) => void
  onEmojiMessage: (message: ImMessage) => void
  onPictureMessage: (message: ImMessage) => void
  onCmdMessage: (message: ImMessage) => void
  onAudioMessage: (message: ImMessage) => void
  onLocationMessage: (message: ImMessage) => void
  onFileMessage: (message: ImMessage) => void
  onVideoMessage: (message: ImMessage) => void
  onPresence: (presence: unknown) => void
  onRoster: (roster: unknown) => void
  onInviteMessage: (invite: unknown) => void
  /** the connection is back after a drop */
  onOnline: () => void
  /** the connection dropped; the library is reconnecting (and keeps at it until signed out) */
  onOffline: () => void
  onError: (error: ImError) => void
  onBlacklistUpdate: (list: unknown) => void
  onRecallMessage: (message: unknown) => void
  /** the service confirmed a sent message */
  onReceivedMessage: (receipt: SendReceipt) => void
  onDeliveredMessage: (message: unknown) => void
  onReadMessage: (message: unknown) => void
  onCreateGroup: (group: unknown) => void
  onMutedMessage: (message: unknown) => void
  /** the peer acknowledged reading the whole conversation */
  onChannelMessage: (message: ImMessage) => void
}

/**
 * What a WebSocket must offer: the browser's `WebSocket` and the `ws` package's both do.
 * The event handlers are only ever assigned, never read.
 */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: unknown
  onmessage: unknown
  onclose: unknown
  onerror: unknown
}

export type SocketClass = new (url: string) => SocketLike

export interface FetchInit {
  method: string
  headers: Record<string, string>
  body?: string
  signal?: AbortSignal
}

/**
 * What the connection needs to know of the device to reconnect sensibly: it waits
 * while there is no network or the app is in the background, and tries at once on a wake.
 */
export interface ConnectivityWatch {
  isOnline(): boolean
  isForeground(): boolean
  /** back online, page visible, app in the foreground; answers the unsubscribe */
  onWake(handler: () => void): () => void
}

export type FetchLike = (url: string, init: FetchInit) => Promise<{ status: number; text(): Promise<string> }>

export interface ImConnectionOptions {
  /** "<org>#<app>" */
  appKey: string
  isMultiLoginSessions: boolean
  /** use wss:// and https:// whatever the URLs say */
  https: boolean
  /** WebSocket endpoint */
  url: string
  /** REST endpoint */
  apiUrl: string
  /** always false: the app signs in itself */
  isAutoLogin: boolean
  /** keep-alive period in ms; the library's default when absent */
  heartBeatWait?: number
  /** attempts of the first quick burst after a drop; the connection keeps trying after it */
  autoReconnectNumMax: number
  /** seconds between the attempts of that burst */
  autoReconnectInterval: number
  isDebug: boolean
  /** online state and wakes; without one the connection behaves as always online and in the foreground */
  network?: ConnectivityWatch
  /** unix milliseconds; Date.now by default */
  now?: () => number
  /** the WebSocket class; the global one by default */
  WebSocket?: SocketClass
  /** fetch; the global one by default */
  fetch?: FetchLike
}

export interface ImConnection {
  /** the access token of the signed-in account, "" when there is none */
  readonly accessToken: string
  registerUser(user: { username: string; password: string; nickname?: string }): Promise<RegisterAnswer>
  /** signs in, then opens the socket; settles when the socket is ready (or could not be opened) */
  open(credentials: { user: string; pwd: string }): Promise<TokenAnswer>
  /** closes the socket and stops reconnecting */
  close(): void
  updateOwnUserInfo(attrs: Partial<ImUserAttrs>): Promise<UserAttrsAnswer>
  getUniqueId(): string
  createMessage(fields: Omit<OutgoingMessage, 'id'> & { id?: string }): OutgoingMessage
  /**
   * Settles when the service confirms the message. Fails at once when the connection is not
   * open ('not_connected'), after SEND_TIMEOUT_MS without a confirmation ('timeout'), and when
   * the socket drops first ('socket'). A failed message is never sent again by the library:
   * sending it again with the same id makes the service confirm the one it has.
   */
  send(message: OutgoingMessage): Promise<SendReceipt>
  getSessionList(): Promise<SessionListAnswer>
  fetchUserInfoById(ids: readonly string[]): Promise<UserInfoAnswer>
  /** the next older page with a peer, oldest first; an empty list once the history is exhausted */
  fetchHistoryMessages(query: HistoryQuery): Promise<ImMessage[]>
  /** forgets the history cursor of one peer, or of every peer */
  resetHistoryCursor(peer?: string): void
  /** installs the listener table (replacing the one before) */
  listen(handlers: Partial<ImListeners>): void
}

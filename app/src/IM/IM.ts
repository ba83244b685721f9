/**
 * The IM client: the one object through which the app signs in to the IM service,
 * sends and receives chat messages, reads conversations, profile attributes and
 * history, and uploads chat media. It drives an IM library through the narrow
 * interface of `lib/types.ts` and builds the app's own record of every sent message.
 */
import { imConfig } from '@/config/constants'
import { createLogger } from '@/platform/logger'
import { network as deviceNetwork } from '@/platform/network'
import {
  createConnection,
  ImError,
  type ConnectivityWatch,
  publishConnection,
  type ChatTypeValue,
  type ImConnection,
  type ImListeners,
  type ImMessage,
  type ImUserAttrs,
  type MediaBody,
  type RegisterAnswer,
  type TokenAnswer,
  type UserAttrsAnswer,
  type WireType,
} from './lib'
import { uploadChatFile, type ProgressHandler, type UploadTransport } from './upload'
import { xhrTransport } from './xhrUpload'
import { isRecord } from '@/lib/read'

export type { ImMessage, ImListeners, ImUserAttrs } from './lib'
/** A member's IM profile attributes. */
export type ImProfile = ImUserAttrs

const log = createLogger('IM/IM')

/** The notice of every IM operation while the build's IM settings cannot be used. */
export const CHAT_OFF = '聊天功能暂不可用'

/** The notice of a message the service refused because the chat with its receiver is not open. */
export const CHAT_LOCKED = '请先解锁聊天'
/** Whether a send failed because the chat is not open (unlocked or greeted) yet. */
export const isChatLocked = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { error?: unknown }).error === 'chat_locked'

/** Wire type → display kind and back (only some kinds have both directions). */
export const msgType = Object.freeze({
  IMAGE: 'img',
  img: 'IMAGE',
  TEXT: 'txt',
  txt: 'TEXT',
  LOCATION: 'location',
  VIDEO: 'video',
  video: 'VIDEO',
  AUDIO: 'audio',
  audio: 'VOICE',
  EMOJI: 'emoji',
  emoji: 'EMOJI',
  FILE: 'chat',
  chat: 'FILE',
  CHANNEL: 'channel',
  READ: 'read',
} as const)

export const chatType = Object.freeze({ SINGLE_CHAT: 'singleChat', CHAT_ROOM: 'chatRoom' } as const)

/** One conversation as the service lists it. `id` is absent when the entry's channel id has no user id. */
export interface ConversationSummary {
  id?: string
  /** contentsType here is the wire type ("txt", "img", "audio", "video"); data is the text of a "txt" */
  lastMsg: ImMessage
  unread_num: number
}

export interface SendArgs {
  /**
   * The client's own id of the message (a fresh one when absent). A retry of a send that
   * failed gives the failed send's id again, so that the service can tell it from a new message.
   */
  id?: string
  type: WireType
  chatType?: ChatTypeValue
  to: string
  /** text of a "txt" message */
  msg?: string
  /** body of an "img", "audio" or "video" message */
  body?: MediaBody
  ext?: Record<string, unknown>
}

/** The IM settings the client reads once, when it is created. */
export interface ImSettings {
  xmppURL: string
  apiURL: string
  appkey: string
  https: boolean
  isMultiLoginSessions: boolean
  autoReconnectNumMax: number
  autoReconnectInterval: number
  heartBeatWait?: number
}

export interface ImClientDeps {
  settings: ImSettings
  /** the library's connection; built from the settings when absent */
  connection?: ImConnection
  /** the upload transport; XMLHttpRequest when absent */
  upload?: UploadTransport
  /** reads a file given by URL for the upload; fetch when absent */
  readFile?: (path: string) => Promise<Blob>
  /** unix milliseconds */
  now?: () => number
  /** told the signed-in user name whenever it changes */
  onUsername?: (name: string) => void
  /** the device's online state and wakes, for reconnecting; the app's network watch when absent */
  network?: ConnectivityWatch
}

const MESSAGE_HANDLERS = [
  'onTextMessage',
  'onEmojiMessage',
  'onPictureMessage',
  'onCmdMessage',
  'onAudioMessage',
  'onLocationMessage',
  'onFileMessage',
  'onVideoMessage',
  'onReadMessage',
  'onChannelMessage',
] as const satisfies readonly (keyof ImListeners)[]

/** The listener table as it starts: the connection's opening and closing and every message are logged. */
export function defaultListeners(): ImListeners {
  const quiet = () => {}
  const table: ImListeners = {
    onOpened: () => log.log('链接已打开'),
    onClosed: () => log.log('链接已关闭'),
    onTextMessage: quiet,
    onEmojiMessage: quiet,
    onPictureMessage: quiet,
    onCmdMessage: quiet,
    onAudioMessage: quiet,
    onLocationMessage: quiet,
    onFileMessage: quiet,
    onVideoMessage: quiet,
    onPresence: quiet,
    onRoster: quiet,
    onInviteMessage: quiet,
    onOnline: quiet,
    onOffline: quiet,
    onError: quiet,
    onBlacklistUpdate: quiet,
    onRecallMessage: quiet,
    onReceivedMessage: quiet,
    onDeliveredMessage: quiet,
    onReadMessage: quiet,
    onCreateGroup: quiet,
    onMutedMessage: quiet,
    onChannelMessage: quiet,
  }
  for (const name of MESSAGE_HANDLERS) table[name] = (message: unknown) => log.log(name, message)
  return table
}

/** "<digits>#<app>_<user id>@<domain>": the user id follows the last "_" before the at sign. */
const CHANNEL_ID = /^\d+#\w+_(\w+)@\w+/


/** A count as a number, or as the text of a whole number ("3"); undefined when it is neither. */
function countOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  return typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : undefined
}

/** What every IM operation fails with while chat is off. */
const chatOff = () => new ImError('disabled', 'disabled', CHAT_OFF)

/**
 * A connection for a build whose IM settings cannot be used: chat is off, every operation
 * fails with the reason, and the rest of the app starts and works as usual.
 */
export function disabledConnection(): ImConnection {
  const refuse = () => Promise.reject(chatOff())
  let counter = 0
  const nextId = () => `${Date.now()}${String(++counter).padStart(6, '0')}`
  return {
    accessToken: '',
    registerUser: refuse,
    open: refuse,
    close: () => {},
    updateOwnUserInfo: refuse,
    getUniqueId: nextId,
    createMessage: (fields) => ({ ...fields, id: fields.id ?? nextId() }),
    send: refuse,
    getSessionList: refuse,
    fetchUserInfoById: refuse,
    fetchHistoryMessages: refuse,
    resetHistoryCursor: () => {},
    listen: () => {},
  }
}

/** The library's connection for these settings; a disabled one (and a logged error) when they cannot be used. */
function connectionFor(settings: ImSettings, network: ConnectivityWatch): { conn: ImConnection; disabled?: true } {
  try {
    return {
      conn: createConnection({
        appKey: settings.appkey,
        isMultiLoginSessions: settings.isMultiLoginSessions,
        https: settings.https,
        url: settings.xmppURL,
        apiUrl: settings.apiURL,
        isAutoLogin: false,
        heartBeatWait: settings.heartBeatWait,
        autoReconnectNumMax: settings.autoReconnectNumMax,
        autoReconnectInterval: settings.autoReconnectInterval,
        isDebug: false,
        network,
      }),
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    log.error('IM settings cannot be used, chat is off:', reason)
    return { conn: disabledConnection(), disabled: true }
  }
}

/** Reads one conversation entry of the service; answers the reason when it cannot be read. */
export function summaryOf(entry: unknown): ConversationSummary | string {
  if (!isRecord(entry)) return 'not an object'
  const { channel_id, meta } = entry
  const unread_num = countOf(entry.unread_num)
  if (typeof channel_id !== 'string' || !isRecord(meta) || unread_num === undefined) return 'channel_id, meta or unread_num missing'
  const { id, timestamp, payload } = meta
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof timestamp !== 'number' || typeof payload !== 'string') {
    return 'meta without id, timestamp or payload'
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(payload)
  } catch {
    return 'payload is not JSON'
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.bodies) || !isRecord(parsed.bodies[0])) return 'payload without a body'
  const body = parsed.bodies[0]
  const { from, to, ext } = parsed
  if (typeof from !== 'string' || typeof to !== 'string' || typeof body.type !== 'string') return 'payload without from, to or body type'
  const uid = CHANNEL_ID.exec(channel_id)?.[1]
  const lastMsg: ImMessage = {
    id: String(id),
    contentsType: body.type,
    time: timestamp,
    from,
    to,
    ...(isRecord(ext) ? { ext } : {}),
    ...(typeof body.msg === 'string' ? { data: body.msg } : {}),
  }
  return { ...(uid === undefined ? {} : { id: uid }), lastMsg, unread_num }
}

export function createIM(deps: ImClientDeps) {
  const { settings } = deps
  const { conn, disabled = false } = deps.connection ? { conn: deps.connection } : connectionFor(settings, deps.network ?? deviceNetwork)
  const now = deps.now ?? Date.now
  const listeners = defaultListeners()
  let name = ''
  const setName = (next: string) => {
    name = next
    deps.onUsername?.(next)
  }

  publishConnection(conn)
  conn.listen(listeners)

  return {
    /** the library's connection */
    conn,
    /** the listener table registered with the connection */
    listeners,
    /** the signed-in IM user name ("" until a sign-in succeeds); the sender of every message */
    get username(): string {
      return name
    },

    /** Merges handlers into the listener table and registers the whole table again. */
    setListen(handlers: Partial<ImListeners> = {}): void {
      Object.assign(listeners, handlers)
      conn.listen(listeners)
    },

    /** Signs a member up; the nickname goes only when given. Fails with the service's error as it came. */
    register(username: string, password: string, nickname?: string): Promise<RegisterAnswer> {
      return conn.registerUser({ username, password, ...(nickname === undefined ? {} : { nickname }) })
    },

    /** Signs in and opens the connection. Fails with the service's error as it came. */
    async login(username: string, password: string): Promise<TokenAnswer> {
      const answer = await conn.open({ user: username, pwd: password })
      setName(username)
      return answer
    },

    /** Closes the connection; it stays closed until the next login. */
    logout(): void {
      conn.close()
      setName('')
    },

    updateOwnInfo(attrs: Partial<ImUserAttrs>): Promise<UserAttrsAnswer> {
      return conn.updateOwnUserInfo(attrs)
    },

    /** Uploads chat media ("image" or "audio") to the IM file store; answers the file's URL. */
    uploadFile(filePath: Blob | string, fileType: string, header: Record<string, string> = {}, onProgress?: ProgressHandler): Promise<string> {
      if (disabled) return Promise.reject(chatOff())
      return uploadChatFile({
        apiUrl: settings.apiURL,
        appKey: settings.appkey,
        token: conn.accessToken,
        file: filePath,
        fileType,
        header,
        onProgress,
        transport: deps.upload ?? xhrTransport(),
        readFile: deps.readFile,
      })
    },

    /** A fresh client id for a message to send. */
    messageId(): string {
      return conn.getUniqueId()
    },

    /**
     * Sends a message; answers the app's record of it once the service has confirmed it. Fails at
     * once when the connection is not open, after 10 s without a confirmation, or when the socket
     * drops first, and is then not sent again: a retry gives the same `id`, so the service keeps one.
     */
    async send(args: SendArgs): Promise<ImMessage> {
      const from = name
      const message = conn.createMessage({
        id: args.id ?? conn.getUniqueId(),
        type: args.type,
        to: args.to,
        from,
        chatType: args.chatType ?? chatType.SINGLE_CHAT,
        ...(args.msg === undefined ? {} : { msg: args.msg }),
        ...(args.body === undefined ? {} : { body: args.body }),
        ...(args.ext === undefined ? {} : { ext: args.ext }),
      })
      const receipt = await conn.send(message)
      const kinds: Partial<Record<string, string>> = msgType
      const record: ImMessage = {
        id: receipt.serverMsgId,
        contentsType: kinds[args.type] ?? args.type.toUpperCase(),
        time: now(),
        to: args.to,
        from,
        ...(args.ext === undefined ? {} : { ext: args.ext }),
      }
      const body = args.body
      if (args.type === 'txt') record.data = args.msg
      else if (args.type === 'img' && body?.type === 'img') Object.assign(record, { url: body.url, width: body.size.width, height: body.size.height })
      else if (args.type === 'audio' && body?.type === 'audio') Object.assign(record, { url: body.url, length: body.length })
      return record
    },

    /** The conversation list; entries that cannot be read are skipped (and logged). */
    async getSessionList(): Promise<ConversationSummary[]> {
      const answer = await conn.getSessionList()
      const summaries: ConversationSummary[] = []
      for (const entry of answer.data.channel_infos) {
        const summary = summaryOf(entry)
        if (typeof summary === 'string') log.warn('conversation entry skipped:', summary, entry)
        else summaries.push(summary)
      }
      return summaries
    },

    /** Profile attributes of the given user names (unknown ones are absent). */
    async getInfoList(ids: readonly string[] = []): Promise<Record<string, ImUserAttrs>> {
      return (await conn.fetchUserInfoById(ids)).data
    },

    /** Starts the history of every peer again from the newest message. */
    resetHistory(): void {
      conn.resetHistoryCursor()
    },

    /** The next older page of the conversation with a peer, oldest first. */
    moreHistory(peer: string, count = 20): Promise<ImMessage[]> {
      return conn.fetchHistoryMessages({ queue: peer, isGroup: false, count })
    },
  }
}

export type ImClient = ReturnType<typeof createIM>

/** The signed-in IM user name, "" while nobody is signed in. */
export let username = ''

/** The app's one IM client, created when the app loads. */
export const IM: ImClient = createIM({
  settings: imConfig,
  onUsername: (next) => {
    username = next
  },
})

/** The listener table of `IM`. */
export const listeners = IM.listeners

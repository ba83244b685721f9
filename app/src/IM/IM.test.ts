import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink, type LogSink } from '@/platform/logger'
import { CHAT_OFF, createIM, summaryOf, type ImSettings, type SendArgs } from './IM'
import type { ImConnection, ImListeners, OutgoingMessage } from './lib'
import { UPLOAD_FULL, UPLOAD_REFUSED, type UploadRequest, type UploadTransport } from './upload'
import { xhrTransport, type XhrLike } from './xhrUpload'

const settings: ImSettings = {
  xmppURL: 'ws://im.test/im/ws',
  apiURL: 'http://im.test/im',
  appkey: '123#abc',
  https: false,
  isMultiLoginSessions: false,
  autoReconnectNumMax: 15,
  autoReconnectInterval: 2,
}

/** The IM library as a fake: remembers what it was asked, answers what the test says. */
function fakeConnection() {
  const sent: OutgoingMessage[] = []
  const tables: Partial<ImListeners>[] = []
  let token = ''
  const conn = {
    get accessToken() {
      return token
    },
    registerUser: vi.fn(async () => ({ action: 'post', application: '123#abc', entities: [], timestamp: 1 })),
    open: vi.fn(async ({ user }: { user: string; pwd: string }) => {
      token = `token-of-${user}`
      return { access_token: token, expires_in: 60, user: { uuid: 'u', type: 'user', username: user, activated: true, created: 1 } }
    }),
    close: vi.fn(() => {
      token = ''
    }),
    updateOwnUserInfo: vi.fn(async () => ({ data: {} })),
    getUniqueId: vi.fn(() => 'own-1'),
    createMessage: (fields: Omit<OutgoingMessage, 'id'> & { id?: string }): OutgoingMessage => ({ ...fields, id: fields.id ?? 'own-x' }),
    send: vi.fn(async (message: OutgoingMessage) => {
      sent.push(message)
      return { id: message.id, serverMsgId: '9001' }
    }),
    getSessionList: vi.fn(async () => ({ data: { channel_infos: [] as unknown[] } })),
    fetchUserInfoById: vi.fn(async (ids: readonly string[]) => ({ data: Object.fromEntries(ids.map((id) => [id, { nickname: id, avatarurl: '', phone: '' }])) })),
    fetchHistoryMessages: vi.fn(async () => []),
    resetHistoryCursor: vi.fn(),
    listen: vi.fn((table: Partial<ImListeners>) => {
      tables.push({ ...table })
    }),
  } satisfies ImConnection
  return { conn, sent, tables }
}

/** An upload transport that answers what the test says. */
function fakeUpload(reply: { status: number; body: string } | Error) {
  const requests: UploadRequest[] = []
  const abort = vi.fn()
  const transport: UploadTransport = (request) => {
    requests.push(request)
    request.onProgress?.({ loaded: 5, total: 10, lengthComputable: true })
    return { done: reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply), abort }
  }
  return { transport, requests, abort }
}

const FILE_ANSWER = JSON.stringify({ uri: 'http://im.test/im/123/abc/chatfiles', entities: [{ uuid: 'f-1', type: 'chatfile', 'share-secret': 's' }] })

let logs: Parameters<LogSink>[] = []
let previousSink: LogSink
beforeEach(() => {
  logs = []
  previousSink = setLogSink((...args) => logs.push(args))
})
afterEach(() => {
  setLogSink(previousSink)
})

const logged = (text: string) => logs.some(([, , args]) => args.includes(text))

describe('the listener table', () => {
  it('starts with logging defaults, and merges handlers before registering the whole table again', () => {
    const { conn, tables } = fakeConnection()
    const im = createIM({ settings, connection: conn })
    expect(Object.keys(tables[0]).sort()).toHaveLength(24)
    tables[0].onOpened?.()
    tables[0].onClosed?.()
    expect(logged('链接已打开') && logged('链接已关闭')).toBe(true)

    const onTextMessage = vi.fn()
    im.setListen({ onTextMessage })
    expect(tables).toHaveLength(2)
    expect(tables[1].onTextMessage).toBe(onTextMessage)
    expect(tables[1].onOpened).toBe(tables[0].onOpened)
  })
})

describe('IM settings that cannot be used', () => {
  it.each(['1100000000000001vemoraapp', '1#2#3', '#app', '', undefined])('turn chat off with a logged error for the app key %j, and nothing throws', async (appkey) => {
    const im = createIM({ settings: { ...settings, appkey: appkey as string } })
    expect(logs.some(([level, source]) => level === 'error' && source === 'IM/IM')).toBe(true)
    const operations = [
      im.login('1', 'pw'),
      im.register('1', 'pw'),
      im.send({ type: 'txt', to: '2', msg: 'x' }),
      im.getSessionList(),
      im.getInfoList(['2']),
      im.moreHistory('2'),
      im.updateOwnInfo({ nickname: 'x' }),
      im.uploadFile(new Blob(['x']), 'image'),
    ]
    for (const operation of operations) await expect(operation).rejects.toMatchObject({ type: 'disabled', message: CHAT_OFF })
    expect(im.messageId()).toMatch(/^\d+$/)
    expect(() => {
      im.setListen({})
      im.resetHistory()
      im.logout()
    }).not.toThrow()
  })
})

describe('signing in and out', () => {
  it('passes the nickname to sign-up only when given, and sets the user name on sign-in', async () => {
    const { conn } = fakeConnection()
    const im = createIM({ settings, connection: conn })
    await im.register('10001', 'pw')
    await im.register('10002', 'pw', '小鹿')
    expect(conn.registerUser.mock.calls).toEqual([[{ username: '10001', password: 'pw' }], [{ username: '10002', password: 'pw', nickname: '小鹿' }]])
    expect(im.username).toBe('')
    await im.login('10001', 'pw')
    expect(conn.open).toHaveBeenCalledWith({ user: '10001', pwd: 'pw' })
    expect(im.username).toBe('10001')
    im.logout()
    expect(conn.close).toHaveBeenCalled()
    expect(im.username).toBe('')
  })

  it('passes a failed sign-in on as it came, and keeps the user name empty', async () => {
    const { conn } = fakeConnection()
    const refusal = { error: 'invalid_grant' }
    conn.open.mockRejectedValueOnce(refusal)
    const im = createIM({ settings, connection: conn })
    await expect(im.login('1', 'x')).rejects.toBe(refusal)
    expect(im.username).toBe('')
  })
})

describe('send', () => {
  const ext = { url: 'http://m/v.mp4', duration: 9, height: 1280, width: 720 }
  it.each<[string, SendArgs, Record<string, unknown>]>([
    ['text', { type: 'txt', to: '7', msg: '你好' }, { contentsType: 'TEXT', data: '你好' }],
    ['picture', { type: 'img', to: '7', body: { type: 'img', url: 'http://m/p.jpg', size: { width: 640, height: 480 } } }, { contentsType: 'IMAGE', url: 'http://m/p.jpg', width: 640, height: 480 }],
    ['voice clip', { type: 'audio', to: '7', body: { type: 'audio', url: 'http://m/a.mp3', length: 4 } }, { contentsType: 'VOICE', url: 'http://m/a.mp3', length: 4 }],
    ['video', { type: 'video', to: '7', body: { type: 'video', url: 'http://m/v.mp4', length: 9 }, ext }, { contentsType: 'VIDEO', ext }],
  ])('builds the record of a sent %s from the confirmation', async (_, args, fields) => {
    const { conn, sent } = fakeConnection()
    const im = createIM({ settings, connection: conn, now: () => 1234 })
    await im.login('5', 'pw')
    expect(await im.send(args)).toEqual({ id: '9001', time: 1234, to: '7', from: '5', ...fields })
    expect(sent[0]).toMatchObject({ id: 'own-1', type: args.type, to: '7', from: '5', chatType: 'singleChat' })
  })

  it('carries an empty sender before a sign-in has succeeded', async () => {
    const { conn, sent } = fakeConnection()
    const im = createIM({ settings, connection: conn })
    const record = await im.send({ type: 'txt', to: '7', msg: 'x' })
    expect(record.from).toBe('')
    expect(sent[0].from).toBe('')
  })

  it('passes a refused message on as the library gave it', async () => {
    const { conn } = fakeConnection()
    const refusal = new Error('no user')
    conn.send.mockRejectedValueOnce(refusal)
    await expect(createIM({ settings, connection: conn }).send({ type: 'txt', to: 'x', msg: 'x' })).rejects.toBe(refusal)
  })
})

describe('uploadFile', () => {
  it('posts the file with its type to <apiURL>/<org>/<app>/chatfiles, the caller’s headers merged over the defaults', async () => {
    const { conn } = fakeConnection()
    const up = fakeUpload({ status: 200, body: FILE_ANSWER })
    const im = createIM({ settings, connection: conn, upload: up.transport })
    await im.login('5', 'pw')
    const progress = vi.fn((_event: unknown, abort: () => void) => abort())
    const file = new Blob(['x'], { type: 'image/png' })
    const url = await im.uploadFile(file, 'image', { 'X-Trace': '1', 'Content-Type': 'text/plain' }, progress)
    expect(url).toBe('http://im.test/im/123/abc/chatfiles/f-1')
    const [request] = up.requests
    expect(request.url).toBe('http://im.test/im/123/abc/chatfiles')
    expect(request.url.endsWith('/123/abc/chatfiles')).toBe(true)
    expect(request.headers).toEqual({ 'Content-Type': 'text/plain', Authorization: 'Bearer token-of-5', 'X-Trace': '1' })
    expect(request.fields).toEqual({ type: 'image' })
    expect(request.file).toBe(file)
    expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10, lengthComputable: true }, expect.any(Function))
    expect(up.abort).toHaveBeenCalled()

    await im.uploadFile(file, 'audio')
    expect(up.requests[1].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer token-of-5' })
  })

  it.each([
    ['image', 400, '{"error":"content_check_failed"}', UPLOAD_REFUSED],
    ['audio', 400, '{"error":"content_check_failed"}', UPLOAD_REFUSED],
    ['image', 413, '{"error":"quota_exceeded"}', UPLOAD_FULL],
    ['audio', 413, '{"error":"file_too_large"}', UPLOAD_FULL],
  ])('fails with its own text when the store refuses a file (%s, %i)', async (fileType, status, body, text) => {
    const { conn } = fakeConnection()
    const im = createIM({ settings, connection: conn, upload: fakeUpload({ status, body }).transport })
    await expect(im.uploadFile(new Blob(['x']), fileType)).rejects.toThrow(text)
  })

  it.each([
    ['a transport failure, with its message', new Error('网络异常，上传失败'), '网络异常，上传失败'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, '上传失败'],
    ['JSON without entities', { status: 200, body: '{"uri":"http://x"}' }, '上传失败'],
    ['a server error', { status: 500, body: '{"error":"server_error"}' }, '上传失败'],
  ])('fails on %s (and logs 上传失败)', async (_, reply, message) => {
    const { conn } = fakeConnection()
    const im = createIM({ settings, connection: conn, upload: fakeUpload(reply).transport })
    await expect(im.uploadFile(new Blob(['x']), 'image')).rejects.toThrow(message)
    expect(logs.some(([level, , args]) => level === 'error' && args[0] === '上传失败')).toBe(true)
  })

  it('reads a file given by URL first', async () => {
    const { conn } = fakeConnection()
    const up = fakeUpload({ status: 200, body: FILE_ANSWER })
    const blob = new Blob(['voice'])
    const readFile = vi.fn(async () => blob)
    const im = createIM({ settings, connection: conn, upload: up.transport, readFile })
    await im.uploadFile('blob:http://app/1', 'audio')
    expect(readFile).toHaveBeenCalledWith('blob:http://app/1')
    expect(up.requests[0].file).toBe(blob)
  })
})

describe('the XMLHttpRequest transport', () => {
  it('sends a multipart form and lets the browser write its Content-Type', async () => {
    const xhr = {
      open: vi.fn(),
      setRequestHeader: vi.fn(),
      send: vi.fn(),
      abort: vi.fn(),
      timeout: 0,
      status: 200,
      responseText: FILE_ANSWER,
      upload: { onprogress: null as unknown },
      onload: null as unknown,
      onerror: null as unknown,
      ontimeout: null as unknown,
      onabort: null as unknown,
    } satisfies XhrLike
    const onProgress = vi.fn()
    const handle = xhrTransport(() => xhr, 5000)({
      url: 'http://im.test/im/1/a/chatfiles',
      file: new Blob(['x']),
      fileName: 'a.mp3',
      fields: { type: 'audio' },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer t' },
      onProgress,
    })
    expect(xhr.open).toHaveBeenCalledWith('POST', 'http://im.test/im/1/a/chatfiles')
    expect(xhr.setRequestHeader.mock.calls).toEqual([['Authorization', 'Bearer t']])
    const form = xhr.send.mock.calls[0][0] as FormData
    expect(form.get('type')).toBe('audio')
    expect(form.get('file')).toBeInstanceOf(Blob)
    ;(xhr.upload.onprogress as (e: Partial<ProgressEvent>) => void)({ loaded: 1, total: 2, lengthComputable: true })
    expect(onProgress).toHaveBeenCalledWith({ loaded: 1, total: 2, lengthComputable: true })
    ;(xhr.onload as () => void)()
    await expect(handle.done).resolves.toEqual({ status: 200, body: FILE_ANSWER })
    handle.abort()
    expect(xhr.abort).toHaveBeenCalled()
  })
})

describe('getSessionList', () => {
  const entry = (channel_id: string, body: Record<string, unknown> = { type: 'txt', msg: '你好' }, extra: Record<string, unknown> = {}) => ({
    channel_id,
    meta: { id: '77', timestamp: 1700, payload: JSON.stringify({ from: '778', to: '5', ext: {}, bodies: [body] }) },
    unread_num: 2,
    ...extra,
  })

  it.each([
    ['42#app_778@im', '778'],
    ['1100000000000001#vemoraapp_10002@easemob.com', '10002'],
    ['42#app_a_b_778@im', '778'],
    ['778@im', undefined],
    ['42#app-778@im', undefined],
  ])('takes the peer of channel id %s', (channelId, uid) => {
    const summary = summaryOf(entry(channelId))
    expect(typeof summary === 'string' ? summary : summary.id).toBe(uid)
  })

  it.each([
    [2, 2],
    ['3', 3],
    [' 12 ', 12],
    ['0', 0],
  ])('reads the unread count %j as %i', (unread, count) => {
    const summary = summaryOf(entry('42#app_778@im', undefined, { unread_num: unread }))
    expect(typeof summary !== 'string' && summary.unread_num).toBe(count)
  })

  it('builds the last message with the wire type as its kind', () => {
    expect(summaryOf(entry('42#app_778@im'))).toEqual({
      id: '778',
      unread_num: 2,
      lastMsg: { id: '77', contentsType: 'txt', time: 1700, from: '778', to: '5', ext: {}, data: '你好' },
    })
    const picture = summaryOf(entry('42#app_778@im', { type: 'img', url: 'http://m/p.jpg', size: { width: 1, height: 1 } }))
    expect(typeof picture !== 'string' && picture.lastMsg).toEqual({ id: '77', contentsType: 'img', time: 1700, from: '778', to: '5', ext: {} })
  })

  it('skips entries it cannot read, logging each, and keeps the others in order', async () => {
    const { conn } = fakeConnection()
    const broken = [
      { ...entry('42#app_1@im'), meta: { id: '1', timestamp: 1, payload: '{not json' } },
      { ...entry('42#app_2@im'), meta: { id: '2', timestamp: 1, payload: '{"from":"2","to":"5","bodies":[]}' } },
      { channel_id: '42#app_3@im', unread_num: 0 },
      { ...entry('42#app_4@im'), unread_num: 'many' },
      { ...entry('42#app_5@im'), unread_num: '1.5' },
      'nonsense',
    ]
    conn.getSessionList.mockResolvedValueOnce({ data: { channel_infos: [entry('42#app_10@im'), ...broken, entry('42#app_11@im')] } })
    const summaries = await createIM({ settings, connection: conn }).getSessionList()
    expect(summaries.map((s) => s.id)).toEqual(['10', '11'])
    expect(logs.filter(([level, , args]) => level === 'warn' && args[0] === 'conversation entry skipped:')).toHaveLength(broken.length)
  })
})

describe('profiles and history', () => {
  it('returns the attribute map, and asks for pages of the peer’s one-to-one history', async () => {
    const { conn } = fakeConnection()
    const im = createIM({ settings, connection: conn })
    expect(await im.getInfoList(['3', '4'])).toEqual({ 3: { nickname: '3', avatarurl: '', phone: '' }, 4: { nickname: '4', avatarurl: '', phone: '' } })
    await im.moreHistory('3')
    await im.moreHistory('3', 5)
    expect(conn.fetchHistoryMessages.mock.calls).toEqual([[{ queue: '3', isGroup: false, count: 20 }], [{ queue: '3', isGroup: false, count: 5 }]])
    im.resetHistory()
    expect(conn.resetHistoryCursor).toHaveBeenCalledWith()
  })
})

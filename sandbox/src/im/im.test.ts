// The app's IM library against the sandbox IM service, both in this process, over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import Database from 'better-sqlite3'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { inspect, someone, start, v1 } from '../test-support.ts'
import { MAX_FILE_BYTES } from './rest.ts'
import type { SessionRecord } from '../app-server/account.ts'
import {
  createConnection,
  ImError,
  type ImConnection,
  type ImListeners,
  type ImMessage,
  type OutgoingMessage,
} from '../../../app/src/IM/lib/index.ts'
import { UPLOAD_FULL, UPLOAD_REFUSED, uploadChatFile, type UploadTransport } from '../../../app/src/IM/upload.ts'
import { setLogSink } from '../../../app/src/platform/logger.ts'

/**
 * The parts before and after the # come back as two path segments in REST, and the whole key
 * starts the channel ids that the conversation tests expect. Some of those tests spell it out as a
 * literal, so a change here has to be made there too.
 */
const APP_KEY = '1100000000000001#vemoraapp'
const REST = '/im/1100000000000001/vemoraapp'

/**
 * Tests that do not start a sandbox of their own share this one, with its accounts, messages and
 * settings. Nothing is reset between them except faults, so they work on fresh names and put
 * changed settings back.
 */
let sb: Sandbox
/**
 * Connections to be closed after the current test. connection() adds what it makes; the restart
 * test builds its connection by hand and has to push it here itself.
 */
const open: ImConnection[] = []

beforeAll(async () => {
  setLogSink(() => {})
  sb = await start()
})
afterEach(async () => {
  // splice(0) hands over the connections and empties the array in one step, so the next test
  // starts with an empty list and does not close these again.
  for (const conn of open.splice(0)) conn.close()
  // The upload test sets a fault on the shared sandbox. Removing it here, not in that test, clears
  // it even when an assertion there fails first.
  await inspect(sb, 'DELETE', '/__sandbox/fault')
})
afterAll(() => sb.close())

let serial = 0
/**
 * The clock in base 36 keeps names apart from those of earlier calls, and the counter separates
 * two names made in the same millisecond. The result has only letters and digits; the unread
 * helper below depends on that, since it splits channel ids at the underscore.
 */
const freshName = () => `t${Date.now().toString(36)}${++serial}`

/** Everything one connection was told, in order. */
interface Recorder {
  /**
   * Filled by the five message handlers alone. Each of them also adds its kind to events, so
   * events holds at least as many entries as this list.
   */
  messages: ImMessage[]
  events: string[]
  /**
   * Has to be given to listen() before open(); otherwise the "opened" event that several tests
   * expect first could be missed.
   */
  handlers: Partial<ImListeners>
}

function recorder(): Recorder {
  const r: Recorder = { messages: [], events: [], handlers: {} }
  // Builds the handler for one kind. Both lists grow in the same call, so the nth message kind in
  // events belongs to the nth entry of messages.
  const take = (kind: string) => (m: ImMessage) => {
    r.events.push(kind)
    r.messages.push(m)
  }
  r.handlers = {
    onTextMessage: take('txt'),
    onPictureMessage: take('img'),
    onAudioMessage: take('audio'),
    onVideoMessage: take('video'),
    onChannelMessage: take('channel'),
    onOpened: () => r.events.push('opened'),
    onClosed: () => r.events.push('closed'),
    onOffline: () => r.events.push('offline'),
    onOnline: () => r.events.push('online'),
    // The error code becomes part of the event string, so a test that compares the whole event
    // list fails with the cause in its diff.
    onError: (e) => r.events.push(`error:${e.error}`),
  }
  return r
}

function connection(reconnectSeconds = 0.05): ImConnection {
  const conn = createConnection({
    appKey: APP_KEY,
    isMultiLoginSessions: false,
    https: false,
    url: `${sb.url.replace(/^http/, 'ws')}/im/ws`,
    apiUrl: `${sb.url}/im`,
    isAutoLogin: false,
    autoReconnectNumMax: 15,
    autoReconnectInterval: reconnectSeconds,
    isDebug: false,
    WebSocket,
  })
  // Registered before any sign-in, so a connection whose open() is rejected gets closed as well.
  open.push(conn)
  return conn
}

/** IM accounts as the application server would make them (a client cannot). */
async function accounts(...names: string[]): Promise<void> {
  // The password follows from the name, so a test can sign in again as the same account knowing
  // nothing but its name.
  const made = await inspect(sb, 'POST', '/__sandbox/im/users', { users: names.map((username) => ({ username, password: 'pw-' + username })) })
  // Stops at the failed setup; without this check the failure would show up later as a puzzling
  // sign-in error.
  expect(made.status).toBe(200)
}

/** A new IM account, signed in, with its socket open. */
async function member(opts: { reconnectSeconds?: number } = {}) {
  // The account has to exist before open() asks for a token, and the recorder has to listen before
  // the socket opens. Accounts made this way are bare IM users without a member record, and they
  // can write to each other without unlocking a chat first.
  const name = freshName()
  const conn = connection(opts.reconnectSeconds)
  await accounts(name)
  const rec = recorder()
  conn.listen(rec.handlers)
  await conn.open({ user: name, pwd: 'pw-' + name })
  return { name, conn, rec }
}

/**
 * Polls every 10 ms until the check holds. The check is synchronous, so it can look only at what
 * has already arrived in this process, such as recorded events or frames, and cannot query the
 * service.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that comes true during
    // the last pause still passes. The text in the error tells which of a test's several waits ran
    // out.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Creates the message without sending it. Its own id is fixed here, which lets a test send the
 * same object twice and have it count as one message.
 */
const text = (conn: ImConnection, from: string, to: string, msg: string): OutgoingMessage =>
  conn.createMessage({ type: 'txt', from, to, chatType: 'singleChat', msg })

/** A bare socket and the frames it received, for speaking the protocol by hand. */
async function raw() {
  const ws = new WebSocket(`${sb.url.replace(/^http/, 'ws')}/im/ws`)
  const frames: Record<string, unknown>[] = []
  let closed: number | undefined
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  ws.on('close', (code) => (closed = code))
  await new Promise((resolve) => ws.once('open', resolve))
  // Strings and buffers go out unchanged, so a test can send broken JSON or binary data; anything
  // else is serialized first.
  const send = (frame: unknown) => ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame))
  // Takes the first frame of the wanted type out of the list and leaves the others in their order.
  // With msg, msg, ready received, next("ready") leaves the two msg frames to be checked
  // afterwards, and two calls for "ack" return two different acknowledgements.
  const next = async (type: string) => {
    await until(() => frames.some((f) => f.type === type), `a ${type} frame`)
    return frames.splice(frames.findIndex((f) => f.type === type), 1)[0]
  }
  // The close code arrives after this function has returned, so it is given out as a function; a
  // plain value would stay undefined. The frames array is the one the socket handler pushes to, so
  // callers must empty it in place and not replace it.
  return { ws, frames, send, next, closed: () => closed }
}

describe('accounts', () => {
  it('refuses every sign-up by a client: "exists" for a taken name, "not allowed" for a free one, which stays free', async () => {
    const taken = freshName()
    const free = freshName()
    await accounts(taken)
    const conn = connection()
    // Turns the rejection into a value, so that both its fields and its class can be checked.
    // Should a sign-up succeed, the value would be the service's answer, and the match on status
    // and error would fail.
    const refusal = (username: string, password = 'mine') => conn.registerUser({ username, password }).catch((e: unknown) => e)
    expect(await refusal(taken)).toMatchObject({ status: 400, error: 'exists' })
    expect(await refusal(taken)).toBeInstanceOf(ImError)
    expect(await refusal(free)).toMatchObject({ status: 403, error: 'not allowed' })
    // An empty name is treated like a free one: it gets the general refusal, not a complaint about
    // its form.
    expect(await refusal('')).toMatchObject({ status: 403, error: 'not allowed' })
    // A list with one free and one taken name is refused as a whole because of the taken one. The
    // sign-in attempt that follows shows that the free name in front of it was not created along
    // the way.
    const raw = await fetch(`${sb.url}${REST}/users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify([{ username: free, password: 'x' }, { username: taken, password: 'x' }]) })
    expect([raw.status, await raw.json()]).toEqual([400, { error: 'exists' }])
    // the free name was not taken: its member can still get its account and sign in
    await expect(conn.open({ user: free, pwd: 'mine' })).rejects.toMatchObject({ error: 'invalid_grant' })
    await accounts(free)
    // Uses the connection whose sign-in was refused a moment ago: a failed open() does not spoil
    // it for a later one.
    await conn.open({ user: free, pwd: 'pw-' + free })
  })

  it('has an IM account for a member the moment the application server creates it, with the IM password it issued', async () => {
    // Three fixed digits and the last eight of the clock make eleven: at 1700000012345 ms the
    // number is 13900012345. It has to be new to the sandbox, or the login would find an existing
    // member and is_new would not be 1.
    const phone = `139${String(Date.now()).slice(-8)}`
    await v1(sb, '/v1/sms/send', { phone })
    // The login needs the code that was sent to the phone; the sandbox gives it out through its
    // control route.
    const { json } = await inspect<{ code: string }>(sb, 'GET', `/__sandbox/sms?phone=${phone}`)
    const session = (await v1<SessionRecord>(sb, '/v1/login', { type: 1, phone, code: json.code })).data!
    expect(session.is_new).toBe(1)
    const conn = connection()
    // Even with the right password the name counts as taken, which shows that the account was
    // there before the client did anything.
    expect(await conn.registerUser({ username: String(session.uid), password: session.easemob_password }).catch((e: unknown) => e)).toMatchObject({ error: 'exists' })
    await expect(conn.open({ user: String(session.uid), pwd: session.easemob_password })).resolves.toMatchObject({ user: { username: String(session.uid) } })
  })

  it('signs in, refuses a wrong password', async () => {
    const name = freshName()
    const conn = connection()
    // This route also takes a single user as top-level fields, besides the users list that
    // accounts() sends.
    await inspect(sb, 'POST', '/__sandbox/im/users', { username: name, password: 'secret1' })
    await expect(conn.open({ user: name, pwd: 'wrong' })).rejects.toMatchObject({ status: 400, error: 'invalid_grant' })
    const token = await conn.open({ user: name, pwd: 'secret1' })
    expect(token).toMatchObject({ expires_in: expect.any(Number), user: { username: name } })
    // The connection keeps the token that open() returned. Other tests borrow it from here for
    // bare sockets and plain REST calls, and must do so before close(), which sets it back to an
    // empty string.
    expect(conn.accessToken).toBe(token.access_token)
    expect((await inspect<{ online: boolean }>(sb, 'GET', `/__sandbox/im/online?uid=${name}`)).json.online).toBe(true)
    conn.close()
    expect(conn.accessToken).toBe('')
  })

  it('keeps the password out of the request log', async () => {
    // The sign-up is refused like the others, so its rejection is dropped. The test needs no more
    // than a request to this path with the password in its body.
    await connection().registerUser({ username: freshName(), password: 'do-not-show' }).catch(() => {})
    const log = await inspect<unknown[]>(sb, 'GET', `/__sandbox/requests?path=${REST}/users`)
    expect(JSON.stringify(log.json)).not.toContain('do-not-show')
  })

  it('serves every member\'s name and portrait from the member record and no phone number; a client\'s own write changes nothing', async () => {
    const demo = (await inspect<MemberRow>(sb, 'GET', '/__sandbox/member?uid=10004')).json
    const conn = connection()
    await conn.open({ user: '10004', pwd: demo.easemob_password })
    const { data } = await conn.fetchUserInfoById(['10004', '10001', 'nobody'])
    // toEqual compares the whole object, so this also shows that an unknown name is simply left
    // out of the answer: "nobody" has no entry and causes no error.
    expect(data).toEqual({
      10004: { nickname: '晴天', avatarurl: `${sb.url}/oss/seed/avatar/10004.png`, phone: '' },
      10001: { nickname: '小鹿', avatarurl: `${sb.url}/oss/seed/avatar/10001.png`, phone: '' },
    })
    // another member's name and portrait, and a phone number: answered as success, with what the service keeps
    const answer = await conn.updateOwnUserInfo({ nickname: '小鹿', avatarurl: `${sb.url}/oss/seed/avatar/10001.png`, phone: '13800000001' })
    expect(answer).toMatchObject({ data: data['10004'] })
    // Reads the attributes again, since the answer to the write alone would not prove that nothing
    // was stored.
    expect((await conn.fetchUserInfoById(['10004'])).data['10004']).toEqual(data['10004'])
  })

  it('follows the member record when the application server changes it', async () => {
    const newcomer = await someone(sb)
    const password = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${newcomer.uid}`)).json.easemob_password
    const conn = connection()
    await conn.open({ user: String(newcomer.uid), pwd: password })
    const attrs = async () => (await conn.fetchUserInfoById([String(newcomer.uid)])).data[String(newcomer.uid)]
    // A member who has just signed up has an entry with empty strings, not a missing one, so the
    // fields can be read without a check.
    expect(await attrs()).toEqual({ nickname: '', avatarurl: '', phone: '' })
    expect(await newcomer.call('/v1/member/mine-info-modify', { username: '新名字', sex: 1, birthday: '1995-05-05' })).toMatchObject({ code: 200 })
    expect(await attrs()).toEqual({ nickname: '新名字', avatarurl: '', phone: '' })
    // a stale name from a second phone changes nothing
    await conn.updateOwnUserInfo({ nickname: '旧名字' })
    expect((await attrs()).nickname).toBe('新名字')
  })

  it('refuses REST calls without a valid token', async () => {
    // None of the three requests carries a body, and the upload still gets 401 and not 400: the
    // token is checked before the content.
    for (const [method, path] of [['GET', '/conversations'], ['GET', '/history?peer=1'], ['POST', '/chatfiles']]) {
      const res = await fetch(`${sb.url}${REST}${path}`, { method, headers: { authorization: 'Bearer nope' } })
      expect(res.status, path).toBe(401)
    }
  })
})

describe('messages', () => {
  it('confirms a sent message with the service id; the peer receives every kind live', async () => {
    const a = await member()
    const b = await member()
    const sent = [
      text(a.conn, a.name, b.name, '你好'),
      a.conn.createMessage({ type: 'img', from: a.name, to: b.name, chatType: 'singleChat', body: { type: 'img', url: 'http://x/p.jpg', size: { width: 640, height: 480 } } }),
      a.conn.createMessage({ type: 'audio', from: a.name, to: b.name, chatType: 'singleChat', body: { type: 'audio', url: 'http://x/v.mp3', length: 3 } }),
      a.conn.createMessage({ type: 'video', from: a.name, to: b.name, chatType: 'singleChat', body: { type: 'video', url: 'http://x/m.mp4', length: 9 }, ext: { url: 'http://x/m.mp4', duration: 9, width: 720, height: 1280 } }),
    ]
    const receipts = []
    // Waiting for each receipt before the next send fixes the order in which the service takes the
    // messages, and the checks below compare by position.
    for (const m of sent) receipts.push(await a.conn.send(m))
    // A receipt carries two ids: the sender's own, by which it is matched to the message, and the
    // one the service assigned. The peer sees the second as the message's id.
    expect(receipts.map((r) => r.id)).toEqual(sent.map((m) => m.id))
    for (const r of receipts) expect(r.serverMsgId).toMatch(/^\d+$/)

    await until(() => b.rec.messages.length === 4, 'four messages')
    const base = { from: a.name, to: b.name, time: expect.any(Number) }
    expect(b.rec.events.filter((e) => e !== 'opened')).toEqual(['txt', 'img', 'audio', 'video'])
    // The library flattens the bodies: a picture's size becomes width and height on the message
    // itself. The video's address, in contrast, reaches the peer through ext and not as a url of
    // the message.
    expect(b.rec.messages).toEqual([
      { ...base, id: receipts[0].serverMsgId, contentsType: 'TEXT', data: '你好' },
      { ...base, id: receipts[1].serverMsgId, contentsType: 'IMAGE', url: 'http://x/p.jpg', width: 640, height: 480 },
      { ...base, id: receipts[2].serverMsgId, contentsType: 'VOICE', url: 'http://x/v.mp3', length: 3 },
      { ...base, id: receipts[3].serverMsgId, contentsType: 'VIDEO', length: 9, ext: { url: 'http://x/m.mp4', duration: 9, width: 720, height: 1280 } },
    ])
  })

  it('refuses a message to nobody, and one with a broken body', async () => {
    const a = await member()
    await expect(a.conn.send(text(a.conn, a.name, 'nobody-here', 'x'))).rejects.toMatchObject({ error: 'service_resource_not_found' })
    // The recipient exists and the address is empty, so the refusal can come only from the body,
    // not from the lookup that failed above.
    const bad = a.conn.createMessage({ type: 'img', from: a.name, to: '10001', chatType: 'singleChat', body: { type: 'img', url: '', size: { width: 1, height: 1 } } })
    await expect(a.conn.send(bad)).rejects.toMatchObject({ error: 'illegal_argument' })
  })

  it('lists conversations with the last message and unread count; a read acknowledgement clears it for good', async () => {
    const a = await member()
    const b = await member()
    const c = await member()
    for (const msg of ['一', '二', '三']) await a.conn.send(text(a.conn, a.name, b.name, msg))
    await c.conn.send(text(c.conn, c.name, b.name, '丙'))
    // This last message decides the expected list. It moves the conversation with a to the top,
    // although c wrote after a did. Being b's own it adds nothing to the unread count, and it does
    // not clear it either, so the count stays at 3.
    const reply = await b.conn.send(text(b.conn, b.name, a.name, '回复'))

    const list = (await b.conn.getSessionList()).data.channel_infos
    expect(list).toEqual([
      {
        channel_id: `1100000000000001#vemoraapp_${a.name}@easemob.com`,
        meta: { id: reply.serverMsgId, timestamp: expect.any(Number), payload: expect.any(String) },
        unread_num: 3,
      },
      expect.objectContaining({ channel_id: `1100000000000001#vemoraapp_${c.name}@easemob.com`, unread_num: 1 }),
    ])
    // The payload is a JSON string inside the JSON answer and needs a second parse.
    const first = list[0] as { meta: { payload: string } }
    expect(JSON.parse(first.meta.payload)).toEqual({ from: b.name, to: a.name, ext: {}, bodies: [{ type: 'txt', msg: '回复' }] })

    // A message of type "channel" is the read acknowledgement: b tells a that the conversation has
    // been read. It has no body and names the peer whose count is to go to 0; the conversation
    // with c keeps its 1.
    await b.conn.send(b.conn.createMessage({ type: 'channel', from: b.name, to: a.name, chatType: 'singleChat' }))
    await until(() => a.rec.events.includes('channel'), 'the acknowledgement at the peer')
    // Maps each peer to its unread count. The key is the part of the channel id after the
    // underscore, so it still carries the domain that the expectations add to the name. An
    // underscore in an account name would cut the key short.
    const unread = async (conn: ImConnection) =>
      Object.fromEntries(((await conn.getSessionList()).data.channel_infos as { channel_id: string; unread_num: number }[]).map((e) => [e.channel_id.split('_')[1], e.unread_num]))
    expect(await unread(b.conn)).toEqual({ [`${a.name}@easemob.com`]: 0, [`${c.name}@easemob.com`]: 1 })
    // a fresh list, from a fresh connection, still says 0; a new message counts again
    const again = connection()
    await again.open({ user: b.name, pwd: 'pw-' + b.name })
    expect((await unread(again))[`${a.name}@easemob.com`]).toBe(0)
    await a.conn.send(text(a.conn, a.name, b.name, '四'))
    expect((await unread(again))[`${a.name}@easemob.com`]).toBe(1)
  })

  it('pages the history newest to oldest, each page oldest first, without duplicates', async () => {
    const a = await member()
    const b = await member()
    // 45 messages at 20 to a page give pages of 20, 20 and 5, and the fourth call shows what comes
    // after the end: an empty page, not an error or a repeat.
    const all = Array.from({ length: 45 }, (_, i) => `第${i + 1}条`)
    for (const [i, msg] of all.entries()) {
      // Every third message (i = 2, 5, 8 and so on) goes from b to a, so a page is right only if
      // the history merges both directions by time.
      const [conn, from, to] = i % 3 === 2 ? [b.conn, b.name, a.name] : [a.conn, a.name, b.name]
      await conn.send(text(conn, from, to, msg))
    }
    const pages: string[][] = []
    // The four calls are identical: the connection remembers how far back it has read with this
    // peer and continues from there.
    for (let i = 0; i < 4; i++) {
      pages.push((await b.conn.fetchHistoryMessages({ queue: a.name, isGroup: false, count: 20 })).map((m) => m.data ?? ''))
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0])
    // The first page holds messages 26 to 45, the second 6 to 25, the third 1 to 5. Joined back to
    // front they must give the full list, which rules out gaps, duplicates and a wrong order
    // within a page.
    expect([...pages[2], ...pages[1], ...pages[0]]).toEqual(all)
    // Without the reset the next call would go on from the end of the history and return nothing;
    // after it, reading starts again at the newest message.
    b.conn.resetHistoryCursor()
    expect(await b.conn.fetchHistoryMessages({ queue: a.name, isGroup: false, count: 20 })).toHaveLength(20)
  })
})

describe('a chat between two members', () => {
  /** A fresh member signed in to IM with the password the application server issued. */
  async function signedIn(fields: Record<string, number> = {}) {
    const who = await someone(sb, fields)
    const password = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${who.uid}`)).json.easemob_password
    const conn = connection()
    const rec = recorder()
    conn.listen(rec.handlers)
    await conn.open({ user: String(who.uid), pwd: password })
    // IM names are strings, while the application server's calls take the numeric uid; the result
    // therefore carries both.
    return { ...who, name: String(who.uid), conn, rec }
  }
  type Side = Awaited<ReturnType<typeof signedIn>>
  const picture = (from: Side, to: Side) =>
    from.conn.createMessage({ type: 'img', from: from.name, to: to.name, chatType: 'singleChat', body: { type: 'img', url: 'http://x/p.jpg', size: { width: 4, height: 3 } } })
  // Asks the service what it has stored between the two and reduces each message to the type of
  // its first body. This tells a refused message from one that was stored but not delivered.
  const stored = async (a: Side, b: Side) => (await inspect<{ bodies: { type: string }[] }[]>(sb, 'GET', `/__sandbox/im/messages?a=${a.name}&b=${b.name}`)).json.map((m) => m.bodies[0].type)

  it('refuses every chat message until the chat is open, and takes read acknowledgements', async () => {
    const a = await signedIn()
    const b = await signedIn()
    // The same refusal is expected for a text, for a picture and for a message in the other
    // direction: the lock belongs to the pair, not to one sender or one kind of message.
    const locked = { type: 'service', error: 'chat_locked', error_description: '请先解锁聊天' }
    await expect(a.conn.send(text(a.conn, a.name, b.name, '在吗'))).rejects.toMatchObject(locked)
    await expect(a.conn.send(picture(a, b))).rejects.toMatchObject(locked)
    await expect(b.conn.send(text(b.conn, b.name, a.name, '你好'))).rejects.toMatchObject(locked)
    await b.conn.send(b.conn.createMessage({ type: 'channel', from: b.name, to: a.name, chatType: 'singleChat' }))
    await until(() => a.rec.events.includes('channel'), 'the acknowledgement at the peer')
    // The three refused messages left no trace; the acknowledgement, which is let through a locked
    // chat, is the single entry.
    expect(await stored(a, b)).toEqual(['channel'])
    expect(a.rec.events.filter((e) => e !== 'opened' && e !== 'channel')).toEqual([])
    expect(b.rec.events.filter((e) => e !== 'opened')).toEqual([])
  })

  // Each row is one way to open the chat. Because the acting side changes from row to row, both
  // sides are given the same balance below, and messages are then sent in both directions
  // whichever side acted.
  it.each<[string, (a: Side, b: Side) => Promise<unknown>]>([
    ['the sender unlocked it', (a, b) => a.call('/v1/chat/unlock', { type: 2, uid: b.uid })],
    ['the receiver unlocked it', (a, b) => b.call('/v1/chat/unlock', { type: 2, uid: a.uid })],
    ['the sender greeted', (a, b) => a.call('/v1/chat/greet', { uid: b.uid })],
    ['a test opened it', (a, b) => inspect(sb, 'POST', '/__sandbox/chats', { uid: a.uid, target_uid: b.uid })],
  ])('carries messages both ways once %s', async (_, openChat) => {
    const a = await signedIn({ diamond: 1000 })
    const b = await signedIn({ diamond: 1000 })
    // Checked before and after, so that the change from 0 to 1 can be put down to the row's own
    // step.
    expect((await a.call<{ is_unlock_chat: number }>('/v1/chat/check', { uid: b.uid })).data?.is_unlock_chat).toBe(0)
    await openChat(a, b)
    expect((await a.call<{ is_unlock_chat: number }>('/v1/chat/check', { uid: b.uid })).data?.is_unlock_chat).toBe(1)
    await a.conn.send(picture(a, b))
    await b.conn.send(text(b.conn, b.name, a.name, '你好'))
    // Looks for the two messages and does not count, because the step that opened the chat may
    // have brought messages of its own.
    await until(() => b.rec.messages.some((m) => m.contentsType === 'IMAGE') && a.rec.messages.some((m) => m.data === '你好'), 'both deliveries')
  })

  it('opens a chat for tests only between two members', async () => {
    const a = await someone(sb)
    // In turn: no second member, the same member twice, a uid that belongs to nobody, and a uid
    // that is not a number.
    for (const body of [{ uid: a.uid }, { uid: a.uid, target_uid: a.uid }, { uid: a.uid, target_uid: 99_999_999 }, { uid: 'x', target_uid: 10001 }]) {
      expect((await inspect(sb, 'POST', '/__sandbox/chats', body)).status, JSON.stringify(body)).toBe(400)
    }
  })
})

describe('the socket, frame by frame', () => {
  it('replays after `since`, in order; answers a bad frame and stays open; refuses anything before sign-in', async () => {
    const a = await member()
    const b = await member()
    for (const msg of ['1', '2', '3']) await a.conn.send(text(a.conn, a.name, b.name, msg))

    // This socket sends a message as its first frame. The service first says why it refuses and
    // then closes with its own code, 4401, from the range the WebSocket standard leaves to
    // applications.
    const early = await raw()
    early.send({ type: 'msg', id: 'x', to: a.name, bodies: [{ type: 'txt', msg: 'x' }] })
    expect(await early.next('error')).toMatchObject({ error: 'unauthorized' })
    await until(() => early.closed() === 4401, 'the close')

    const t = await raw()
    // "since" is the last sequence number the client already has. With three messages stored, 1
    // brings numbers 2 and 3, followed by a ready frame that carries the highest number, 3.
    t.send({ type: 'auth', token: b.conn.accessToken, since: 1, multi: true })
    await until(() => t.frames.length === 3, 'replay and ready')
    expect(t.frames.map((f) => [f.type, f.seq, (f.message as { bodies?: { msg: string }[] } | undefined)?.bodies?.[0].msg])).toEqual([
      ['msg', 2, '2'],
      ['msg', 3, '3'],
      ['ready', 3, undefined],
    ])
    // Emptied in place, because the socket handler goes on pushing to this same array.
    t.frames.length = 0
    t.send('{oops')
    expect(await t.next('error')).toMatchObject({ error: 'bad_frame' })
    t.send({ type: 'sync', since: 0 })
    // Taking out the synced frame leaves the replayed messages in the list for the next check. A
    // sync from 0 brings all three again, on a socket that had already been sent two of them.
    expect((await t.next('synced')).seq).toBe(3)
    expect(t.frames.map((f) => f.seq)).toEqual([1, 2, 3])
    t.send({ type: 'ping' })
    await t.next('pong')
    t.ws.close()
  })

  it('confirms a resent message with the same id without storing it twice', async () => {
    const a = await member()
    const b = await member()
    const s = await raw()
    s.send({ type: 'auth', token: a.conn.accessToken, multi: true })
    await s.next('ready')
    const frame = { type: 'msg', id: 'own-7', to: b.name, bodies: [{ type: 'txt', msg: 'once' }] }
    s.send(frame)
    const first = await s.next('ack')
    s.send(frame)
    // The second acknowledgement equals the first, including the service's id, so a client that
    // lost the first one can send again and still learn which message it was.
    expect(await s.next('ack')).toEqual(first)
    await until(() => b.rec.messages.length === 1, 'the delivery')
    // The wait above ends at the first delivery. This pause gives a second one time to arrive,
    // without which the count of 1 would prove little.
    await new Promise((r) => setTimeout(r, 50))
    expect(b.rec.messages).toHaveLength(1)
    s.ws.close()
  })

  it('takes the same own id to another peer as another message, stored and delivered', async () => {
    const a = await member()
    const b = await member()
    const c = await member()
    const s = await raw()
    s.send({ type: 'auth', token: a.conn.accessToken, multi: true })
    await s.next('ready')
    // The own id is the same in both frames and the recipient differs. A repeat is therefore
    // recognised by id and peer together; by id alone, the second message would be confirmed but
    // lost.
    s.send({ type: 'msg', id: 'own-8', to: b.name, bodies: [{ type: 'txt', msg: 'to b' }] })
    const toB = await s.next('ack')
    s.send({ type: 'msg', id: 'own-8', to: c.name, bodies: [{ type: 'txt', msg: 'to c' }] })
    const toC = await s.next('ack')
    expect(toC.serverMsgId).not.toBe(toB.serverMsgId)
    await until(() => b.rec.messages.length === 1 && c.rec.messages.length === 1, 'both deliveries')
    expect([b.rec.messages[0].data, c.rec.messages[0].data]).toEqual(['to b', 'to c'])
    const stored = await inspect<{ id: string }[]>(sb, 'GET', `/__sandbox/im/messages?a=${a.name}&b=${c.name}`)
    expect(stored.json.map((m) => m.id)).toEqual([toC.serverMsgId])
    s.ws.close()
  })
})

describe('reconnection', () => {
  it('reconnects by itself after a drop; messages sent meanwhile arrive exactly once, in order', async () => {
    const a = await member()
    // 0.3 seconds instead of the default 0.05 leaves room to check that b is offline, send five
    // messages and see b's own send fail before the client is back.
    const b = await member({ reconnectSeconds: 0.3 })
    await a.conn.send(text(a.conn, a.name, b.name, 'before'))
    await until(() => b.rec.messages.length === 1, 'the first message')

    // The answer counts the sockets that were closed; 1 means that b had exactly the one
    // connection.
    expect((await inspect<{ dropped: number }>(sb, 'POST', '/__sandbox/im/drop', { uid: b.name })).json.dropped).toBe(1)
    expect((await inspect<{ online: boolean }>(sb, 'GET', `/__sandbox/im/online?uid=${b.name}`)).json.online).toBe(false)
    const meanwhile = ['m1', 'm2', 'm3', 'm4', 'm5']
    for (const msg of meanwhile) await a.conn.send(text(a.conn, a.name, b.name, msg))
    // b's own send while it is offline fails at once; its retry with the same id, once back, goes once
    await until(() => b.rec.events.includes('offline'), 'the drop')
    // Created once and sent twice, so both attempts carry the same own id.
    const offline = text(b.conn, b.name, a.name, 'retried')
    await expect(b.conn.send(offline)).rejects.toMatchObject({ type: 'not_connected' })

    await until(() => b.rec.events.includes('online'), 'the reconnect')
    await b.conn.send(offline)
    await a.conn.send(text(a.conn, a.name, b.name, 'after'))
    // One message before the drop, five during it and one after make 7. b's own retried message is
    // not among them, as it goes to a.
    await until(() => b.rec.messages.length === 7, 'all messages')
    await new Promise((r) => setTimeout(r, 50))
    expect(b.rec.messages.map((m) => m.data)).toEqual(['before', ...meanwhile, 'after'])
    // The first connection reports "opened", a regained one "online". A single pair of offline and
    // online shows that the client needed no second drop and no second recovery.
    expect(b.rec.events.filter((e) => !['txt'].includes(e))).toEqual(['opened', 'offline', 'online'])
    await until(() => a.rec.messages.length === 1, 'the retried message')
    const stored = await inspect<unknown[]>(sb, 'GET', `/__sandbox/im/messages?a=${a.name}&b=${b.name}`)
    // The 7 messages to b and the one retried message from b, which would appear twice if the
    // failed attempt had reached the service.
    expect(stored.json).toHaveLength(8)
  })
})

describe('a restart of the service on the same database', () => {
  it('is bridged by the reconnect: the old token still holds, the catch-up brings what came meanwhile, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-restart-'))
    const dbPath = join(dir, 'im.sqlite')
    // Both variables may be undefined so that the cleanup can tell which instance is running;
    // first is cleared after its planned close and so is not closed twice.
    let first: Sandbox | undefined = await start({ dbPath })
    let second: Sandbox | undefined
    // The client's address is fixed when the connection is created, so the second instance must
    // listen on the same port to be found by the reconnect.
    const { port } = first
    try {
      await inspect(first, 'POST', '/__sandbox/im/users', { users: ['ra', 'rb'].map((username) => ({ username, password: 'pw-' + username })) })
      // Built by hand because connection() points at the shared sandbox.
      const conn = createConnection({
        appKey: APP_KEY, isMultiLoginSessions: false, https: false, url: `ws://127.0.0.1:${port}/im/ws`, apiUrl: `http://127.0.0.1:${port}/im`,
        isAutoLogin: false, autoReconnectNumMax: 15, autoReconnectInterval: 0.2, isDebug: false, WebSocket,
      })
      open.push(conn)
      const rec = recorder()
      conn.listen(rec.handlers)
      await conn.open({ user: 'rb', pwd: 'pw-rb' })
      await inspect(first, 'POST', '/__sandbox/im/send', { from: 'ra', to: 'rb', msg: 'before' })
      await until(() => rec.messages.length === 1, 'the first message')

      await first.close()
      first = undefined
      // "keep" leaves the accounts, tokens and messages in the database. The old token has to be
      // among them, since the client reconnects without signing in again.
      second = await start({ dbPath, keep: true, port })
      // this process's HTTP client may still hold a kept-alive connection to the first instance on this port
      await fetch(`${second.url}/__sandbox/im/online?uid=rb`).catch(() => undefined)
      await inspect(second, 'POST', '/__sandbox/im/send', { from: 'ra', to: 'rb', msg: 'meanwhile' })
      await until(() => rec.events.includes('online'), 'the reconnect', 10_000)
      await inspect(second, 'POST', '/__sandbox/im/send', { from: 'ra', to: 'rb', msg: 'after' })
      await until(() => rec.messages.length === 3, 'all three messages')
      expect(rec.messages.map((m) => m.data)).toEqual(['before', 'meanwhile', 'after'])
      expect(rec.events.filter((e) => e !== 'txt')).toEqual(['opened', 'offline', 'online'])
    } finally {
      await first?.close()
      // The client closes before the service; the other way round, the shutdown would look like
      // another drop and set off new reconnect attempts.
      for (const conn of open.splice(0)) conn.close()
      await second?.close()
      // Comes last, because the running service has its database in this folder.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a kept database from before', () => {
  it('loses its phone numbers and clients\' own names, and hands its chat files over to the disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-kept-'))
    const dbPath = join(dir, 'im.sqlite')
    try {
      // One start and stop creates the file with its tables and demo members, which the statements
      // below then alter.
      await (await start({ dbPath })).close()
      // what an older service left: a number and a forged name in a profile, a file's bytes in the database
      const db = new Database(dbPath)
      db.prepare("UPDATE im_users SET phone = '13800000004', nickname = '小鹿' WHERE username = '10004'").run()
      // The service as it stands does not create this table itself, or this statement would fail
      // on an existing one. The bytes sit in the data column.
      db.exec('CREATE TABLE im_files (uuid TEXT PRIMARY KEY, owner TEXT NOT NULL, secret TEXT NOT NULL, mime TEXT NOT NULL, name TEXT NOT NULL, data BLOB NOT NULL, created_at INTEGER NOT NULL)')
      db.prepare('INSERT INTO im_files VALUES (?, ?, ?, ?, ?, ?, ?)').run('old-file', '10004', 's', 'image/png', 'p.png', Buffer.from('old bytes'), Date.now())
      // Closed before the service opens the same file, so that the changes are written and no
      // second connection holds the database.
      db.close()

      const box = await start({ dbPath, keep: true })
      try {
        const password = (await inspect<MemberRow>(box, 'GET', '/__sandbox/member?uid=10004')).json.easemob_password
        const res = await fetch(`${box.url}${REST}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: '10004', password }) })
        const { access_token } = (await res.json()) as { access_token: string }
        const attrs = await fetch(`${box.url}${REST}/metadata/users/get`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` }, body: '{"targets":["10004"]}' })
        // The name comes from the member record again, not from the altered profile row.
        expect(((await attrs.json()) as { data: Record<string, unknown> }).data['10004']).toMatchObject({ nickname: '晴天', phone: '' })
        expect(await (await fetch(`${box.url}${REST}/chatfiles/old-file`)).text()).toBe('old bytes')
        // The file keeps its id as its name on disk, in a folder called after the database file
        // with "-chatfiles" added. A link handed out earlier therefore still works.
        expect(readFileSync(join(dir, 'im.sqlite-chatfiles', 'old-file'), 'utf8')).toBe('old bytes')
      } finally {
        await box.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('demo members', () => {
  it('answer in Chinese when nobody is connected as them; members who signed up do not', async () => {
    // With no delay the answers are due at once. The setting belongs to the shared sandbox, so the
    // end of the test puts 1000 ms back for those that follow.
    await inspect(sb, 'POST', '/__sandbox/im/answers', { delayMs: 0 })
    const a = await member()
    // An account without a connection that is not a demo member: it is offline just as 10003 is,
    // so the missing answer must come from what it is, not from its being away.
    const silent = await member()
    silent.conn.close()
    await a.conn.send(text(a.conn, a.name, '10003', '你好'))
    const media: NonNullable<OutgoingMessage['body']>[] = [
      { type: 'img', url: 'http://x/a.png', size: { width: 4, height: 3 } },
      { type: 'audio', url: 'http://x/a.mp3', length: 2 },
      { type: 'video', url: 'http://x/a.mp4', length: 5 },
    ]
    // The message type is taken from the body, so the two cannot disagree.
    for (const body of media) await a.conn.send(a.conn.createMessage({ type: body.type, from: a.name, to: '10003', chatType: 'singleChat', body }))
    await a.conn.send(text(a.conn, a.name, silent.name, '在吗'))
    await until(() => a.rec.messages.length === 4, 'an answer to the text, the picture, the voice clip and the video')
    // Four messages to 10003 give four answers; an answer from the silent account would be a
    // fifth. The pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(a.rec.messages).toHaveLength(4)
    for (const m of a.rec.messages) {
      expect(m).toMatchObject({ from: '10003', to: a.name, contentsType: 'TEXT' })
      // One character from the main block of Chinese characters is enough; the wording of the
      // answers is left open.
      expect(m.data).toMatch(/[\u4e00-\u9fff]/)
    }
    await inspect(sb, 'POST', '/__sandbox/im/answers', { delayMs: 1000 })
  })
})

describe('demo members signed in as by a person', () => {
  // Each row uses a different demo member, so a sign-in or a message from the first row cannot
  // affect the second.
  it.each([
    ['before the message comes', '10006', true],
    ['while the answer is due', '10007', false],
  ])('do not answer when someone signs in as them %s', async (_, demo, signInFirst) => {
    // Long enough for the second row to sign in after the message was sent but before the answer
    // is due.
    await inspect(sb, 'POST', '/__sandbox/im/answers', { delayMs: 1500 })
    // Read before the message is sent, so that this request does not use up part of the delay.
    const password = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${demo}`)).json.easemob_password
    const a = await member()
    const person = connection()
    if (signInFirst) await person.open({ user: demo, pwd: password })
    await a.conn.send(text(a.conn, a.name, demo, '你好'))
    if (!signInFirst) await person.open({ user: demo, pwd: password })
    // 2000 ms is longer than the 1500 ms delay, so an answer still planned would have arrived by
    // now.
    await new Promise((r) => setTimeout(r, 2000))
    const stored = await inspect<{ from: string }[]>(sb, 'GET', `/__sandbox/im/messages?a=${a.name}&b=${demo}`)
    // Checks the store as well as what a received: an answer that was stored but not delivered
    // would fail here.
    expect(stored.json.map((m) => m.from)).toEqual([a.name])
    expect(a.rec.messages).toEqual([])
    await inspect(sb, 'POST', '/__sandbox/im/answers', { delayMs: 1000 })
  })
})

describe('hostile input', () => {
  // deep(3) gives [[[]]]. Placed under "a" in ext by the next helper it is one level deeper, so 31
  // makes an ext of 32 levels. The frames are written as text, which spares the test from building
  // and serializing thousands of nested arrays itself.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
  const msgWith = (ext: string) => `{"type":"msg","id":"h1","to":"10002","bodies":[{"type":"txt","msg":"x"}],"ext":{"a":${ext}}}`

  it('answers every bad frame with an error and goes on; an oversized frame closes only its socket', async () => {
    const a = await member()
    const b = await member()
    const { frames, send, next, closed } = await raw()
    send({ type: 'auth', token: a.conn.accessToken, multi: true })
    await next('ready')
    // The loop below waits for exactly one frame, so the list has to be empty before it starts.
    frames.length = 0

    // Each entry has a label, the frame and the expected kind of answer. A message with a usable
    // id but a wrong recipient or body list gets a nack. Frames that are refused as a whole get a
    // plain error, and this includes the too deeply nested ones although they carry an id.
    const corpus: [string, string | Buffer, string][] = [
      ['ext nested thousands deep', msgWith(deep(20_000)), 'error'],
      ['ext nested just too deep', msgWith(deep(31)), 'error'],
      ['deep ext given as an object', `{"type":"msg","id":"h2","to":"10002","bodies":[{"type":"txt","msg":"x"}],"ext":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`, 'error'],
      ['not JSON', '{"type":', 'error'],
      ['a bare value', '42', 'error'],
      ['a number as type', '{"type":5}', 'error'],
      ['a message with a number id', '{"type":"msg","id":7}', 'error'],
      ['a message with a text body list', '{"type":"msg","id":"h3","to":"10002","bodies":"nope"}', 'nack'],
      ['a message with a number recipient', '{"type":"msg","id":"h4","to":5,"bodies":[{"type":"txt","msg":"x"}]}', 'nack'],
      ['a sync without a number', '{"type":"sync","since":"x"}', 'error'],
      ['a second sign-in', JSON.stringify({ type: 'auth', token: a.conn.accessToken }), 'error'],
      ['binary', Buffer.from([0, 1, 2, 3]), 'error'],
    ]
    for (const [what, frame, type] of corpus) {
      send(frame)
      await until(() => frames.length === 1, `the answer to ${what}`)
      // Taking the answer out returns the list to empty, so the next wait cannot be met by an old
      // frame. The label names the entry if the check fails.
      expect(frames.shift()?.type, what).toBe(type)
    }
    expect(closed()).toBeUndefined()

    // A valid JSON string of 71,682 bytes with its quotes, so only its size can be the reason.
    // 1009 is the standard close code for a message that is too big.
    send('"' + 'x'.repeat(70 * 1024) + '"')
    await until(() => closed() !== undefined, 'the close of the oversized frame')
    expect(closed()).toBe(1009)
    // everyone else carries on
    await a.conn.send(text(a.conn, a.name, b.name, 'still here'))
    await until(() => b.rec.messages.length === 1, 'a message after the attack')
  })

  it('answers bad REST bodies with 4xx and a clear error, never 500', async () => {
    const a = await member()
    const post = (path: string, body: string, auth = true) =>
      fetch(`${sb.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${a.conn.accessToken}` } : {}) },
        body,
      })
    // Each entry has a label, a path, a body as text and the expected status. The body of about
    // 600 KB is valid JSON with the right types and gets 413, for its size; the others get 400,
    // for nesting, syntax or types.
    const corpus: [string, string, string, number][] = [
      ['deep attributes', `${REST}/metadata/user`, `{"nickname":${deep(50_000)}}`, 400],
      ['deep sign-in', `${REST}/token`, `{"username":${deep(5000)}}`, 400],
      ['deep sign-up', `${REST}/users`, deep(5000), 400],
      ['not JSON', `${REST}/metadata/users/get`, '{"targets":', 400],
      ['wrong types', `${REST}/metadata/users/get`, '{"targets":"x"}', 400],
      ['wrong attribute type', `${REST}/metadata/user`, '{"nickname":5}', 400],
      ['a huge body', `${REST}/metadata/users/get`, JSON.stringify({ targets: ['x'.repeat(600 * 1024)] }), 413],
      ['a deep test message', '/__sandbox/im/send', JSON.stringify({ from: a.name, to: '10002', msg: 'x', ext: { a: JSON.parse(deep(3000)) } }), 400],
    ]
    for (const [what, path, body, status] of corpus) {
      const res = await post(path, body)
      expect(res.status, what).toBe(status)
      // The refusals are JSON themselves, so a client can read the reason in the same way for each
      // status.
      expect(await res.json(), what).toHaveProperty('error')
    }
    // After the whole list the same token still gets a normal answer.
    expect((await a.conn.getSessionList()).data).toHaveProperty('channel_infos')
  })
})

describe('chat files', () => {
  // Lets the app's upload code run on fetch. It hands back status and text for refusals too and
  // does not throw on them, since turning a status into an error is the work of uploadChatFile.
  const fetchTransport: UploadTransport = (req) => {
    const controller = new AbortController()
    const form = new FormData()
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
    form.append('file', req.file, req.fileName)
    // fetch has to set the content type of a form itself, because the header must name the
    // boundary that separates the parts. A value passed along from the caller would replace it,
    // and the service could not split the body.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
    const done = fetch(req.url, { method: 'POST', body: form, headers, signal: controller.signal }).then(async (res) => ({ status: res.status, body: await res.text() }))
    return { done, abort: () => controller.abort() }
  }

  it('stores an uploaded file and serves it back with its type; a refused one fails as the content check', async () => {
    const a = await member()
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])
    const upload = (file: Blob, fileType: string) =>
      uploadChatFile({ apiUrl: `${sb.url}/im`, appKey: APP_KEY, token: a.conn.accessToken, file, fileType, transport: fetchTransport })

    const url = await upload(new Blob([bytes], { type: 'image/png' }), 'image')
    expect(url).toMatch(new RegExp(`^${sb.url}${REST}/chatfiles/[0-9a-f-]{36}$`))
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)

    // The fault path leaves out the two app key segments that the real upload route has between
    // "im" and "chatfiles".
    await inspect(sb, 'POST', '/__sandbox/fault', { path: '/im/chatfiles', code: 400 })
    // The app reports a 400 as a refused file and, as the quota test shows, a 413 as full storage,
    // so the two statuses must not be swapped.
    await expect(upload(new Blob([bytes], { type: 'audio/mpeg' }), 'audio')).rejects.toThrow(UPLOAD_REFUSED)
  })

  // Like the upload helper above, but with the sandbox and token as parameters, because the quota
  // and restart tests run sandboxes of their own.
  const uploadTo = (box: Sandbox, token: string, file: Blob) =>
    uploadChatFile({ apiUrl: `${box.url}/im`, appKey: APP_KEY, token, file, fileType: 'image', transport: fetchTransport })

  // The columns are the type sent, the type served and the disposition, where null means that the
  // header is absent. SVG and HTML keep their type but are offered as downloads, an unknown type
  // becomes a general binary one, and PNG and MP3 are shown in place.
  it.each([
    ['image/svg+xml', 'image/svg+xml', 'attachment'],
    ['text/html', 'text/html', 'attachment'],
    ['application/x-anything', 'application/octet-stream', 'attachment'],
    ['image/png', 'image/png', null],
    ['audio/mpeg', 'audio/mpeg', null],
  ])('serves a file sent as %s as %s, unsniffed, in a sandbox, disposition %s', async (sentAs, type, disposition) => {
    const a = await member()
    // The same markup is sent under every type, so the rows differ only in the declared type; what
    // the service answers follows from that and not from the content.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>'
    const res = await fetch(await uploadTo(sb, a.conn.accessToken, new Blob([svg], { type: sentAs })))
    expect({
      type: res.headers.get('content-type'),
      nosniff: res.headers.get('x-content-type-options'),
      csp: res.headers.get('content-security-policy'),
      disposition: res.headers.get('content-disposition'),
    }).toEqual({ type, nosniff: 'nosniff', csp: 'sandbox', disposition })
  })

  it('keeps each member within the quota: past it the upload answers 413, keeps nothing, and others still upload', async () => {
    // The quota applies to a whole instance, so this test uses one of its own and leaves the
    // shared sandbox with its normal limit.
    const box = await start({ imFileQuotaBytes: 1000 })
    try {
      const names = ['q1', 'q2']
      await inspect(box, 'POST', '/__sandbox/im/users', { users: names.map((username) => ({ username, password: 'pw' })) })
      const tokens: string[] = []
      for (const username of names) {
        const res = await fetch(`${box.url}${REST}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: 'pw' }) })
        tokens.push(((await res.json()) as { access_token: string }).access_token)
      }
      const blob = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/png' })
      await uploadTo(box, tokens[0], blob(600))
      // 600 bytes are stored and another 600 would make 1200, above the limit of 1000.
      await expect(uploadTo(box, tokens[0], blob(600))).rejects.toThrow(UPLOAD_FULL)
      const form = new FormData()
      form.append('file', blob(600), 'p.png')
      // Repeats the refused upload without the app's code, which hides the status and the error
      // code behind its own message.
      const raw = await fetch(`${box.url}${REST}/chatfiles`, { method: 'POST', headers: { authorization: `Bearer ${tokens[0]}` }, body: form })
      expect([raw.status, ((await raw.json()) as { error: string }).error]).toEqual([413, 'quota_exceeded'])
      // what was refused does not count: the rest of the quota still takes a file
      await uploadTo(box, tokens[0], blob(400))
      // The second member can use the full 1000 bytes although the first has none left: usage is
      // counted per member, not per instance.
      await uploadTo(box, tokens[1], blob(1000))
    } finally {
      await box.close()
    }
  })

  it('answers a file above the size limit with 413 too', async () => {
    const a = await member()
    const form = new FormData()
    // One byte over the limit that the service itself exports, so the test follows when that limit
    // changes. The status is the same as for a full quota, and the error code tells the two apart.
    form.append('file', new Blob([new Uint8Array(MAX_FILE_BYTES + 1)], { type: 'image/png' }), 'big.png')
    const res = await fetch(`${sb.url}${REST}/chatfiles`, { method: 'POST', headers: { authorization: `Bearer ${a.conn.accessToken}` }, body: form })
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([413, 'file_too_large'])
  })

  it('keeps the files on disk beside a database, through a restart that keeps it; in a temporary folder without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemora-im-files-'))
    const dbPath = join(dir, 'sandbox.db')
    const signIn = async (box: Sandbox) => {
      const res = await fetch(`${box.url}${REST}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'keeper', password: 'pw' }) })
      return ((await res.json()) as { access_token: string }).access_token
    }
    try {
      let box = await start({ dbPath })
      await inspect(box, 'POST', '/__sandbox/im/users', { username: 'keeper', password: 'pw' })
      const url = await uploadTo(box, await signIn(box), new Blob(['kept bytes'], { type: 'image/png' }))
      // The last part of the address is the file's id and also its name on disk.
      const uuid = url.split('/').pop() ?? ''
      expect(readFileSync(join(dir, 'sandbox.db-chatfiles', uuid), 'utf8')).toBe('kept bytes')
      await box.close()
      box = await start({ dbPath, keep: true })
      // No port is given at the restart, so the instance may listen on another one. The origin in
      // the old address is therefore replaced by the new one, and the path stays as it was.
      expect(await (await fetch(url.replace(/^http:\/\/127\.0\.0\.1:\d+/, box.url))).text()).toBe('kept bytes')
      await box.close()
      // Without "keep", a start on an existing path begins afresh, and the files beside the
      // database have to go along with it.
      box = await start({ dbPath })
      expect(existsSync(join(dir, 'sandbox.db-chatfiles', uuid))).toBe(false)
      await box.close()

      box = await start()
      await inspect(box, 'POST', '/__sandbox/im/users', { username: 'keeper', password: 'pw' })
      const inMemory = (await uploadTo(box, await signIn(box), new Blob(['x'], { type: 'image/png' }))).split('/').pop() ?? ''
      // Looks for the folder that contains this very file, so folders left by other runs or
      // instances with the same prefix do not count.
      const holders = () => readdirSync(tmpdir()).filter((d) => d.startsWith('vemora-chatfiles-') && existsSync(join(tmpdir(), d, inMemory)))
      expect(holders()).toHaveLength(1)
      await box.close()
      expect(holders()).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a long conversation list', () => {
  it('lists 1,000 conversations, newest first, each with its unread message', async () => {
    const me = await member()
    // The names start with this member's own fresh name, so they cannot clash with accounts from
    // other tests in the shared sandbox.
    const peers = Array.from({ length: 1000 }, (_, i) => `${me.name}p${i}`)
    await accounts(...peers)
    // The base lies 1,000,000 ms, nearly 17 minutes, in the past, and the messages follow it 1 ms
    // apart. All timestamps are thus distinct and already past, and the last peer, number 999, is
    // the newest.
    const t0 = Date.now() - 1_000_000
    const sent = await inspect(sb, 'POST', '/__sandbox/im/send', {
      messages: peers.map((from, i) => ({ from, to: me.name, msg: `来自${i}`, timestamp: t0 + i })),
    })
    expect(sent.status).toBe(200)
    // The messages were sent with one request and are delivered one by one; the list is read once
    // the last has arrived.
    await until(() => me.rec.messages.length === 1000, 'live delivery of 1,000 messages')

    const list = (await me.conn.getSessionList()).data.channel_infos as { channel_id: string; unread_num: number; meta: { timestamp: number } }[]
    expect(list).toHaveLength(1000)
    expect(list[0].channel_id).toBe(`1100000000000001#vemoraapp_${peers[999]}@easemob.com`)
    expect(list.every((e) => e.unread_num === 1)).toBe(true)
    expect(list.map((e) => e.meta.timestamp)).toEqual(peers.map((_, i) => t0 + i).reverse())
  })
})

describe('a member with 10,000 conversations', () => {
  it('seeds them in one call; the list comes in one answer, and attributes are read within the service’s limit', async () => {
    const me = await member()
    // Accounts and messages come from a single control request, which also names the account
    // expected at the top of the list.
    const seeded = await inspect<{ created: number; first: string }>(sb, 'POST', '/__sandbox/im/conversations', { uid: me.name, count: 10_000 })
    expect(seeded).toMatchObject({ status: 200, json: { created: 10_000 } })
    const started = Date.now()
    const list = (await me.conn.getSessionList()).data.channel_infos as { channel_id: string; unread_num: number }[]
    const took = Date.now() - started
    expect(list).toHaveLength(10_000)
    expect(list[0]!.channel_id).toBe(`${APP_KEY}_${seeded.json.first}@easemob.com`)
    expect(list.every((e) => e.unread_num === 1)).toBe(true)
    // a sound limit rather than a speed figure: the list must come well within the app's patience
    expect(took).toBeLessThan(5000)
    // Cuts the app key with its underscore from the front and the domain from the end, which
    // leaves the account name.
    const names = list.map((e) => e.channel_id.slice(APP_KEY.length + 1, -'@easemob.com'.length))
    // The service answers 100 names in one query and refuses 5001, so a caller with a long list
    // has to ask in batches.
    await expect(me.conn.fetchUserInfoById(names.slice(0, 5001))).rejects.toThrow()
    const batch = (await me.conn.fetchUserInfoById(names.slice(0, 100))).data
    expect(Object.keys(batch)).toHaveLength(100)
    expect(batch[seeded.json.first]?.nickname).toBe('会员0')
  })

  // The counts 0 and 10,001 lie just outside the allowed range. The last expected text is only the
  // beginning of the message, which is why the check uses toContain.
  it.each([
    [{ uid: 'nobody-here', count: 3 }, 'uid must be an IM user'],
    [{ count: 0 }, 'count must be 1 to 10000'],
    [{ count: 10_001 }, 'count must be 1 to 10000'],
    [{ count: 2, read: 'yes' }, 'read must be true or false'],
    [{ count: 2, prefix: 'bad name' }, 'prefix must be'],
  ])('refuses a seeding of %j', async (body, error) => {
    const me = await member()
    // The row is spread after the uid, so the first row replaces it with an unknown user while the
    // others keep the valid one and fail on their own field.
    const answer = await inspect<{ error: string }>(sb, 'POST', '/__sandbox/im/conversations', { uid: me.name, ...body })
    expect(answer.status).toBe(400)
    expect(answer.json.error).toContain(error)
  })

  it('seeds read conversations when asked, and refuses the same accounts twice', async () => {
    const me = await member()
    // The prefix decides the names of the accounts that are made. Using it again below would
    // create the same names, and the second call is refused for that, not merged into the first.
    expect((await inspect(sb, 'POST', '/__sandbox/im/conversations', { uid: me.name, count: 3, read: true, prefix: `${me.name}r` })).status).toBe(200)
    const list = (await me.conn.getSessionList()).data.channel_infos as { unread_num: number }[]
    expect(list.map((e) => e.unread_num)).toEqual([0, 0, 0])
    expect((await inspect(sb, 'POST', '/__sandbox/im/conversations', { uid: me.name, count: 3, prefix: `${me.name}r` })).status).toBe(400)
  })
})

// /__sandbox/im: what tests use to steer the IM service and read what it holds.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { isObject, parseBody, parseExt, toWire, type Body, type Ext } from './wire.ts'

/**
 * Upper bound for `delayMs` in the answers route, in milliseconds; the bound itself is accepted.
 */
const MAX_ANSWER_DELAY_MS = 60_000
/**
 * One limit for three routes: users per request, messages per request, and the `count` of
 * generated conversations.
 */
const MAX_BATCH = 10_000
/**
 * Anchored at both ends, so the whole name must match. Generated account names are held to it as
 * well, through their prefix.
 */
const USERNAME = /^[A-Za-z0-9_.-]{1,64}$/

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/**
 * Lets a test name an account by number or by string: 42 and "42" both give "42". Fractions, the
 * empty string and other types give undefined, which callers turn into a 400. Whether the account
 * exists is not checked here.
 */
const userOf = (value: unknown): string | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' && value ? value : undefined

/** A message as a test describes it: { from, to, type: "txt" | "img" | "audio" | "video", msg | url … }. */
function bodyFrom(input: Record<string, unknown>): Body | string {
  // A message without a type counts as text, so `{ from, to, msg }` is enough.
  const type = input.type ?? 'txt'
  // Tests give width and height flat on the message, while `parseBody` takes them nested under
  // `size`; a missing one becomes 0.
  const size = { width: input.width ?? 0, height: input.height ?? 0 }
  if (type === 'channel') return 'use a client to acknowledge a conversation'
  // A string result is the reason for refusal, a `Body` is success; the caller tells them apart
  // with `typeof`.
  return parseBody({ type, msg: input.msg, url: input.url, length: input.length, size })
}

export function registerImInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  const { hub, store } = ctx.im

  // IM accounts without a member, for tests of the IM service on its own (members get theirs from the app server).
  scope.post('/__sandbox/im/users', (req, reply) => {
    const body = isObject(req.body) ? req.body : undefined
    // Accepts `{ users: [...] }` or a single user as the body itself. A body that is not an object
    // yields an empty list, which the next check refuses.
    const list = Array.isArray(body?.users) ? (body.users as unknown[]) : body ? [body] : []
    if (list.length === 0 || list.length > MAX_BATCH) return refuse(reply, 400, `give a user or 1 to ${MAX_BATCH} users`)
    // Names already seen in this request. The store knows only existing accounts, so a name given
    // twice in one batch has to be caught here.
    const names = new Set<string>()
    for (const [i, item] of list.entries()) {
      if (!isObject(item) || typeof item.username !== 'string' || !USERNAME.test(item.username)) {
        return refuse(reply, 400, `user ${i}: username must be 1 to 64 letters, digits, "_", "-" or "."`)
      }
      if (typeof item.password !== 'string' || item.password.length === 0 || item.password.length > 128) {
        return refuse(reply, 400, `user ${i}: password must be 1 to 128 characters`)
      }
      if (store.user(item.username) || names.has(item.username)) return refuse(reply, 400, `user ${i}: ${item.username} exists`)
      names.add(item.username)
    }
    const now = Date.now()
    // Runs only once the whole list has passed, so a bad entry at any position is refused before
    // the first insert.
    store.transaction(() => {
      for (const item of list as { username: string; password: string }[]) {
        store.insertUser({ username: item.username, password: item.password, uuid: randomUUID(), demo: 0, nickname: '', avatarurl: '', phone: '', created_at: now })
      }
    })
    return { created: names.size }
  })

  // Many conversations for one member at once: `count` new IM accounts, each with a nickname and
  // a picture, each sending the member one message (unread, or read when `read` is true), the
  // newest from the first. For lists by the thousand without thousands of requests.
  scope.post('/__sandbox/im/conversations', (req, reply) => {
    const body = isObject(req.body) ? req.body : {}
    const to = userOf(body.uid)
    const count = body.count
    // For uid 7 the default prefix is "p7x", giving accounts p7x0, p7x1 and so on. A second call
    // with the same prefix is refused because p7x0 exists, so repeated calls need their own
    // prefix.
    const prefix = body.prefix ?? `p${to ?? ''}x`
    if (!to || !store.user(to)) return refuse(reply, 400, 'uid must be an IM user')
    if (!(typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= MAX_BATCH)) return refuse(reply, 400, `count must be 1 to ${MAX_BATCH}`)
    if (body.read !== undefined && typeof body.read !== 'boolean') return refuse(reply, 400, 'read must be true or false')
    // Testing the prefix with `count` appended covers each generated name: the highest index is
    // `count - 1`, which never has more digits than `count`. With count 100, a prefix of 61
    // characters just fits.
    if (typeof prefix !== 'string' || !USERNAME.test(`${prefix}${count}`)) return refuse(reply, 400, 'prefix must be letters, digits, "_", "-" or "."')
    const names = Array.from({ length: count }, (_, i) => `${prefix}${i}`)
    if (names.some((name) => store.user(name))) return refuse(reply, 400, `accounts named ${prefix}… exist`)
    const now = Date.now()
    store.transaction(() => {
      for (const [i, username] of names.entries()) {
        // The cut comes after the index is appended, so a nickname of 32 characters or more loses
        // its number.
        const nickname = `${String(body.nickname ?? '会员')}${i}`.slice(0, 32)
        store.insertUser({ username, password: randomUUID(), uuid: randomUUID(), demo: 0, nickname, avatarurl: '', phone: '', created_at: now })
      }
      // oldest first, so that the first account's message is the newest
      for (let i = count - 1; i >= 0; i--) {
        const from = names[i] as string
        // Timestamps rise by 1 ms per message and all lie before `now`. With count 3: i = 2 gets
        // now - 3, i = 1 gets now - 2, i = 0 gets now - 1.
        const row = hub.postNew(from, to, { type: 'txt', msg: `你好 ${i}` }, undefined, now - count + (count - 1 - i))
        // Needs the id of the row just posted, so it must follow `postNew`.
        if (body.read === true) store.markRead(to, from, row.id)
      }
    })
    return { created: count, first: names[0], last: names[count - 1] }
  })

  // An outage of the IM socket: every socket is cut and new ones are cut as they connect, until it ends.
  scope.post('/__sandbox/im/outage', (req, reply) => {
    const down = isObject(req.body) ? req.body.down : undefined
    if (down !== undefined && typeof down !== 'boolean') return refuse(reply, 400, 'down must be true or false')
    // Without `down` the state stays as it is, and the request only reports it.
    if (typeof down === 'boolean') hub.setDown(down)
    return { down: hub.isDown, refused: hub.refused }
  })

  scope.post('/__sandbox/im/drop', (req, reply) => {
    const uid = isObject(req.body) ? userOf(req.body.uid) : undefined
    if (!uid) return refuse(reply, 400, 'uid is required')
    return { dropped: hub.drop(uid) }
  })

  scope.get('/__sandbox/im/online', (req, reply) => {
    const uid = userOf((req.query as Record<string, unknown>).uid)
    if (!uid) return refuse(reply, 400, 'uid is required')
    return { uid, online: ctx.im.isOnline(uid) }
  })

  scope.get('/__sandbox/im/messages', (req, reply) => {
    const q = req.query as Record<string, unknown>
    const a = userOf(q.a)
    const b = userOf(q.b)
    if (!a || !b) return refuse(reply, 400, 'a and b (two user names) are required')
    return store.between(a, b).map(toWire)
  })

  scope.post('/__sandbox/im/answers', (req, reply) => {
    const body = isObject(req.body) ? req.body : {}
    const { delayMs, enabled } = body
    if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= MAX_ANSWER_DELAY_MS)) {
      return refuse(reply, 400, `delayMs must be a number from 0 to ${MAX_ANSWER_DELAY_MS}`)
    }
    if (enabled !== undefined && typeof enabled !== 'boolean') return refuse(reply, 400, 'enabled must be true or false')
    // Both values are validated before either is set, so a refused request changes nothing. An
    // omitted one keeps its setting, and an empty body just reads the current ones.
    if (typeof delayMs === 'number') hub.answerDelayMs = delayMs
    if (typeof enabled === 'boolean') hub.answersOn = enabled
    return { delayMs: hub.answerDelayMs, enabled: hub.answersOn }
  })

  // Stores and delivers messages as if their senders had sent them (no demo answers follow).
  scope.post('/__sandbox/im/send', (req, reply) => {
    const body = isObject(req.body) ? req.body : undefined
    const list = Array.isArray(body?.messages) ? (body.messages as unknown[]) : body ? [body] : []
    if (list.length === 0 || list.length > MAX_BATCH) return refuse(reply, 400, `give a message or 1 to ${MAX_BATCH} messages`)
    const ready: { from: string; to: string; body: Body; ext: Ext | undefined; ts: number | undefined }[] = []
    for (const [i, item] of list.entries()) {
      if (!isObject(item)) return refuse(reply, 400, `message ${i}: must be an object`)
      const from = userOf(item.from)
      const to = userOf(item.to)
      // The comparison runs on converted names, so from 5 to "5" is refused as the same user.
      if (!from || !to || from === to || !store.user(from) || !store.user(to)) {
        return refuse(reply, 400, `message ${i}: from and to must be two IM users`)
      }
      const parsed = bodyFrom(item)
      if (typeof parsed === 'string') return refuse(reply, 400, `message ${i}: ${parsed}`)
      const ext = parseExt(item.ext)
      if (typeof ext === 'string') return refuse(reply, 400, `message ${i}: ${ext}`)
      const ts = item.timestamp
      if (ts !== undefined && !(typeof ts === 'number' && Number.isInteger(ts) && ts > 0)) {
        return refuse(reply, 400, `message ${i}: timestamp must be unix milliseconds`)
      }
      // Messages are collected first and posted after the loop, so one bad entry refuses the batch
      // before anything is stored or delivered.
      ready.push({ from, to, body: parsed, ext, ts: ts as number | undefined })
    }
    // Posts in list order, so the rows in the reply line up with the messages of the request.
    const rows = store.transaction(() => ready.map((m) => hub.postNew(m.from, m.to, m.body, m.ext, m.ts)))
    return { messages: rows.map(toWire) }
  })
}

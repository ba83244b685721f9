import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import fc from 'fast-check'

/**
 * The chat store against a plain model of its rules, under any interleaving of incoming
 * messages, list reloads answered late, out of order or not at all (joined while one runs), removals, added
 * conversations, reads, reconnects, and sign-outs and sign-ins of two members on one phone. The store keeps its list and total
 * record by record; the model recomputes them from scratch after every step.
 */

type Message = { id: string; contentsType: 'TEXT'; time: number; from: string; to: string; data: string }
type Summary = { id: string; lastMsg: Message; unread_num: number }
type Deferred = { resolve(summaries: Summary[]): void; reject(err: Error): void }

const im = vi.hoisted(() => ({
  listeners: {} as Record<string, (m?: unknown) => void>,
  /** the reloads asked for and not answered yet, oldest first */
  pending: [] as Deferred[],
  setListen: (handlers: Record<string, (m?: unknown) => void>) => Object.assign(im.listeners, handlers),
  login: async () => ({}),
  logout: async () => {},
  send: async () => ({}),
  updateOwnInfo: async () => ({}),
  getSessionList: () => new Promise<Summary[]>((resolve, reject) => im.pending.push({ resolve, reject })),
  getInfoList: async (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { nickname: `n${id}`, avatarurl: '', phone: '' }])),
}))
vi.mock('@/IM/IM', () => ({ IM: im }))

const { imClient, useChatStore, removedSessionsKey } = await import('./chat')
// The IM client is in, as it is from the first frame on (its lazy loading is tested on its own).
await imClient()
const { events } = await import('@/platform/events')
const { storage } = await import('@/platform/storage')

type Chat = ReturnType<typeof useChatStore>
type Real = { chat: Chat; heard: number }

interface Model {
  /** every conversation the store holds, listed or not */
  map: Map<string, { lastMsg: Message | null; unread: number }>
  /** per member, the conversations removed: peer → the id and time of its last message then */
  removed: Map<number, Map<string, { msgId: string; time: number }>>
  /** the member signed in, or the last one (0: nobody yet) */
  member: number
  signedIn: boolean
  /** bumped by every sign-out: a reload asked for before it must not fill the next list */
  signOuts: number
  /** for each pending reload (in the order asked), the sign-outs before it was asked */
  pending: number[]
  heard: number
}

// Numeric-looking ids too: a plain object orders those keys apart from the others.
const PEERS = ['7', '12', 'a', 'b', '30', 'c', 'd', '5', 'e', 'f', 'g', 'h', '40', 'i', 'j', 'k', 'l', 'm', '9', 'n']
const peer = fc.oneof({ arbitrary: fc.constantFrom(...PEERS.slice(0, 4)), weight: 3 }, { arbitrary: fc.constantFrom(...PEERS), weight: 1 })
// Few times and ids, so that ties, replays and messages older than the last one all happen.
const time = fc.integer({ min: 1, max: 40 })
const messageId = fc.constantFrom('m1', 'm2', 'm3', 'm4', 'm5', 'm6')
const message = (from: string, to: string, at: number, id: string): Message => ({ id, contentsType: 'TEXT', time: at, from, to, data: 'hi' })
// The service may give a count as text.
const unread = fc.oneof({ arbitrary: fc.constant(0), weight: 3 }, fc.integer({ min: 1, max: 3 }), fc.constant('2' as unknown as number))
const summaries = fc.uniqueArray(
  fc.record({ id: peer, fromPeer: fc.boolean(), time, messageId, unread }),
  { selector: (s) => s.id, maxLength: PEERS.length },
)

/** Two members who sign in on this phone one after the other. */
const MEMBERS = [1, 2]
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
const removedOf = (m: Model) => {
  if (!m.removed.has(m.member)) m.removed.set(m.member, new Map())
  return m.removed.get(m.member)!
}

const countOf = (value: unknown): number => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}
const listed = (model: Model) =>
  [...model.map].flatMap(([id, r]) => (r.lastMsg ? [{ id, time: Number(r.lastMsg.time) || 0, unread: r.unread }] : []))
/** Lets every chain of awaits the step started run to its end (the fakes answer on the next turn). */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
}

function sameAsModel(model: Model, { chat, heard }: Real): void {
  expect(Object.keys(chat.sessionMap).sort()).toEqual([...model.map.keys()].sort())
  for (const [id, record] of model.map) {
    const held = chat.sessionMap[id]
    expect({ id, unread: held.unread_num, last: held.lastMsg && { id: held.lastMsg.id, time: held.lastMsg.time, from: held.lastMsg.from } }).toEqual({
      id,
      unread: record.unread,
      last: record.lastMsg && { id: record.lastMsg.id, time: record.lastMsg.time, from: record.lastMsg.from },
    })
  }
  const expected = listed(model)
  // Newest first; conversations whose last messages have the same time may come in either order.
  expect(chat.sessionList.map((s) => Number(s.lastMsg?.time))).toEqual(expected.map((s) => s.time).sort((x, y) => y - x))
  expect(chat.sessionList.map((s) => s.id).sort()).toEqual(expected.map((s) => s.id).sort())
  expect(chat.unreadCount).toBe(expected.reduce((sum, s) => sum + s.unread, 0))
  for (const member of MEMBERS) {
    const stored = storage.get<{ id: string; msgId: string; time: number }[]>(removedSessionsKey(String(member))) ?? []
    const expectedRemoved = [...(model.removed.get(member) ?? new Map())].map(([id, r]) => ({ id, ...r }))
    expect([...stored].sort(byId)).toEqual(expectedRemoved.sort(byId))
  }
  expect(heard).toBe(model.heard)
}

/** A step the member, the peer or the connection takes, applied to the model and to the store alike. */
const step = (name: string, when: (m: Model) => boolean, onModel: (m: Model) => void, onReal: (r: Real) => Promise<unknown> | void) => ({
  check: when,
  async run(model: Model, real: Real) {
    onModel(model)
    await onReal(real)
    await flush()
    sameAsModel(model, real)
  },
  toString: () => name,
})
const signedIn = (m: Model) => m.signedIn
const signIn = (chat: Chat, uid: number) =>
  void chat.loginChat({ token: 't', uid, uuid: 'u', easemob_password: 'pw', is_new: 0, phone: '', headimg: '', username: 'me' }).catch(() => {})
// A reload asked for while one of the same member is on its way joins it.
const askReload = (m: Model) => void (m.pending.includes(m.signOuts) || m.pending.push(m.signOuts))

const commands = [
  fc.tuple(peer, time, messageId).map(([from, at, id]) =>
    step(
      `message from ${from} at ${at} (${id})`,
      signedIn,
      (m) => {
        const known = m.map.get(from)
        const last = known?.lastMsg
        // A reload that answered while the message was on its way has counted it already.
        const counted = !!last && last.from === from && (last.id === id || at < last.time)
        if (known && !counted) m.map.set(from, { lastMsg: message(from, 'me', at, id), unread: known.unread + 1 })
        else if (!known) {
          // listed at once with this message, and no longer removed
          m.map.set(from, { lastMsg: message(from, 'me', at, id), unread: 1 })
          removedOf(m).delete(from)
        }
        m.heard++
      },
      () => im.listeners.onTextMessage(message(from, 'me', at, id)),
    ),
  ),
  fc.tuple(peer, time).map(([to, at]) =>
    step(
      `sent to ${to} at ${at}`,
      signedIn,
      (m) => {
        const known = m.map.get(to)
        if (known) m.map.set(to, { ...known, lastMsg: message('me', to, at, `s${at}`) })
      },
      ({ chat }) => chat.noteSent(message('me', to, at, `s${at}`)),
    ),
  ),
  fc.constant(step('the conversations screen shows', signedIn, askReload, ({ chat }) => void chat.fetchSession().catch(() => {}))),
  fc.tuple(fc.nat(), summaries).map(([k, given]) => {
    const answer = given.map((s) => ({ id: s.id, unread_num: s.unread, lastMsg: message(s.fromPeer ? s.id : 'me', s.fromPeer ? 'me' : s.id, s.time, s.messageId) }))
    return step(
      `reload ${k} answers ${JSON.stringify(answer.map((s) => [s.id, s.lastMsg.from === 'me' ? 'own' : 'peer', s.lastMsg.time, s.lastMsg.id, s.unread_num]))}`,
      (m) => m.pending.length > 0,
      (m) => {
        const [askedIn] = m.pending.splice(k % m.pending.length, 1)
        if (askedIn !== m.signOuts) return
        const removed = removedOf(m)
        // everything the service has, less what the member removed while its last message is the same
        const kept = answer.filter((s) => removed.get(s.id)?.msgId !== s.lastMsg.id)
        for (const s of kept) {
          m.map.set(s.id, { lastMsg: s.lastMsg, unread: countOf(s.unread_num) })
          removed.delete(s.id)
        }
      },
      () => im.pending.splice(k % im.pending.length, 1)[0].resolve(structuredClone(answer)),
    )
  }),
  fc.nat().map((k) =>
    step(
      `reload ${k} fails`,
      (m) => m.pending.length > 0,
      (m) => void m.pending.splice(k % m.pending.length, 1),
      () => im.pending.splice(k % im.pending.length, 1)[0].reject(new Error('down')),
    ),
  ),
  peer.map((id) =>
    step(
      `remove ${id}`,
      signedIn,
      (m) => {
        const last = m.map.get(id)?.lastMsg
        if (last) removedOf(m).set(id, { msgId: last.id, time: last.time })
        m.map.delete(id)
      },
      ({ chat }) => chat.removeSession({ id }),
    ),
  ),
  peer.map((id) =>
    step(
      `open a chat with ${id}`,
      signedIn,
      (m) => {
        removedOf(m).delete(id)
        if (!m.map.has(id)) m.map.set(id, { lastMsg: null, unread: 0 })
      },
      ({ chat }) => chat.pushSession(id),
    ),
  ),
  peer.map((id) =>
    step(
      `read ${id}`,
      signedIn,
      (m) => {
        const known = m.map.get(id)
        if (known) m.map.set(id, { ...known, unread: 0 })
      },
      ({ chat }) => chat.markRead(id),
    ),
  ),
  fc.constant(
    step('the connection drops and comes back', signedIn, askReload, () => {
      im.listeners.onOffline()
      im.listeners.onOnline()
    }),
  ),
  fc.constant(
    step(
      'sign-out',
      signedIn,
      (m) => {
        m.map.clear()
        m.signedIn = false
        m.signOuts++
      },
      ({ chat }) => chat.logoutChat(),
    ),
  ),
  fc.constantFrom(...MEMBERS).map((member) =>
    step(
      `sign-in as ${member}`,
      (m) => !m.signedIn,
      (m) => {
        m.signedIn = true
        m.member = member
        askReload(m)
      },
      ({ chat }) => signIn(chat, member),
    ),
  ),
]

let stopListening = () => {}

describe('chat store against its model', () => {
  it('list, unread counts and removed conversations follow the rules under any interleaving', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'large' }), async (steps) => {
        stopListening()
        setActivePinia(createPinia())
        localStorage.clear()
        im.pending = []
        const real: Real = { chat: useChatStore(), heard: 0 }
        stopListening = events.on('im.received.msg', () => void real.heard++)
        real.chat.initChat()
        // Signed in at launch: the first reload is on its way.
        signIn(real.chat, 1)
        await flush()
        const model: Model = { map: new Map(), removed: new Map(), member: 1, signedIn: true, signOuts: 0, pending: [0], heard: 0 }
        await fc.asyncModelRun(() => ({ model, real }), steps)
      }),
      { numRuns: 150 },
    )
  }, 30_000)
})

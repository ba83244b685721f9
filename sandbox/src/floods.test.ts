// Floods against the whole sandbox, started in-process: a socket that sends faster than its
// budget is closed without costing anyone else, and a small request made during a flood is
// answered before the flood is through.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from './main.ts'
import type { MemberRow } from './db.ts'
import { COMMON, inspect, queryString, socketClient, someone, start, type SocketClient, type SocketFrame } from './test-support.ts'
import { CLOSE_TOO_MANY_FRAMES, FRAME_BURST } from './sockets.ts'

let sb: Sandbox
const open: SocketClient[] = []
beforeAll(async () => {
  sb = await start()
})
afterEach(() => {
  for (const c of open.splice(0)) c.ws.terminate()
})
afterAll(() => sb.close())

const IM = '/im/1100000000000001/vemoraapp'
const ws = (path: string) => `${sb.url.replace(/^http/, 'ws')}${path}`

async function client(path: string): Promise<SocketClient> {
  const c = await socketClient(ws(path))
  open.push(c)
  return c
}

/** An IM socket signed in as a demo member; its sign-in took one frame. */
async function imSocket(uid = '10002'): Promise<SocketClient> {
  const { easemob_password: password } = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
  const res = await fetch(`${sb.url}${IM}/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: uid, password }) })
  const { access_token: token } = (await res.json()) as { access_token: string }
  const c = await client('/im/ws')
  c.send({ type: 'auth', token })
  await c.next((f) => f.type === 'ready')
  return c
}

async function signalSocket(): Promise<SocketClient> {
  const member = await someone(sb)
  const c = await client('/calls/ws')
  c.send({ op: 'auth', token: member.token })
  await c.next('ready')
  return c
}

async function rtcSocket(): Promise<SocketClient> {
  // a socket that has not joined yet still answers pings
  return client('/rtc/ws')
}

interface Service {
  open(): Promise<SocketClient>
  /** frames its opening took */
  spent: number
  ping: SocketFrame
  isPong(frame: SocketFrame): boolean
}

const SERVICES: Array<[string, Service]> = [
  ['IM', { open: () => imSocket(), spent: 1, ping: { type: 'ping' }, isPong: (f) => f.type === 'pong' }],
  ['signalling', { open: signalSocket, spent: 1, ping: { op: 'ping' }, isPong: (f) => f.op === 'pong' }],
  ['RTC', { open: rtcSocket, spent: 0, ping: { op: 'ping' }, isPong: (f) => f.op === 'pong' }],
]

describe.each(SERVICES)('the %s socket', (_, service) => {
  it('answers a burst of frames and stays open', async () => {
    const c = await service.open()
    for (let i = service.spent; i < FRAME_BURST; i++) c.send(service.ping)
    for (let i = service.spent; i < FRAME_BURST; i++) await c.next(service.isPong)
    expect(c.ws.readyState).toBe(c.ws.OPEN)
  })

  it('is closed with 4429 past its burst, having answered no frame past it', async () => {
    const c = await service.open()
    for (let i = 0; i < 500; i++) c.send(service.ping)
    expect(await c.closed).toBe(CLOSE_TOO_MANY_FRAMES)
    expect(c.frames.filter(service.isPong)).toHaveLength(FRAME_BURST - service.spent)
  })
})

describe('a small request during a flood', () => {
  it('is answered before 20,000 frames from one socket are through', async () => {
    const flooder = await imSocket('10002')
    const peer = await someone(sb)
    const finished: string[] = []
    const FLOOD = 20_000
    // the flood is through when its last frame is answered, or its socket is closed
    const lastAnswered = new Promise<void>((resolve) =>
      flooder.ws.on('message', (data) => (JSON.parse(String(data)) as SocketFrame).id === `flood-${FLOOD - 1}` && resolve()),
    )
    const through = Promise.race([lastAnswered, flooder.closed]).then(() => finished.push('flood'))
    for (let i = 0; i < FLOOD; i++) {
      flooder.send({ type: 'msg', id: `flood-${i}`, to: String(peer.uid), bodies: [{ type: 'txt', msg: `第${i}条` }] })
    }
    const small = fetch(`${sb.url}/v1/version/latest?${queryString(COMMON)}`).then(async (res) => {
      finished.push('small')
      return res.status
    })
    expect(await small).toBe(200)
    await through
    expect(finished).toEqual(['small', 'flood'])
    // and the other member's own socket still works
    const other = await imSocket('10003')
    other.send({ type: 'ping' })
    expect(await other.next((f) => f.type === 'pong')).toEqual({ type: 'pong' })
  })
})

// Floods against the whole sandbox, started in-process: a socket that sends faster than its
// budget is closed without costing anyone else, and a small request made during a flood is
// answered before the flood is through.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from './main.ts'
import type { MemberRow } from './db.ts'
import { COMMON, inspect, queryString, socketClient, someone, start, uploadObject, type SocketClient, type SocketFrame } from './test-support.ts'
import { CLOSE_TOO_MANY_FRAMES, FRAME_BURST } from './sockets.ts'
import { encodePng, pngSize, solid } from './storage/pictures.ts'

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

  it('is closed with 4429 past its burst, the rest of its frames left unanswered', async () => {
    const c = await service.open()
    for (let i = 0; i < 500; i++) c.send(service.ping)
    expect(await c.closed).toBe(CLOSE_TOO_MANY_FRAMES)
    // the burst, and the few frames earned while a busy machine read the others
    const answered = c.frames.filter(service.isPong).length
    expect(answered).toBeGreaterThanOrEqual(FRAME_BURST - service.spent)
    expect(answered).toBeLessThan(FRAME_BURST + 50)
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

describe('a small request during a flood of map tiles', () => {
  it('is answered before 40 tiles never drawn before are through', async () => {
    // tiles of a random stretch of the most detailed zoom, so that no cache of an earlier run has them
    const x0 = Math.floor(Math.random() * (2 ** 19 - 100))
    const finished: string[] = []
    const tiles = Array.from({ length: 40 }, (_, i) => fetch(`${sb.url}/tiles/19/${x0 + i}/200000.png`).then(async (res) => (await res.arrayBuffer(), res.status)))
    const through = Promise.all(tiles).then((statuses) => (finished.push('tiles'), statuses))
    await new Promise((resolve) => setTimeout(resolve, 20))
    const small = fetch(`${sb.url}/v1/version/latest?${queryString(COMMON)}`).then((res) => (finished.push('small'), res.status))
    expect(await small).toBe(200)
    // each tile is drawn, or refused for now when too many wait: never a failure of the server
    for (const status of await through) expect([200, 503]).toContain(status)
    expect(finished).toEqual(['small', 'tiles'])
    // drawing 40 tiles takes seconds on a loaded machine: the order is what is checked, not the time
  }, 20_000)
})

describe('picture work', () => {
  const resized = async (url: string, instruction: string) => {
    const res = await fetch(`${url}?x-oss-process=${instruction}`)
    return { status: res.status, size: pngSize(new Uint8Array(await res.arrayBuffer())) }
  }

  it('never makes a picture larger than it is: one pixel asked at 4096 a side is one pixel', async () => {
    const url = await uploadObject(sb, await someone(sb), 'png', await encodePng(solid(1, 1, [1, 2, 3])))
    expect(await resized(url, 'image/resize,w_4096,h_4096,m_fixed,limit_0')).toEqual({ status: 200, size: { width: 1, height: 1 } })
  })

  it('holds one member\'s resize behind another member\'s pile for no more than the work already running', async () => {
    const big = await encodePng(solid(1024, 1024, [10, 20, 30]))
    const [piler, other] = [await someone(sb), await someone(sb)]
    const pile = await Promise.all(Array.from({ length: 6 }, () => uploadObject(sb, piler, 'png', big)))
    const mine = await uploadObject(sb, other, 'png', await encodePng(solid(64, 64, [1, 2, 3])))
    const finished: string[] = []
    const heavy = pile.map((url) => resized(url, 'image/resize,w_100').then((r) => (finished.push('pile'), r)))
    // the pile is on its way first; the other member's picture must not wait for all of it
    await new Promise((resolve) => setTimeout(resolve, 20))
    const small = resized(mine, 'image/resize,w_32').then((r) => (finished.push('small'), r))
    expect(await small).toEqual({ status: 200, size: { width: 32, height: 32 } })
    for (const r of await Promise.all(heavy)) expect(r).toEqual({ status: 200, size: { width: 100, height: 100 } })
    expect(finished.slice(finished.indexOf('small') + 1).length).toBeGreaterThanOrEqual(3)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../logger'
import {
  CONNECT_TIMEOUT_MS, createSignalling, FIRST_RETRY_MS, HOLD_MS, KEEPALIVE_MS, MAX_RETRY_MS,
  type SignallingClient, type SocketLike,
} from './client'
import { SCENE, type CallSignal, type CallState } from './types'

/** A socket the test drives: it records what the client sends and opens, answers and closes on command. */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = []
  readyState = 0
  sent: Array<Record<string, unknown>> = []
  closedWith: number | undefined
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }
  close(code = 1000): void {
    this.closedWith = code
    this.readyState = 3
  }
  // the service's side
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  frame(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  ready(uid = '7'): void {
    this.open()
    this.frame({ op: 'ready', uid })
  }
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
  sends(): Array<Record<string, unknown>> {
    return this.sent.filter((f) => f.op === 'send')
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]

let client: SignallingClient
beforeEach(() => {
  vi.useFakeTimers()
  setLogSink(() => {})
  FakeSocket.all = []
  client = createSignalling({ url: 'ws://svc/calls/ws', WebSocket: FakeSocket, now: () => Date.now() })
})
afterEach(() => {
  client.disconnect()
  vi.useRealTimers()
})

const signal = (state: CallState, to = '9'): CallSignal =>
  client.im.createCustomMessage({ payload: { state, media: 'video' }, to: { id: to, type: SCENE.PRIVATE, data: { avatar: 'a', name: 'n' } } })

describe('connection', () => {
  it('signs in with the token as the first frame and is open on ready', () => {
    client.connect('tok-1')
    expect(last().url).toBe('ws://svc/calls/ws')
    expect(client.state).toBe('connecting')
    last().ready('42')
    expect(last().sent[0]).toEqual({ op: 'auth', token: 'tok-1' })
    expect(client.state).toBe('open')
    expect(client.uid).toBe('42')
  })

  it('reconnects after drops waiting 1 s doubling to 10 s, and from 1 s again once back', () => {
    client.connect('tok')
    last().ready()
    const waits = [1000, 2000, 4000, 8000, 10_000, 10_000]
    for (const wait of waits) {
      const before = FakeSocket.all.length
      last().drop()
      expect(client.state).toBe('reconnecting')
      vi.advanceTimersByTime(wait - 1)
      expect(FakeSocket.all.length).toBe(before)
      vi.advanceTimersByTime(1)
      expect(FakeSocket.all.length).toBe(before + 1)
    }
    expect(waits.at(-1)).toBe(MAX_RETRY_MS)
    last().ready()
    last().drop()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    expect(FakeSocket.all.length).toBe(waits.length + 2)
  })

  it.each([
    ['a socket never signed in', () => vi.advanceTimersByTime(CONNECT_TIMEOUT_MS)],
    ['a socket silent for a whole keep-alive period', () => {
      last().ready()
      vi.advanceTimersByTime(KEEPALIVE_MS)
      expect(last().sent.at(-1)).toEqual({ op: 'ping' })
      vi.advanceTimersByTime(KEEPALIVE_MS)
    }],
  ])('gives up %s and tries again', (_case, act) => {
    client.connect('tok')
    act()
    expect(last().closedWith).toBeDefined()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it.each([
    ['a refused session', () => last().drop(4401)],
    ['a sign-out', () => client.disconnect()],
  ])('stops for good after %s', (_case, act) => {
    client.connect('tok')
    last().ready()
    act()
    expect(client.state).toBe('closed')
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('a wake tries a lost connection again at once, and does nothing while one is open', () => {
    let wake = () => {}
    client = createSignalling({ url: 'ws://svc', WebSocket: FakeSocket, onWake: (h) => ((wake = h), () => {}) })
    client.connect('tok')
    wake()
    expect(FakeSocket.all).toHaveLength(1)
    last().ready()
    last().drop()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    last().drop() // the next attempt is 2 s away now
    expect(FakeSocket.all).toHaveLength(2)
    wake()
    expect(FakeSocket.all).toHaveLength(3)
    // and the waits start again from 1 s
    last().drop()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    expect(FakeSocket.all).toHaveLength(4)
  })

  it('a new token replaces the connection of the old one; the same token keeps it', () => {
    client.connect('a')
    last().ready()
    client.connect('a')
    expect(FakeSocket.all).toHaveLength(1)
    client.connect('b')
    expect(FakeSocket.all[0].closedWith).toBe(1000)
    last().open()
    expect(last().sent[0]).toEqual({ op: 'auth', token: 'b' })
  })
})

describe('sending', () => {
  it('sends at once while open, with an id of its own, and forgets it when acknowledged', () => {
    client.connect('tok')
    last().ready()
    client.im.sendMessage(signal('request'), '9')
    const [frame] = last().sends()
    expect(frame).toEqual({ op: 'send', id: expect.any(String), to: '9', message: signal('request') })
    last().frame({ op: 'ack', id: frame.id })
    last().drop()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    last().ready()
    expect(last().sends()).toEqual([])
  })

  it('holds signals while down and sends them on reconnect unless older than 30 s', () => {
    client.connect('tok')
    last().ready()
    last().drop()
    client.im.sendMessage(signal('request'), '9')
    vi.advanceTimersByTime(HOLD_MS - 5000)
    client.im.sendMessage(signal('cancel'), '9')
    vi.advanceTimersByTime(4000) // the first waited 29 s: it still goes
    last().ready()
    expect(last().sends().map((f) => (f.message as CallSignal).payload.state)).toEqual(['request', 'cancel'])
  })

  it('drops what waited longer than 30 s', () => {
    client.connect('tok')
    last().drop()
    client.im.sendMessage(signal('request'), '9')
    vi.advanceTimersByTime(HOLD_MS + 1)
    last().ready()
    expect(last().sends()).toEqual([])
  })

  it('sends again, with the same id, what was not acknowledged before a drop; not what was refused', () => {
    client.connect('tok')
    last().ready()
    client.im.sendMessage(signal('request'), '9')
    client.im.sendMessage(signal('reject'), '8')
    const [first, second] = last().sends()
    last().frame({ op: 'error', id: second.id, reason: 'no member 8' })
    last().drop()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    last().ready()
    expect(last().sends()).toEqual([first])
  })

  it('a sign-out forgets what was held', () => {
    client.connect('tok')
    last().drop()
    client.im.sendMessage(signal('request'), '9')
    client.disconnect()
    client.connect('tok2')
    last().ready()
    expect(last().sends()).toEqual([])
  })
})

describe('receiving', () => {
  it('hands signals to the listeners with their sender, and ignores what is no signal', () => {
    const got: Array<[string, CallSignal]> = []
    const stop = client.onSignal((from, s) => got.push([from, s]))
    client.onSignal(() => {
      throw new Error('a failing listener does not stop the others')
    })
    client.connect('tok')
    last().ready()
    const frames: unknown[] = [
      'not json',
      { op: 'message', id: '1', from: '5', message: { type: 'text' } },
      { op: 'message', id: '2', from: '5', message: { ...signal('request'), payload: { state: 'dance', media: 'video' } } },
      { op: 'message', id: '3', message: signal('request') },
      { op: 'message', id: '4', from: '5', message: signal('cancel', '7') },
    ]
    for (const f of frames) last().frame(f)
    expect(got).toEqual([['5', signal('cancel', '7')]])
    stop()
    last().frame(frames[4])
    expect(got).toHaveLength(1)
  })

  it('confirms every signal it gets, and hands one had already (same sender, same id) to nobody, across reconnects too', () => {
    const got: Array<[string, string]> = []
    client.onSignal((from, s) => got.push([from, s.payload.state]))
    client.connect('tok')
    last().ready()
    const message = (id: string, from: string, state: CallState = 'request') => ({ op: 'message', id, from, message: signal(state) })
    for (const f of [message('1', '5'), message('1', '5'), message('1', '6'), message('2', '5', 'cancel')]) last().frame(f)
    expect(last().sent.filter((f) => f.op === 'received')).toEqual(['1', '1', '1', '2'].map((id) => ({ op: 'received', id })))
    // the service gives what it had no confirmation of to the next socket
    last().drop()
    vi.advanceTimersByTime(FIRST_RETRY_MS)
    last().ready()
    last().frame(message('1', '5'))
    expect(last().sent).toContainEqual({ op: 'received', id: '1' })
    expect(got).toEqual([['5', 'request'], ['6', 'request'], ['5', 'cancel']])
  })
})

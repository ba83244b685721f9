// The frame budget every socket service holds its sockets to, with the clock faked.
import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_TOO_MANY_FRAMES, FRAME_BURST, FrameBudget, RATE_CLOSE_GRACE_MS, withinFrameBudget } from './sockets.ts'

// The budget takes Date.now as a default when it is constructed, so the fake clock must be in
// place before a test builds one. Refills and the cut timer then move only when a test advances
// the time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Takes `n` tokens at once; answers how many were given. */
const takeMany = (budget: FrameBudget, n: number): number => Array.from({ length: n }, () => budget.take()).filter(Boolean).length

describe('a frame budget', () => {
  // Asking for 200, twice the burst, lets the cap show. In the last row 40 of 100 are spent, 500
  // ms at 20 a second earn 10, and 70 are given.
  it.each<[string, number, number, number]>([
    // [case, frames first, ms later, then frames given of 200 asked]
    ['gives nothing right after its burst', FRAME_BURST, 0, 0],
    ['earns one frame every 50 ms', FRAME_BURST, 50, 1],
    ['earns twenty frames a second', FRAME_BURST, 1000, 20],
    ['earns no more than a burst however long it rests', FRAME_BURST, 60_000, FRAME_BURST],
    ['keeps what was not spent and adds what it earned', 40, 500, FRAME_BURST - 40 + 10],
  ])('%s', (_, first, later, expected) => {
    const budget = new FrameBudget()
    expect(takeMany(budget, first)).toBe(first)
    vi.advanceTimersByTime(later)
    expect(takeMany(budget, 200)).toBe(expected)
  })

  it('takes nothing from a clock set back', () => {
    const budget = new FrameBudget()
    takeMany(budget, FRAME_BURST - 1)
    // One token is left here. Without the clamp on elapsed time, going back 10 s would subtract
    // 200 tokens and the first take would fail.
    vi.setSystemTime(Date.now() - 10_000)
    expect(budget.take()).toBe(true)
    expect(budget.take()).toBe(false)
  })
})

class FakeSocket extends EventEmitter {
  closed: Array<[number, string]> = []
  paused = false
  terminated = false
  /**
   * Only records the call and emits no 'close', like a peer that never finishes the handshake, so
   * the grace timer stays pending.
   */
  close(code: number, reason: string): void {
    this.closed.push([code, reason])
  }
  pause(): void {
    this.paused = true
  }
  terminate(): void {
    this.terminated = true
    this.emit('close')
  }
}

describe('a socket over its budget', () => {
  function flooded(frames: number) {
    const ws = new FakeSocket()
    const handled: number[] = []
    const onFrame = withinFrameBudget(ws as unknown as WebSocket, (n: number) => handled.push(n))
    // The faked clock stands still during the loop, so nothing is refilled between frames.
    for (let i = 0; i < frames; i++) onFrame(i)
    return { ws, handled }
  }

  it('handles its burst and stays open', () => {
    const { ws, handled } = flooded(FRAME_BURST)
    expect([handled.length, ws.closed, ws.paused]).toEqual([FRAME_BURST, [], false])
  })

  it('is closed with 4429 once, reads no more and handles nothing past its budget', () => {
    // Frames 0 to 99 are handled, frame 100 trips the close, and the rest return early, which
    // keeps the close to one entry.
    const { ws, handled } = flooded(20_000)
    expect(handled).toEqual(Array.from({ length: FRAME_BURST }, (_, i) => i))
    expect(ws.closed).toEqual([[CLOSE_TOO_MANY_FRAMES, 'too many frames']])
    expect(ws.paused).toBe(true)
  })

  it('is cut when the closing handshake has not ended within the grace', () => {
    const { ws } = flooded(FRAME_BURST + 1)
    vi.advanceTimersByTime(RATE_CLOSE_GRACE_MS - 1)
    expect(ws.terminated).toBe(false)
    vi.advanceTimersByTime(1)
    expect(ws.terminated).toBe(true)
  })

  it('counts the pings it is sent', () => {
    const ws = new FakeSocket()
    const handled: number[] = []
    const onFrame = withinFrameBudget(ws as unknown as WebSocket, (n: number) => handled.push(n))
    // Pings and frames draw on one budget: 100 pings empty it without tripping, so the first frame
    // is the one refused.
    for (let i = 0; i < FRAME_BURST; i++) ws.emit('ping')
    onFrame(1)
    expect([handled, ws.closed.map(([code]) => code)]).toEqual([[], [CLOSE_TOO_MANY_FRAMES]])
  })
})

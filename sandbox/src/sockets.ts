// What the sandbox's socket services share about the sockets they hold.
import type { WebSocket } from 'ws'

export interface HeldSocket {
  ws: WebSocket
  /** something came from it since the last ping round */
  alive: boolean
}

/**
 * One keep-alive round over the open sockets: one that has not been heard from since the last
 * round is forgotten and cut (as a lost network would leave it), every other one is pinged.
 */
export function pingRound<C extends HeldSocket>(groups: Iterable<Set<C>>, forget: (client: C) => void): void {
  for (const set of groups) {
    for (const client of [...set]) {
      if (!client.alive) {
        forget(client)
        client.ws.terminate()
        continue
      }
      client.alive = false
      client.ws.ping()
    }
  }
}

/** Close code for a socket that sent frames faster than its budget; clients reconnect after it. */
export const CLOSE_TOO_MANY_FRAMES = 4429
/** Frames a socket may send at once, and how many a second it earns after that. */
export const FRAME_BURST = 100
export const FRAMES_PER_SECOND = 20
/** How long a socket closed for its rate may still finish the closing handshake before it is cut. */
export const RATE_CLOSE_GRACE_MS = 1000

/** A token bucket: `burst` frames at once, refilled at `perSecond`. */
export class FrameBudget {
  private tokens: number
  private at: number

  constructor(
    private readonly burst = FRAME_BURST,
    private readonly perSecond = FRAMES_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst
    this.at = now()
  }

  /** Takes one frame's token; false when none is left. */
  take(): boolean {
    const now = this.now()
    // a clock set back earns nothing, and takes nothing either
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens--
    return true
  }
}

/**
 * A socket's frame handler within its budget: a frame past it closes the socket with
 * CLOSE_TOO_MANY_FRAMES and reads nothing more from it (the rest of a flood costs nobody a
 * handler), and the socket is cut if the closing handshake has not ended after a grace. Pings
 * count as frames too, since the socket answers each of them.
 */
export function withinFrameBudget<A extends unknown[]>(ws: WebSocket, handle: (...args: A) => void, budget = new FrameBudget()): (...args: A) => void {
  let over = false
  const trip = (): void => {
    over = true
    ws.close(CLOSE_TOO_MANY_FRAMES, 'too many frames')
    ws.pause()
    const cut = setTimeout(() => ws.terminate(), RATE_CLOSE_GRACE_MS)
    cut.unref()
    ws.once('close', () => clearTimeout(cut))
  }
  ws.on('ping', () => {
    if (!over && !budget.take()) trip()
  })
  return (...args) => {
    if (over) return
    if (!budget.take()) return trip()
    handle(...args)
  }
}

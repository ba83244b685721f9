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

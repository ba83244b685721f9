// The RTC service: channels that members join with a channel token, over a WebSocket that relays
// the peers' session descriptions and candidates; the media flow between the browsers.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { RtcChannels } from './types.ts'

export class ChannelRegistry implements RtcChannels {
  members(_channel: string): string[] {
    return []
  }

  close(_channel: string): void {}
}

export function registerRtc(_scope: FastifyInstance, _ctx: SandboxContext): void {}

export function registerRtcInspect(_scope: FastifyInstance, _ctx: SandboxContext): void {}

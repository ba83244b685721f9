// /__sandbox steering and read-back of calls:
//
//   POST /__sandbox/calls/drop { uid, ms }   cuts the member's signalling sockets and refuses its
//                                            sign-ins for ms (0 lifts a refusal) → { dropped };
//                                            with silent: true its sockets go dead both ways instead,
//                                            unnoticed until a keep-alive finds them silent
//   GET  /__sandbox/calls/signals?uid=       the signals the member sent or was sent, oldest first
//   GET  /__sandbox/calls/records?uid=       the member's call records (calls that started)
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { MemberRow } from '../db.ts'
import { queryOf } from '../app-server/routes.ts'
import { callSignalHub } from '../calls/signal.ts'

/** The longest outage a test may ask for. */
const MAX_DROP_MS = 10 * 60_000

const refuse = (reply: FastifyReply, error: string) => reply.code(400).send({ error })

function memberOf(ctx: SandboxContext, uid: unknown): MemberRow | undefined {
  const text = typeof uid === 'number' ? String(uid) : uid
  return typeof text === 'string' && /^\d{1,12}$/.test(text) ? ctx.store.memberByUid(Number(text)) : undefined
}

export function registerCallsInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.post('/__sandbox/calls/drop', (req, reply) => {
    const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {}
    const member = memberOf(ctx, body.uid)
    if (!member) return refuse(reply, 'no such member (give uid)')
    const ms = body.ms ?? 0
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > MAX_DROP_MS) return refuse(reply, `ms must be a whole number from 0 to ${MAX_DROP_MS}`)
    const silent = body.silent ?? false
    if (typeof silent !== 'boolean') return refuse(reply, 'silent must be true or false')
    return { dropped: callSignalHub(ctx).drop(member.uid, ms, silent) }
  })

  scope.get('/__sandbox/calls/signals', (req, reply) => {
    const member = memberOf(ctx, queryOf(req.url).uid)
    if (!member) return refuse(reply, 'no such member (give uid)')
    return ctx.store.signalsOf(member.uid).map((s) => ({ from: String(s.from_uid), to: String(s.to_uid), state: s.state, media: s.media, at: s.at }))
  })

  scope.get('/__sandbox/calls/records', (req, reply) => {
    const member = memberOf(ctx, queryOf(req.url).uid)
    if (!member) return refuse(reply, 'no such member (give uid)')
    return ctx.store.callRecordsOf(member.uid).map((c) => ({
      chat_id: c.id, caller: c.caller, callee: c.callee, channel: c.channel, started_at: c.started_at, ended_at: c.ended_at,
      charged: c.charged, settled: c.settled,
    }))
  })
}

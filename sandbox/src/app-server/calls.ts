// The call endpoints: a channel and its token for each end of a call, the caller's heartbeats
// that read the call record, the settlement, and gifts sent during a call. What a call costs is
// metered from what the RTC service saw (call-meter.ts), never from what a client reports.
import { randomBytes } from 'node:crypto'
import type { MemberRow, Store } from '../db.ts'
import type { CallRow } from '../db-calls.ts'
import { CHANNEL_TOKEN_SECONDS, issueChannelToken } from '../calls/token.ts'
import { ApiError, badRequest, CODE_NOT_FOUND } from './envelope.ts'
import { chatOpen, CODE_NO_DIAMONDS, CODE_NOT_VIP, isVip, MSG_CHAT_LOCKED, MSG_NO_DIAMONDS, takeDiamonds } from './social.ts'
import type { AppRoute, SignedInCall } from './routes.ts'
import { giftById, giftList } from './gifts.ts'

/** What a started minute of a call costs the caller, in diamonds. */
export const CALL_MINUTE_PRICE = 10
/**
 * What a begun minute costs, by kind of call, as the member is told before calling. The meter
 * charges every call by CALL_MINUTE_PRICE (the call endpoints do not tell the kinds apart), so
 * both kinds name that price.
 */
export const CALL_PRICES: Readonly<{ video: number; voice: number }> = { video: CALL_MINUTE_PRICE, voice: CALL_MINUTE_PRICE }
/** The ledger text of a call's charges (the endpoints do not know whether it is a voice or a video call). */
export const CALL_LEDGER_INFO = '通话消费'
export const GIFT_LEDGER_INFO = '赠送礼物'
export const MAX_GIFT_NUMBER = 9999
/** The only `type` a gift sent during a call carries. */
export const GIFT_IN_CALL = 2

export const MSG_CALL_NEEDS_VIP = '开通会员后才能发起通话'
export const MSG_CALL_ENDED = '通话已结束'
export const MSG_CALL_NOT_CONNECTED = '通话未接通'
export const MSG_NO_CALL_RECORD = '通话记录不存在'
export const MSG_CALLS_TOO_OFTEN = '呼叫过于频繁，请稍后再试'

/** The most calls one member may place within CALL_RATE_SECONDS. */
export const MAX_CALLS_PER_MINUTE = 10
const CALL_RATE_SECONDS = 60
/** How long an unanswered call may ring its callee (the caller gives up after 30 s). */
export const CALL_RING_SECONDS = 60

/** 1: the member places the call; 0: the member answers it. */
const CALLER = 1
const CALLEE = 0

/** The member a request names in `uid` (a number or digits in text): another existing member. */
function peerOf(call: SignedInCall): MemberRow {
  const uid = call.fields.int('uid')
  if (uid === undefined) throw badRequest('缺少参数 uid')
  if (uid === call.member.uid) throw badRequest('不能与自己通话')
  const peer = call.ctx.store.memberByUid(uid)
  if (!peer) throw badRequest('用户不存在')
  return peer
}

function channelAnswer(call: SignedInCall, channel: string): { channel: string; token: string } {
  const { ctx, member } = call
  const token = issueChannelToken(ctx.rtcApp.certificate, { appId: ctx.rtcApp.appId, channel, account: member.uuid, expiresAt: ctx.now() + CHANNEL_TOKEN_SECONDS })
  return { channel, token }
}

function token(call: SignedInCall): { channel: string; token: string } {
  const { ctx, member, fields } = call
  const type = fields.int('type')
  if (type !== CALLER && type !== CALLEE) throw badRequest('参数 type 必须是 0 或 1')
  const peer = peerOf(call)
  const now = ctx.now()
  if (type === CALLEE) {
    const open = ctx.store.latestOpenCall(peer.uid, member.uid)
    if (!open) throw badRequest(MSG_CALL_ENDED)
    return channelAnswer(call, open.channel)
  }
  if (!isVip(member, now)) throw new ApiError(CODE_NOT_VIP, MSG_CALL_NEEDS_VIP)
  if (member.diamond < CALL_MINUTE_PRICE) throw new ApiError(CODE_NO_DIAMONDS, MSG_NO_DIAMONDS)
  // a call rings only a member one may already chat with, and not more often than a person dials
  if (!chatOpen(ctx.store, member.uid, peer.uid)) throw badRequest(MSG_CHAT_LOCKED)
  if (ctx.store.callsOpenedSince(member.uid, now - CALL_RATE_SECONDS) >= MAX_CALLS_PER_MINUTE) throw badRequest(MSG_CALLS_TOO_OFTEN)
  const channel = `call_${randomBytes(12).toString('hex')}`
  ctx.store.transaction(() => {
    // an unanswered call of the two is given up: its callee can no longer answer it
    for (const earlier of ctx.store.ringingCalls(member.uid, peer.uid)) {
      ctx.store.endCall(earlier.id, now)
      ctx.rtc.close(earlier.channel)
    }
    ctx.store.addCall(channel, member.uid, peer.uid, now)
  })
  return channelAnswer(call, channel)
}

/** The call from `caller` to `callee` that still rings: opened, not answered, not ended, not stale. */
export function ringingCall(store: Store, caller: number, callee: number, now: number): CallRow | undefined {
  const open = store.latestOpenCall(caller, callee)
  return open && open.started_at === 0 && now - open.created_at <= CALL_RING_SECONDS ? open : undefined
}

/** The caller's running call with the peer: its record's id. The charges are the meter's. */
function heartbeat(call: SignedInCall): { chat_id: number } {
  const { ctx, member } = call
  const peer = peerOf(call)
  const open = ctx.store.latestOpenCall(member.uid, peer.uid)
  if (!open || open.started_at === 0) throw badRequest(MSG_CALL_NOT_CONNECTED)
  return { chat_id: open.id }
}

/** The caller's own started call named by `chatId`. */
function ownRecord(call: SignedInCall): CallRow {
  const id = call.fields.int('chatId')
  if (id === undefined) throw badRequest('缺少参数 chatId')
  const row = call.ctx.store.call(id)
  if (!row || row.caller !== call.member.uid || row.started_at === 0) throw new ApiError(CODE_NOT_FOUND, MSG_NO_CALL_RECORD)
  return row
}

function settlement(call: SignedInCall): { spend: number } {
  const { ctx } = call
  const row = ownRecord(call)
  ctx.store.transaction(() => {
    ctx.store.endCall(row.id, ctx.now())
    ctx.store.settleCall(row.id)
  })
  // whoever is still in the channel is put out: the call is over and nothing more is charged
  ctx.rtc.close(row.channel)
  return { spend: ctx.store.call(row.id)?.charged ?? row.charged }
}

function giftGiving(call: SignedInCall): { diamond: number } {
  const { ctx, member, fields } = call
  if (fields.int('type') !== GIFT_IN_CALL) throw badRequest('参数 type 必须是 2')
  const giftId = fields.int('giftId')
  const gift = giftId === undefined ? undefined : giftById(giftId)
  if (!gift) throw badRequest('礼物不存在')
  const number = fields.int('number')
  if (number === undefined || number < 1 || number > MAX_GIFT_NUMBER) throw badRequest(`赠送数量须为 1 至 ${MAX_GIFT_NUMBER}`)
  const peer = peerOf(call)
  const chatId = fields.int('chatId')
  const row = chatId === undefined ? undefined : ctx.store.call(chatId)
  const running = row && row.caller === member.uid && row.callee === peer.uid && row.started_at > 0 && row.ended_at === 0
  // both ends in the channel now, as the RTC service sees them: not during a drop
  const inChannel = running ? ctx.rtc.connected(row.channel) : []
  if (!running || !inChannel.includes(member.uuid) || !inChannel.includes(peer.uuid)) throw badRequest(MSG_CALL_NOT_CONNECTED)
  takeDiamonds(call, gift.price * number, GIFT_LEDGER_INFO)
  return { diamond: ctx.store.memberByUid(member.uid)?.diamond ?? 0 }
}

export const callRoutes: AppRoute[] = [
  { path: '/v1/chat/token', auth: true, handle: token },
  { path: '/v1/chat/heartbeat', auth: true, handle: heartbeat },
  { path: '/v1/chat/settlement', auth: true, handle: settlement },
  { path: '/v1/gift', auth: true, handle: (call) => giftList(call.origin) },
  { path: '/v1/friends/gift-giving', auth: true, handle: giftGiving },
]

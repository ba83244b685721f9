// /__sandbox steering and read-back of the wallet: orders (hold, pay, list), ledger entries,
// earnings and the review of cash-out requests.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { MemberRow } from '../db.ts'
import { queryOf } from '../app-server/routes.ts'
import { payAtCashier } from '../app-server/cashier.ts'
import { withdrawalView } from '../app-server/wallet.ts'

type Json = Record<string, unknown>

const asObject = (body: unknown): Json =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/** A whole number in [min, max], or undefined. */
const whole = (v: unknown, min: number, max: number): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : undefined

const memberOf = (ctx: SandboxContext, uid: unknown): MemberRow | undefined => {
  const n = whole(typeof uid === 'string' && /^\d{1,12}$/.test(uid) ? Number(uid) : uid, 1, Number.MAX_SAFE_INTEGER)
  return n === undefined ? undefined : ctx.store.memberByUid(n)
}

/** The member `uid` of a body and its whole number `name` in [1, max]; else what is wrong. */
function memberAndNumber(ctx: SandboxContext, body: Json, name: string, max: number): [MemberRow, number] | string {
  const member = memberOf(ctx, body.uid)
  if (!member) return 'no such member (give uid)'
  const n = whole(body[name], 1, max)
  return n === undefined ? `${name} must be a whole number from 1 to ${max}` : [member, n]
}

const LEDGER_MAX = 500
const INCOME_MAX_FEN = 10_000_000

export function registerWalletInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/__sandbox/orders', (req, reply) => {
    const member = memberOf(ctx, queryOf(req.url).uid)
    if (!member) return refuse(reply, 404, 'no such member (give uid)')
    return ctx.store.ordersOf(member.uid).map((o) => ({
      order_id: o.order_id, product_id: o.product_id, product_name: o.product_name, price: o.price, state: o.state,
      credits: o.credits, paid_by: o.paid_by, held: o.held, paid_on_query: o.paid_on_query, queries: o.queries,
      created_at: o.created_at, paid_at: o.paid_at,
    }))
  })

  // { order_id | uid, paidOnQuery?: N, release?: true }: holds one order, or the member's unpaid and
  // future orders, unpaid whatever the cashier page does; with N, the N-th query from now pays it.
  scope.post('/__sandbox/orders/hold', (req, reply) => {
    const body = asObject(req.body)
    const paidOnQuery = body.paidOnQuery === undefined ? 0 : whole(body.paidOnQuery, 1, 10_000)
    if (paidOnQuery === undefined) return refuse(reply, 400, 'paidOnQuery must be a whole number from 1 to 10000')
    if (typeof body.order_id === 'string') {
      const order = ctx.store.order(body.order_id)
      if (!order) return refuse(reply, 404, 'no such order')
      if (!ctx.store.holdOrder(order.order_id, paidOnQuery)) return refuse(reply, 409, 'the order is paid already')
      return { ok: true }
    }
    const member = memberOf(ctx, body.uid)
    if (!member) return refuse(reply, 404, 'give order_id or the uid of a member')
    if (body.release === true) ctx.store.releaseOrdersOf(member.uid)
    else ctx.store.holdOrdersOf(member.uid, paidOnQuery)
    return { ok: true }
  })

  // { order_id }: pays as the cashier page would, a held order too (the test decides it is paid now).
  scope.post('/__sandbox/orders/pay', (req, reply) => {
    const body = asObject(req.body)
    const order = typeof body.order_id === 'string' ? ctx.store.order(body.order_id) : undefined
    if (!order) return refuse(reply, 404, 'no such order')
    payAtCashier(ctx, { ...order, held: 0 }, 'sandbox')
    return ctx.store.order(order.order_id)
  })

  // { uid, count }: that many ledger entries of +10 diamonds each, oldest first.
  scope.post('/__sandbox/ledger', (req, reply) => {
    const body = asObject(req.body)
    const target = memberAndNumber(ctx, body, 'count', LEDGER_MAX)
    if (typeof target === 'string') return refuse(reply, target.startsWith('no such') ? 404 : 400, target)
    const [member, count] = target
    const now = ctx.now()
    ctx.store.transaction(() => {
      for (let i = 1; i <= count; i++) ctx.store.creditDiamonds(member.uid, 10, `测试记录${i}`, now)
    })
    return { ok: true, diamond: ctx.store.memberByUid(member.uid)?.diamond }
  })

  // { uid, fen, info? }: earnings that count as income and become withdrawable.
  scope.post('/__sandbox/income', (req, reply) => {
    const body = asObject(req.body)
    const target = memberAndNumber(ctx, body, 'fen', INCOME_MAX_FEN)
    if (typeof target === 'string') return refuse(reply, target.startsWith('no such') ? 404 : 400, target)
    const [member, fen] = target
    if (body.info !== undefined && (typeof body.info !== 'string' || body.info.length > 64)) return refuse(reply, 400, 'info must be a text of at most 64 characters')
    ctx.store.transaction(() => ctx.store.addIncome(member.uid, fen, typeof body.info === 'string' ? body.info : '照片收益', ctx.now()))
    return { ok: true, coin: ctx.store.memberByUid(member.uid)?.coin }
  })

  // { id, examine_state: 0|1, state: 0|1|-1 }: reviews a cash-out request; a failed one gives its amount back.
  // A paid (1) or failed (-1) request is final and is refused with 409.
  scope.post('/__sandbox/withdrawals/review', (req, reply) => {
    const body = asObject(req.body)
    const id = whole(body.id, 1, Number.MAX_SAFE_INTEGER)
    const examine = whole(body.examine_state, 0, 1)
    const state = whole(body.state, -1, 1)
    if (id === undefined || examine === undefined || state === undefined) return refuse(reply, 400, 'give id, examine_state 0|1 and state 0|1|-1')
    if (!ctx.store.transaction(() => ctx.store.reviewWithdrawal(id, examine, state))) return refuse(reply, 409, 'no such request, or it is paid or failed already')
    const w = ctx.store.withdrawal(id)
    return w ? withdrawalView(w) : null
  })
}

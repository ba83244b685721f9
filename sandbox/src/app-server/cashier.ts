// The payment providers' cashier pages, where a member pays or cancels an order, and the
// /__sandbox steering of orders, the ledger, earnings and cash-out requests.
//
//   GET  /cashier/wxpay?order=ID    the page: amount, package, "确认支付" and "取消"
//   POST /cashier/wxpay             form: order=ID&action=pay|cancel, then back to the page (303)
//   (and the same under /cashier/alipay)
//
// Paying credits an order once: a second submit, a reload or the other provider's page finds it
// paid and changes nothing. A held order stays unpaid whatever the page does.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { OrderRow } from '../db-wallet.ts'
import { escapeHtml } from '../oauth/pages.ts'
import { queryOf } from './routes.ts'
import { yuan } from './wallet.ts'

export type Provider = 'wxpay' | 'alipay'
const PROVIDERS: Record<Provider, { name: string; colour: string }> = {
  wxpay: { name: '微信支付', colour: '#07c160' },
  alipay: { name: '支付宝', colour: '#1677ff' },
}
const isProvider = (p: string): p is Provider => p === 'wxpay' || p === 'alipay'

/** What the page says after an action. */
type Outcome = 'paid' | 'held' | 'cancelled' | 'open'

function pageHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  }
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1a1a1a;background:#f5f5f5}
header{background:var(--c);color:#fff;padding:18px 20px;font-size:18px;font-weight:600;text-align:center}
main{padding:32px 20px;display:flex;flex-direction:column;align-items:center;min-height:calc(100vh - 62px)}
.merchant{color:#666;font-size:14px}
.amount{font-size:40px;font-weight:600;margin:8px 0 4px}
.item{color:#333;margin-bottom:28px}
.row{width:100%;display:flex;justify-content:space-between;background:#fff;padding:14px 16px;border-radius:8px;font-size:14px;color:#666;margin-bottom:28px}
form{width:100%;display:flex;flex-direction:column;gap:12px;margin-top:auto}
button{font:inherit;border:0;border-radius:8px;padding:13px;width:100%}
.pay{background:var(--c);color:#fff}.cancel{background:#fff;color:#666}
.note{font-size:18px;font-weight:600;margin:16px 0 4px}.sub{color:#999;font-size:14px}
`

const NOTES: Record<Exclude<Outcome, 'open'>, [string, string]> = {
  paid: ['支付成功', '请返回 Vemora 查看'],
  held: ['支付处理中', '结果确认后将自动到账，请返回 Vemora'],
  cancelled: ['已取消支付', '订单未支付，可返回 Vemora 重新发起'],
}

export function cashierPage(provider: Provider, order: OrderRow | undefined, outcome: Outcome): string {
  const { name, colour } = PROVIDERS[provider]
  let body: string
  if (!order) body = `<p class="note">订单不存在</p><p class="sub">请返回 Vemora 重新下单</p>`
  else {
    const summary = `<p class="merchant">Vemora</p><p class="amount">¥${escapeHtml(yuan(order.price))}</p><p class="item">${escapeHtml(order.product_name)}</p>`
    const shown: Outcome = order.state === 1 ? 'paid' : outcome
    if (shown === 'open') {
      const id = escapeHtml(order.order_id)
      body = `${summary}<div class="row"><span>订单号</span><span>${id}</span></div>
<form method="post" action="/cashier/${provider}"><input type="hidden" name="order" value="${id}">
<button class="pay" name="action" value="pay">确认支付</button><button class="cancel" name="action" value="cancel">取消</button></form>`
    } else {
      const [note, sub] = NOTES[shown]
      body = `${summary}<p class="note">${note}</p><p class="sub">${sub}</p>`
    }
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name}</title><style nonce="__NONCE__">:root{--c:${colour}}${STYLE}</style></head>
<body><header>${name}</header><main>${body}</main></body></html>`
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  const nonce = randomBytes(16).toString('base64')
  return reply.code(status).headers(pageHeaders(nonce)).send(html.replace('__NONCE__', nonce))
}

/**
 * Pays an order as its cashier page does: credited once; a held order stays unpaid.
 * Answers what the page shows afterwards.
 */
export function payAtCashier(ctx: SandboxContext, order: OrderRow, by: string): Outcome {
  if (order.state === 1) return 'paid'
  if (order.held) return 'held'
  ctx.store.transaction(() => ctx.store.payOrder(order.order_id, by, ctx.now()))
  return 'paid'
}

const OUTCOMES = new Set<string>(['held', 'cancelled'])

export function registerCashier(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  scope.get<{ Params: { provider: string } }>('/cashier/:provider', (req, reply) => {
    const { provider } = req.params
    if (!isProvider(provider)) return reply.code(404).send({ error: '支付方式不存在' })
    const q = queryOf(req.url)
    const order = q.order ? ctx.store.order(q.order) : undefined
    const outcome = (OUTCOMES.has(q.result ?? '') ? q.result : 'open') as Outcome
    return sendPage(reply, order ? 200 : 404, cashierPage(provider, order, outcome))
  })

  scope.post<{ Params: { provider: string } }>('/cashier/:provider', (req, reply) => {
    const { provider } = req.params
    if (!isProvider(provider)) return reply.code(404).send({ error: '支付方式不存在' })
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
    const orderId = typeof body.order === 'string' ? body.order : ''
    const order = orderId ? ctx.store.order(orderId) : undefined
    if (!order) return sendPage(reply, 404, cashierPage(provider, undefined, 'open'))
    const outcome = body.action === 'pay' ? payAtCashier(ctx, order, provider) : body.action === 'cancel' ? 'cancelled' : 'open'
    const result = outcome === 'held' || outcome === 'cancelled' ? `&result=${outcome}` : ''
    // back to the page, so that a reload shows the order's state instead of sending the form again
    return reply.redirect(`/cashier/${provider}?order=${encodeURIComponent(order.order_id)}${result}`, 303)
  })
}

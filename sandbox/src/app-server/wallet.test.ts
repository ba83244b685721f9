import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import type { OrderRow } from '../db-wallet.ts'
import { inspect, someone as signIn, start, type Someone } from '../test-support.ts'
import { cashierPage } from './cashier.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
afterEach(() => vi.useRealTimers())

const ORDER_FIELDS = { currency: 1, deviceno: 'imei/idfa', phone_mode: 'HUAWEIP40', os: 'android12', os_type: 1, idfa: 'idfa', resolution: 'resolution', networkType: 'network', country: '中国' }

/** A fresh member in the given state. */
const someone = (fields: Record<string, number> = {}) => signIn(sb, fields)

const member = async (uid: number) => (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${uid}`)).json
const orders = async (uid: number) => (await inspect<Array<Pick<OrderRow, 'order_id' | 'state' | 'credits' | 'paid_by'>>>(sb, 'GET', `/__sandbox/orders?uid=${uid}`)).json
const ledger = async (who: Someone, page = 1, pageSize = 20) =>
  (await who.call<{ list: Array<{ info: string; variation: string; diamond_total: number; wealth_at: number }> }>('/v1/detail/diamonds', { page, pageSize })).data?.list ?? []

async function order(who: Someone, productId: string) {
  const placed = await who.call<{ order_id: string; alipay: string; wxpay: string }>('/v1/pay', { ...ORDER_FIELDS, product_id: productId })
  expect(placed.code).toBe(200)
  return placed.data!
}

/** Submits a cashier page's form as the member's tap would; answers the page it lands on. */
async function submit(provider: 'wxpay' | 'alipay', orderId: string, action: 'pay' | 'cancel') {
  const res = await fetch(`${sb.url}/cashier/${provider}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: orderId, action }).toString(),
  })
  expect(res.url).toContain(`/cashier/${provider}?order=`)
  return res.text()
}

describe('packages', () => {
  it.each([
    [1, ['60钻石', '300钻石', '680钻石', '1280钻石']],
    [2, ['1个月', '3个月', '12个月']],
  ])('type %s lists its packages with what the screens show', async (type, names) => {
    const list = (await (await someone()).call<Array<Record<string, unknown>>>('/v1/recharge', { type })).data!
    expect(list.map((p) => p.product_name)).toEqual(names)
    for (const p of list) expect(Object.keys(p)).toEqual(expect.arrayContaining(['id', 'product_id', 'product_name', 'product_desc', 'cost', 'is_hot', 'is_recommend']))
    expect(list[0].cost).toMatch(/^\d+\.\d{2}$/)
  })

  it.each(['', '3', 'x', '1.5'])('type %j is refused', async (type) => {
    expect(await (await someone()).call('/v1/recharge', { type })).toMatchObject({ code: 400, message: '套餐类型错误' })
  })
})

describe('an order paid on its cashier page', () => {
  it('is credited once, however often the page is submitted or reloaded, with one ledger entry', async () => {
    const who = await someone({ diamond: 40 })
    const { order_id, wxpay, alipay } = await order(who, 'diamond_60')
    expect([wxpay, alipay]).toEqual([`${sb.url}/cashier/wxpay?order=${order_id}`, `${sb.url}/cashier/alipay?order=${order_id}`])

    const page = await (await fetch(wxpay)).text()
    expect(page).toContain('¥6.00')
    expect(page).toContain('60钻石')
    expect(page).toContain('确认支付')
    expect(page).toContain('取消')
    expect(await who.call('/v1/pay/query', { order_id })).toMatchObject({ code: 200, data: { state: 0, acitvity: null } })

    expect(await submit('wxpay', order_id, 'pay')).toContain('支付成功')
    await submit('wxpay', order_id, 'pay')
    await submit('alipay', order_id, 'pay')
    expect(await (await fetch(wxpay)).text()).toContain('支付成功')

    expect((await member(who.uid)).diamond).toBe(100)
    expect(await orders(who.uid)).toMatchObject([{ order_id, state: 1, credits: 1, paid_by: 'wxpay' }])
    expect(await ledger(who)).toMatchObject([{ info: '充值60钻石', variation: '+60', diamond_total: 100 }])
    expect(await who.call('/v1/pay/query', { order_id })).toMatchObject({ data: { state: 1, acitvity: { diamond: 100 } } })
  })

  it('stays unpaid when the member cancels, and can still be paid', async () => {
    const who = await someone()
    const { order_id } = await order(who, 'diamond_300')
    expect(await submit('alipay', order_id, 'cancel')).toContain('已取消支付')
    expect((await who.call<{ state: number }>('/v1/pay/query', { order_id })).data?.state).toBe(0)
    await submit('alipay', order_id, 'pay')
    expect((await member(who.uid)).diamond).toBe(300)
  })

  const DAY = 86400
  it.each([
    ['no membership', 0, 30],
    ['an expired membership', -5 * DAY, 30],
    ['a running membership', 10 * DAY, 40],
  ])('extends VIP from the later of now and the expiry (%s)', async (_, expiresIn, days) => {
    const now = Math.floor(Date.now() / 1000)
    const who = await someone(expiresIn ? { is_vip: 1, vip_expire: now + expiresIn } : {})
    const { order_id } = await order(who, 'vip_1m')
    await submit('wxpay', order_id, 'pay')
    const after = await member(who.uid)
    expect(after.is_vip).toBe(1)
    expect(Math.abs(after.vip_expire - (now + days * DAY))).toBeLessThanOrEqual(5)
    expect(await ledger(who)).toMatchObject([{ info: '开通会员1个月', variation: '+0' }])
  })

  it('is answered to its own member only', async () => {
    const [owner, other] = [await someone(), await someone()]
    const { order_id } = await order(owner, 'diamond_60')
    for (const id of [order_id, 'VM1', '']) expect(await other.call('/v1/pay/query', { order_id: id })).toMatchObject({ code: 400, message: '订单不存在' })
  })

  it('escapes what the page shows', () => {
    const html = cashierPage('alipay', { order_id: '"><script>x</script>', product_name: '<img src=x onerror=alert(1)>', price: 600, state: 0 } as OrderRow, 'open')
    expect(html).not.toMatch(/<script>|<img/)
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })

  it('answers an unknown order with a page that says so', async () => {
    const res = await fetch(`${sb.url}/cashier/wxpay?order=nope`)
    expect([res.status, await res.text()]).toEqual([404, expect.stringContaining('订单不存在')])
  })
})

describe('placing an order', () => {
  it.each<[string, Record<string, string | number>, string]>([
    ['no package', { product_id: '' }, '请选择套餐'],
    ['an unknown package', { product_id: 'diamond_1' }, '商品不存在'],
    ['another currency', { product_id: 'diamond_60', currency: 2 }, '币种错误'],
    ['an unknown system', { product_id: 'diamond_60', os_type: 7 }, '参数 os_type 必须是0到2之间的整数'],
    ['an overlong phone model', { product_id: 'diamond_60', phone_mode: 'x'.repeat(65) }, '参数 phone_mode 过长'],
  ])('with %s is refused', async (_, fields, message) => {
    const who = await someone()
    expect(await who.call('/v1/pay', { ...ORDER_FIELDS, ...fields })).toMatchObject({ code: 400, message })
    expect(await orders(who.uid)).toEqual([])
  })
})

describe('order control', () => {
  it('holds a member\'s orders unpaid whatever the page does, and pays them on the N-th query', async () => {
    const who = await someone()
    await inspect(sb, 'POST', '/__sandbox/orders/hold', { uid: who.uid, paidOnQuery: 3 })
    const { order_id } = await order(who, 'diamond_60')
    expect(await submit('wxpay', order_id, 'pay')).toContain('支付处理中')
    const states = []
    for (let i = 0; i < 4; i++) states.push((await who.call<{ state: number }>('/v1/pay/query', { order_id })).data?.state)
    expect(states).toEqual([0, 0, 1, 1])
    expect(await orders(who.uid)).toMatchObject([{ state: 1, credits: 1 }])
  })

  it('holds one order for good until the test pays it', async () => {
    const who = await someone()
    const { order_id } = await order(who, 'diamond_60')
    expect((await inspect(sb, 'POST', '/__sandbox/orders/hold', { order_id })).status).toBe(200)
    await submit('alipay', order_id, 'pay')
    expect((await who.call<{ state: number }>('/v1/pay/query', { order_id })).data?.state).toBe(0)
    await inspect(sb, 'POST', '/__sandbox/orders/pay', { order_id })
    await inspect(sb, 'POST', '/__sandbox/orders/pay', { order_id })
    expect(await orders(who.uid)).toMatchObject([{ state: 1, credits: 1 }])
    expect((await member(who.uid)).diamond).toBe(60)
  })

  it.each<[string, unknown, number]>([
    ['an unknown order', { order_id: 'nope' }, 404],
    ['nobody', {}, 404],
    ['a fractional count', { uid: 10002, paidOnQuery: 1.5 }, 400],
    ['a negative count', { uid: 10002, paidOnQuery: -1 }, 400],
  ])('refuses to hold %s', async (_, body, status) => {
    expect((await inspect(sb, 'POST', '/__sandbox/orders/hold', body)).status).toBe(status)
  })
})

describe('the diamond ledger', () => {
  it('has one entry, saying what it was, for every spend', async () => {
    const who = await someone({ diamond: 1000, user_shake_total: 0, free_greet_total: 0 })
    const [luna] = [10001] // 小鹿, who has a WeChat ID
    expect((await who.call('/v1/shake/shake')).code).toBe(200)
    expect((await who.call('/v1/chat/greet', { uid: 10004 })).code).toBe(200)
    expect((await who.call('/v1/chat/unlock', { uid: luna, type: 2 })).code).toBe(200)
    expect((await who.call('/v1/friends/unlock-wechat', { uid: luna, type: 2 })).code).toBe(200)
    expect(await ledger(who)).toMatchObject([
      { info: '解锁小鹿的微信号', variation: '-200', diamond_total: 500 },
      { info: '解锁与小鹿的私聊', variation: '-100', diamond_total: 700 },
      { info: '向晴天打招呼', variation: '-100', diamond_total: 800 },
      { info: '摇一摇', variation: '-100', diamond_total: 900 },
    ])
  })

  it('writes nothing for what costs no diamonds or is refused', async () => {
    const who = await someone({ diamond: 50, user_shake_total: 2, free_greet_total: 1 })
    await who.call('/v1/shake/shake')
    await who.call('/v1/chat/greet', { uid: 10004 })
    expect((await who.call('/v1/chat/unlock', { uid: 10001, type: 2 })).code).toBe(507)
    expect(await ledger(who)).toEqual([])
  })

  it('pages newest first from page 1 (page 0 is page 1 too)', async () => {
    const who = await someone()
    await inspect(sb, 'POST', '/__sandbox/ledger', { uid: who.uid, count: 27 })
    const first = await ledger(who, 1)
    expect(first.map((e) => e.info).slice(0, 2)).toEqual(['测试记录27', '测试记录26'])
    expect([first.length, (await ledger(who, 2)).length, (await ledger(who, 3)).length]).toEqual([20, 7, 0])
    expect(await ledger(who, 0)).toEqual(first)
  })

  it.each<[Record<string, string | number>]>([[{ page: -1 }], [{ page: 'x' }], [{ pageSize: 0 }], [{ pageSize: 101 }], [{ pageSize: 2.5 }], [{ page: '1e3' }]])('refuses paging %j', async (fields) => {
    expect((await (await someone()).call('/v1/detail/diamonds', fields)).code).toBe(400)
  })

  it.each<[string, unknown]>([['a negative count', -3], ['a fractional count', 1.5], ['an overflowing count', 1e21], ['a text count', '5']])('test entries refuse %s', async (_, count) => {
    expect((await inspect(sb, 'POST', '/__sandbox/ledger', { uid: 10002, count })).status).toBe(400)
  })
})

describe('cash-out', () => {
  /** A member with earnings and an Alipay account. */
  async function earner(fen = 500_00) {
    const who = await someone({ sex: 2 })
    await inspect(sb, 'POST', '/__sandbox/income', { uid: who.uid, fen })
    await who.call('/v1/member/bind-alipay', { account: 'luna@example.com', realname: '陈璐' })
    return who
  }

  it('pays out once a week, keeps a 1 % fee and shows in the records and the summary', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-21T02:00:00Z') }) // a Monday in China
    const who = await earner()
    expect(await who.call('/v1/income/detail')).toMatchObject({ data: { today_income: '500.00', income_total: '500.00', withdraw_total: '0.00', can_withdraw: '500.00' } })
    expect(await who.call('/v1/withdraw', { money: '120.5', type: 1 })).toMatchObject({ code: 200, data: { can_withdraw: '379.50', money: '120.50', fee: '1.21' } })
    vi.setSystemTime(new Date('2026-12-27T15:00:00Z')) // Sunday evening in China: the same week
    expect(await who.call('/v1/withdraw', { money: '1', type: 1 })).toMatchObject({ code: 400, message: '每周只能提现1次' })
    vi.setSystemTime(new Date('2026-12-27T16:30:00Z')) // Monday 00:30 in China
    expect((await who.call('/v1/withdraw', { money: '1', type: 1 })).code).toBe(200)

    const records = (await who.call<{ list: unknown[] }>('/v1/withdraw/mine', { page: 1, pageSize: 20 })).data?.list
    expect(records).toMatchObject([{ money: '1.00', examine_state: 0, state: 0 }, { money: '120.50', fee: '1.21', examine_state: 0, state: 0 }])
    expect(await who.call('/v1/income/detail')).toMatchObject({ data: { withdraw_total: '121.50', can_withdraw: '378.50', income_total: '500.00' } })
  })

  it('gives a failed request\'s amount back and lets the week\'s request be made again', async () => {
    const who = await earner(100_00)
    await who.call('/v1/withdraw', { money: '100', type: 1 })
    const [{ id }] = (await who.call<{ list: Array<{ id: number }> }>('/v1/withdraw/mine', { page: 1, pageSize: 20 })).data!.list
    expect((await inspect(sb, 'POST', '/__sandbox/withdrawals/review', { id, examine_state: 1, state: -1 })).json).toMatchObject({ state: -1 })
    expect((await inspect(sb, 'POST', '/__sandbox/withdrawals/review', { id, examine_state: 1, state: -1 })).status).toBe(409)
    expect((await who.call<{ can_withdraw: string }>('/v1/income/detail')).data?.can_withdraw).toBe('100.00')
    expect((await who.call('/v1/withdraw', { money: '100', type: 1 })).code).toBe(200)
  })

  it.each([
    ['paid, then failed', 1, -1],
    ['paid, then back under way', 1, 0],
    ['failed, then paid', -1, 1],
    ['failed, then back under way', -1, 0],
  ])('refuses to change a final review (%s) and moves no money', async (_what, first, then) => {
    const who = await earner(100_00)
    await who.call('/v1/withdraw', { money: '100', type: 1 })
    const [{ id }] = (await who.call<{ list: Array<{ id: number }> }>('/v1/withdraw/mine', { page: 1, pageSize: 20 })).data!.list
    expect((await inspect(sb, 'POST', '/__sandbox/withdrawals/review', { id, examine_state: 1, state: first })).status).toBe(200)
    const before = (await who.call('/v1/income/detail')).data
    expect((await inspect(sb, 'POST', '/__sandbox/withdrawals/review', { id, examine_state: 1, state: then })).status).toBe(409)
    expect((await who.call('/v1/income/detail')).data).toEqual(before)
    expect((await who.call<{ list: unknown[] }>('/v1/withdraw/mine', { page: 1, pageSize: 20 })).data?.list).toMatchObject([{ state: first }])
  })

  it.each<[string, Record<string, string | number>, string]>([
    ['no amount', { money: '', type: 1 }, '请输入正确的提现金额'],
    ['a text amount', { money: 'abc', type: 1 }, '请输入正确的提现金额'],
    ['a negative amount', { money: '-5', type: 1 }, '请输入正确的提现金额'],
    ['zero', { money: '0.00', type: 1 }, '请输入正确的提现金额'],
    ['an exponent', { money: '1e2', type: 1 }, '请输入正确的提现金额'],
    ['three decimals', { money: '1.234', type: 1 }, '提现金额最多保留两位小数'],
    ['more than 300', { money: '300.01', type: 1 }, '单次提现不能超过300元'],
    ['an overflowing amount', { money: '9'.repeat(400), type: 1 }, '单次提现不能超过300元'],
    ['more than can be withdrawn', { money: '200', type: 1 }, '可提现金额不足'],
    ['an unknown way', { money: '10', type: 3 }, '请选择提现方式'],
    ['WeChat not bound', { money: '10', type: 2 }, '请先绑定微信'],
  ])('refuses %s, in the preview as in the request, and changes nothing', async (_, fields, message) => {
    const who = await earner(150_00)
    expect(await who.call('/v1/withdraw/preview', fields)).toMatchObject({ code: 400, message })
    expect(await who.call('/v1/withdraw', fields)).toMatchObject({ code: 400, message })
    expect(await who.call('/v1/income/detail')).toMatchObject({ data: { can_withdraw: '150.00', withdraw_total: '0.00' } })
  })

  it.each([
    // amount as typed → amount, fee (1 %, half a fen up), what arrives
    ['0.49', '0.49', '0.00', '0.49'],
    ['0.5', '0.50', '0.01', '0.49'],
    ['120.5', '120.50', '1.21', '119.29'],
    ['149.49', '149.49', '1.49', '148.00'],
    ['150.50', '150.50', '1.51', '148.99'],
    ['300', '300.00', '3.00', '297.00'],
  ])('previews %s as %s with a fee of %s, %s arriving, and the request records the same', async (money, amount, fee, arrival) => {
    const who = await earner()
    expect(await who.call('/v1/withdraw/preview', { money, type: 1 })).toMatchObject({ code: 200, data: { money: amount, fee, arrival } })
    expect(await who.call('/v1/income/detail')).toMatchObject({ data: { can_withdraw: '500.00' } })
    expect(await who.call('/v1/withdraw', { money, type: 1 })).toMatchObject({ code: 200, data: { money: amount, fee, arrival } })
    expect((await who.call<{ list: unknown[] }>('/v1/withdraw/mine', { page: 1, pageSize: 20 })).data?.list).toMatchObject([{ money: amount, fee }])
  })

  it('previews nothing once the week\'s request is made', async () => {
    const who = await earner()
    expect((await who.call('/v1/withdraw', { money: '10', type: 1 })).code).toBe(200)
    expect(await who.call('/v1/withdraw/preview', { money: '10', type: 1 })).toMatchObject({ code: 400, message: '每周只能提现1次' })
  })

  it('to Alipay needs a bound account, to WeChat a bound WeChat', async () => {
    const who = await someone({ coin: 50, is_bind_wechat: 1 })
    expect(await who.call('/v1/withdraw', { money: '10', type: 1 })).toMatchObject({ code: 400, message: '请先设置支付宝账号' })
    expect((await who.call('/v1/withdraw', { money: '10', type: 2 })).code).toBe(200)
  })
})

describe('the payout account', () => {
  it('is stored and shows in the member record', async () => {
    const who = await someone()
    expect(await who.call('/v1/member/bind-alipay', { account: ' a@b.cn ', realname: '张三' })).toMatchObject({ code: 200, message: '绑定成功' })
    expect(await who.call('/v1/member/center')).toMatchObject({ data: { alipay_account: 'a@b.cn', alipay_realname: '张三' } })
  })

  it.each<[Record<string, string>, string]>([
    [{ account: '', realname: '张三' }, '请输入账号和姓名'],
    [{ account: 'a@b.cn', realname: '  ' }, '请输入账号和姓名'],
    [{ account: 'x'.repeat(65), realname: '张三' }, '支付宝账号不能超过64个字符'],
    [{ account: 'a@b.cn', realname: '张'.repeat(33) }, '姓名不能超过32个字'],
  ])('refuses %j', async (fields, message) => {
    const who = await someone()
    expect(await who.call('/v1/member/bind-alipay', fields)).toMatchObject({ code: 400, message })
    expect((await member(who.uid)).alipay_account).toBe('')
  })
})

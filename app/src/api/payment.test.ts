import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OsPlatform } from '@/platform/device'
import { acceptableAddress, createPayment, orderFields, PaymentRun, type PaymentDeps, type PaymentRequest } from './payment'
import type { PayOrder, PayState } from './wallet'

const ORIGIN = 'http://127.0.0.1:8787'
const ORDER: PayOrder = { order_id: 'o-1', wxpay: `${ORIGIN}/cashier/wxpay?order=o-1`, alipay: 'https://pay.example.com/alipay?order=o-1' }
const REQUEST: PaymentRequest = { ...orderFields(7, { platform: 'android', brand: 'vivo', model: 'V2227A', system: '13' }), mode: 'wxpay' }

function fakeDeps(options: { order?: Partial<PayOrder> | Promise<never>; platform?: OsPlatform; answers?: Array<() => Promise<PayState>> } = {}) {
  const answers = options.answers ?? []
  let asked = 0
  const deps = {
    pay: vi.fn(() => (options.order instanceof Promise ? options.order : Promise.resolve({ ...ORDER, ...options.order } as PayOrder))),
    query: vi.fn(() => (answers[asked++] ?? (() => Promise.resolve({ state: 0 })))()),
    handOff: { inApp: vi.fn(), system: vi.fn() },
    platform: vi.fn(() => Promise.resolve(options.platform ?? 'android')),
    trustedOrigin: ORIGIN,
    hideLoading: vi.fn(),
  } satisfies PaymentDeps
  return deps
}

/** The outcome of a run as it settles: its value, or its failure's text. */
function outcome(promise: Promise<unknown>): { settled?: { value?: unknown; error?: string } } {
  const box: { settled?: { value?: unknown; error?: string } } = {}
  promise.then(
    (value) => (box.settled = { value }),
    (err: Error) => (box.settled = { error: err.message }),
  )
  return box
}

const paid = (acitvity: unknown) => () => Promise.resolve({ state: 1, acitvity })
const never = () => new Promise<PayState>(() => {})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('payment', () => {
  it('sends the order without the mode and yields the third query\'s acitvity after about 3 s, querying no more', async () => {
    const deps = fakeDeps({ answers: [() => Promise.resolve({ state: 0 }), () => Promise.reject(new Error('网络错误')), paid({ diamond: 600 })] })
    const result = outcome(createPayment(deps)(REQUEST))
    await vi.advanceTimersByTimeAsync(2999)
    expect(result.settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result.settled).toEqual({ value: { diamond: 600 } })
    await vi.advanceTimersByTimeAsync(60000)
    expect(deps.query).toHaveBeenCalledTimes(3)
    expect(deps.query).toHaveBeenCalledWith({ order_id: 'o-1' })
    const { mode: _mode, ...sent } = REQUEST
    expect(deps.pay).toHaveBeenCalledWith(sent)
    expect(deps.handOff.inApp).toHaveBeenCalledWith(ORDER.wxpay)
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('fails once with "支付超时" after 30 s without a paid answer and asks nothing after it', async () => {
    const deps = fakeDeps()
    const result = outcome(createPayment(deps)(REQUEST))
    await vi.advanceTimersByTimeAsync(29999)
    expect(result.settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result.settled).toEqual({ error: '支付超时' })
    const asked = deps.query.mock.calls.length
    await vi.advanceTimersByTimeAsync(60000)
    expect(deps.query).toHaveBeenCalledTimes(asked)
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('keeps its beat while queries hang, and the first paid answer wins over later ones', async () => {
    let answerFirst: (state: PayState) => void = () => {}
    const deps = fakeDeps({ answers: [() => new Promise((resolve) => (answerFirst = resolve)), never, paid('third'), paid('fourth')] })
    const result = outcome(createPayment(deps)(REQUEST))
    await vi.advanceTimersByTimeAsync(3000)
    expect(result.settled).toEqual({ value: 'third' })
    answerFirst({ state: 1, acitvity: 'late' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(result.settled).toEqual({ value: 'third' })
    expect(deps.query).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['wxpay', 'android', 'inApp', ORDER.wxpay],
    ['wxpay', 'ios', 'inApp', ORDER.wxpay],
    ['alipay', 'android', 'inApp', ORDER.alipay],
    ['alipay', 'web', 'inApp', ORDER.alipay],
    ['alipay', 'ios', 'system', ORDER.alipay],
  ] as const)('hands %s on %s to the %s way', async (mode, platform, way, address) => {
    const deps = fakeDeps({ platform, answers: [paid(null)] })
    const result = outcome(createPayment(deps)({ ...REQUEST, mode }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(result.settled).toEqual({ value: null })
    expect(deps.handOff[way]).toHaveBeenCalledWith(address)
    expect(deps.handOff[way === 'inApp' ? 'system' : 'inApp']).not.toHaveBeenCalled()
  })

  it.each([
    ['an unknown mode, after the order is made', { mode: 'paypal' }, {}, '未知的支付方式'],
    ['a javascript: address', {}, { wxpay: 'javascript:alert(1)' }, '支付失败'],
    ['a file: address', {}, { wxpay: 'file:///etc/passwd' }, '支付失败'],
    ['plain http on another host', {}, { wxpay: 'http://evil.example.com/pay' }, '支付失败'],
    ['no address for the mode', { mode: 'alipay' }, { alipay: undefined }, '支付失败'],
    ['no order id', {}, { order_id: undefined }, '支付失败'],
  ] as const)('fails on %s, opening no page and asking nothing', async (_case, change, order, text) => {
    const deps = fakeDeps({ order })
    const result = outcome(createPayment(deps)({ ...REQUEST, ...change }))
    await vi.advanceTimersByTimeAsync(60000)
    expect(result.settled).toEqual({ error: text })
    expect(deps.pay).toHaveBeenCalledTimes(1)
    expect(deps.handOff.inApp).not.toHaveBeenCalled()
    expect(deps.handOff.system).not.toHaveBeenCalled()
    expect(deps.query).not.toHaveBeenCalled()
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('fails with the server\'s message when the order is refused, opening nothing', async () => {
    const deps = fakeDeps({ order: Promise.reject(new Error('套餐不存在')) })
    const result = outcome(createPayment(deps)(REQUEST))
    await vi.advanceTimersByTimeAsync(5000)
    expect(result.settled).toEqual({ error: '套餐不存在' })
    expect(deps.handOff.inApp).not.toHaveBeenCalled()
    expect(deps.query).not.toHaveBeenCalled()
  })

  it('waits for a confirmation step before polling, and fails without polling when it gives up', async () => {
    let goOn: () => void = () => {}
    const deps = fakeDeps({ answers: [paid('ok')] })
    const run = new PaymentRun(deps)
    const result = outcome(run.run(REQUEST, (go) => (goOn = go)))
    await vi.advanceTimersByTimeAsync(5000)
    expect(run.stage).toBe('confirming')
    expect(deps.query).not.toHaveBeenCalled()
    goOn()
    await vi.advanceTimersByTimeAsync(1000)
    expect(result.settled).toEqual({ value: 'ok' })
    expect(run.stage).toBe('paid')

    const refused = fakeDeps()
    const given = outcome(createPayment(refused)(REQUEST, (_go, giveUp) => giveUp()))
    await vi.advanceTimersByTimeAsync(5000)
    expect(given.settled).toEqual({ error: '支付已取消' })
    expect(refused.query).not.toHaveBeenCalled()
  })
})

describe('acceptableAddress', () => {
  it.each([
    ['https://pay.example.com/x', true],
    [`${ORIGIN}/cashier/alipay?order=1`, true],
    ['http://127.0.0.1:9999/cashier', false],
    ['HTTP://evil.example.com', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['//evil.example.com', false],
    ['', false],
    [42, false],
  ])('%s → %s', (address, ok) => expect(acceptableAddress(address, ORIGIN)).toBe(ok))
})

describe('orderFields', () => {
  it.each([
    [{ platform: 'android', brand: 'vivo', model: 'V2227A', system: '13' }, 'vivoV2227A', 'android13', 1],
    [{ platform: 'ios', brand: 'apple', model: 'iphone', system: '17.4' }, 'appleiphone', 'ios17.4', 2],
    [{ platform: 'web', brand: '', model: '', system: '' }, '', 'web', 0],
  ] as const)('fills the device fields of %o', (device, phoneMode, os, osType) => {
    expect(orderFields('p1', device)).toEqual({
      product_id: 'p1',
      currency: 1,
      deviceno: 'imei/idfa',
      phone_mode: phoneMode,
      os,
      os_type: osType,
      idfa: 'idfa',
      resolution: 'resolution',
      networkType: 'network',
      country: '中国',
    })
  })
})

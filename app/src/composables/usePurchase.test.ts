import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/api/base'
import { readPackages } from '@/api/payment'
import { createPurchase, paySheetTexts, type PurchaseDeps } from './usePurchase'

const PACKAGES = [
  { id: 1, product_id: 'd60', product_name: '60钻石', product_desc: '', cost: '6', is_hot: 0, is_recommend: 0 },
  { id: 2, product_id: 'd300', product_name: '300钻石', product_desc: '', cost: '30', is_hot: 1, is_recommend: 0 },
]
const DEVICE = { platform: 'android', brand: 'vivo', model: 'X90', system: '13' } as const

function setUp(change: Partial<PurchaseDeps> = {}) {
  const deps = {
    recharge: vi.fn(() => Promise.resolve<unknown>(PACKAGES)),
    payment: vi.fn(() => Promise.resolve<unknown>({})),
    device: vi.fn(() => Promise.resolve(DEVICE)),
    reload: vi.fn(() => Promise.resolve()),
    toast: vi.fn(),
    ...change,
  }
  return { deps, purchase: createPurchase(1, deps) }
}

describe('purchase', () => {
  it('buys the chosen package with the chosen provider, reloads the member and closes the popup', async () => {
    const { deps, purchase } = setUp()
    await purchase.load()
    expect(deps.recharge).toHaveBeenCalledWith({ type: 1 })
    purchase.state.cur = 1
    purchase.openPay()
    purchase.state.payMode = 'alipay'
    await purchase.buy()
    expect(deps.payment).toHaveBeenCalledWith(expect.objectContaining({ product_id: 'd300', mode: 'alipay', phone_mode: 'vivoX90', os: 'android13', os_type: 1 }))
    expect(deps.reload).toHaveBeenCalledTimes(1)
    expect(purchase.state).toMatchObject({ showPay: false, loading: false })
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('opens the popup on WeChat every time', () => {
    const { purchase } = setUp()
    purchase.openPay()
    purchase.state.payMode = 'alipay'
    purchase.state.showPay = false
    purchase.openPay()
    expect(purchase.state).toMatchObject({ showPay: true, payMode: 'wxpay' })
  })

  it('ignores a second purchase while one runs, and any purchase without a package', async () => {
    let finish: () => void = () => {}
    const { deps, purchase } = setUp({ payment: vi.fn(() => new Promise<unknown>((resolve) => (finish = () => resolve({})))) })
    await purchase.load()
    const first = purchase.buy()
    await purchase.buy()
    expect(deps.payment).toHaveBeenCalledTimes(1)
    expect(purchase.state.loading).toBe(true)
    finish()
    await first

    const empty = setUp({ recharge: vi.fn(() => Promise.resolve<unknown>([])) })
    await empty.purchase.load()
    empty.purchase.openPay()
    await empty.purchase.buy()
    expect(empty.deps.payment).not.toHaveBeenCalled()
    expect(empty.purchase.state).toMatchObject({ showPay: true, loading: false })
  })

  it.each([
    ['its own text', new Error('支付超时'), '支付超时'],
    ['"支付失败" when it has none', new ApiError('', null), '支付失败'],
  ])('shows a failed purchase with %s, reloads nothing and closes the popup', async (_case, failure, text) => {
    const { deps, purchase } = setUp({ payment: vi.fn(() => Promise.reject(failure)) })
    await purchase.load()
    purchase.openPay()
    await purchase.buy()
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(deps.reload).not.toHaveBeenCalled()
    expect(purchase.state).toMatchObject({ showPay: false, loading: false })
  })

  it.each([
    ['its own text', new ApiError('请先登录', 400), '请先登录'],
    ['"套餐获取失败" when it has none', new ApiError('', null), '套餐获取失败'],
  ])('shows a failed package list with %s and keeps it empty', async (_case, failure, text) => {
    const { deps, purchase } = setUp({ recharge: vi.fn(() => Promise.reject(failure)) })
    await purchase.load()
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(purchase.state.packages).toEqual([])
  })
})

describe('the paid notice', () => {
  it('is asked as the payment starts and said after the reload, with what the payment yielded', async () => {
    const order: string[] = []
    const said = vi.fn((paid: unknown) => (order.push('notice'), `paid ${JSON.stringify(paid)}`))
    const { deps, purchase } = setUp({
      payment: vi.fn(() => Promise.resolve<unknown>({ vip_expire: 9 })),
      reload: vi.fn(async () => void order.push('reload')),
      paidNotice: vi.fn(() => (order.push('start'), said)),
    })
    await purchase.load()
    await purchase.buy()
    expect(order).toEqual(['start', 'reload', 'notice'])
    expect(vi.mocked(deps.toast).mock.calls).toEqual([['paid {"vip_expire":9}']])
  })

  it('is not said when the payment fails, nor when it has nothing to say', async () => {
    const failed = setUp({ payment: vi.fn(() => Promise.reject(new Error('支付超时'))), paidNotice: () => () => 'never' })
    await failed.purchase.load()
    await failed.purchase.buy()
    expect(vi.mocked(failed.deps.toast).mock.calls).toEqual([['支付超时']])
    const silent = setUp({ paidNotice: () => () => null })
    await silent.purchase.load()
    await silent.purchase.buy()
    expect(silent.deps.toast).not.toHaveBeenCalled()
  })
})

describe('the pay sheet', () => {
  it.each([
    [1, { product_name: '300钻石', cost: '30.00' }, { title: '300钻石 ¥30.00', confirm: '确认充值 ¥30.00' }],
    [2, { product_name: '1个月', cost: 30 }, { title: '1个月 ¥30', confirm: '确认支付 ¥30' }],
    [1, undefined, { title: '', confirm: '确认充值' }],
    [2, undefined, { title: '', confirm: '确认支付' }],
  ] as const)('type %d, package %o: %o', (type, chosen, texts) => expect(paySheetTexts(type, chosen)).toEqual(texts))
})

describe('readPackages', () => {
  it.each([
    ['no list', { list: PACKAGES }, []],
    ['null', null, []],
    ['entries without a product id or not records', [null, 'x', { id: 3 }, { product_id: '' }], []],
    ['a good entry with missing texts', [{ product_id: 9 }], [{ id: '#0', product_id: 9, product_name: '', product_desc: '', cost: '', is_hot: undefined, is_recommend: undefined }]],
  ])('%s', (_case, reply, packages) => expect(readPackages(reply)).toEqual(packages))

  it('keeps the shown fields of the server\'s packages, the price unchanged', () => {
    expect(readPackages(PACKAGES)).toEqual(PACKAGES)
  })
})

import { describe, expect, it, vi } from 'vitest'
import { bindAccount, cashOut, figure, maskAccount, quoteLines, readQuote, recordRow, type BindDeps, type CashOutDeps } from './cashOutRules'

describe('a cash-out record row', () => {
  it.each([
    // state, fee → first line, line below
    [0, '1.00', '审核中', '手续费：¥1.00'],
    [1, '1.00', '已到账', '手续费：¥1.00'],
    [-1, '1.00', '已退回', '手续费：¥1.00'],
    ['1', 0, '已到账', '手续费：¥0'],
    ['-1', undefined, '已退回', ''],
    [2, '1.00', '未知状态', '手续费：¥1.00'],
    [null, '', '未知状态', ''],
    [0.5, {}, '未知状态', ''],
  ])('state %j, fee %j → %s / %s', (state, fee, title, below) => {
    expect(recordRow({ state, fee, money: '100.00', withdraw_at: new Date(2026, 0, 2, 3, 4).getTime() / 1000 })).toEqual({
      title,
      time: '2026-01-02 03:04',
      amount: '100.00',
      below,
    })
  })

  it.each([
    ['12.50', '12.50'],
    [undefined, '--'],
    ['', '--'],
    [0, '0'],
  ])('the figure %j shows %j', (value, text) => expect(figure(value)).toBe(text))
})

describe('a bound account, masked', () => {
  it.each([
    ['13800000001', '138****0001'],
    [' 13800000001 ', '138****0001'],
    ['abc@qq.com', 'ab***@qq.com'],
    ['abcdefg@example.com', 'ab***@example.com'],
    ['ab@qq.com', 'a***@qq.com'],
    ['a@qq.com', 'a***@qq.com'],
    ['1380000000', '138****0000'],
    ['+8613800000001', '+86****0001'],
    ['林小夏账户', '林***户'],
    ['xy', 'x***'],
    ['', ''],
  ])('%j shows as %j', (account, masked) => expect(maskAccount(account)).toBe(masked))
})

describe('the preview\'s figures', () => {
  it.each([
    [{ money: '120.50', fee: '1.21', arrival: '119.29' }, { money: '120.50', fee: '1.21', arrival: '119.29' }],
    [{ money: 100, fee: 1, arrival: 99 }, { money: '100', fee: '1', arrival: '99' }],
    [{ money: '120.50', fee: '1.21' }, null],
    [{ money: '120.50', fee: {}, arrival: '119.29' }, null],
    [null, null],
    ['120.50', null],
  ])('%j reads as %j', (reply, quote) => expect(readQuote(reply)).toEqual(quote))

  it('shows one figure a line', () => {
    expect(quoteLines({ money: '120.50', fee: '1.21', arrival: '119.29' })).toBe('提现金额：¥120.50\n手续费(1%)：¥1.21\n实际到账：¥119.29')
  })
})

describe('cash-out', () => {
  const QUOTE = { money: '10.00', fee: '0.10', arrival: '9.90' }
  const deps = (withdraw: CashOutDeps['withdraw'], change: Partial<Pick<CashOutDeps, 'preview' | 'confirm'>> = {}) => ({
    preview: vi.fn<CashOutDeps['preview']>(change.preview ?? (async () => QUOTE)),
    confirm: vi.fn<CashOutDeps['confirm']>(change.confirm ?? (async () => true)),
    withdraw: vi.fn(withdraw),
    toast: vi.fn<CashOutDeps['toast']>(),
  })

  it.each(['', '   '])('an empty amount %j says "输入金额" and sends nothing', async (money) => {
    const d = deps(async () => ({}))
    expect(await cashOut(money, 1, d)).toBeUndefined()
    expect(d.toast.mock.calls).toEqual([['输入金额']])
    expect(d.preview).not.toHaveBeenCalled()
    expect(d.withdraw).not.toHaveBeenCalled()
  })

  it.each([
    ['500', 2, { can_withdraw: '80.00' }, { can_withdraw: '80.00' }],
    ['12.5', 1, { can_withdraw: 0 }, { can_withdraw: 0 }],
    ['10', 1, {}, undefined],
    ['10', 1, null, undefined],
  ] as const)('%j to wallet %d, confirmed and answered %j, changes %j: "提现申请已提交，审核中"', async (money, type, reply, change) => {
    const d = deps(async () => reply)
    expect(await cashOut(money, type, d)).toEqual(change)
    expect(d.preview.mock.calls).toEqual([[{ money, type }]])
    expect(d.confirm.mock.calls).toEqual([[QUOTE]])
    expect(d.withdraw.mock.calls).toEqual([[{ money, type }]])
    expect(d.toast.mock.calls).toEqual([['提现申请已提交，审核中']])
  })

  it('cancelled at the confirmation, sends nothing and says nothing', async () => {
    const d = deps(async () => ({}), { confirm: async () => false })
    expect(await cashOut('10', 1, d)).toBeUndefined()
    expect(d.withdraw).not.toHaveBeenCalled()
    expect(d.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused preview', { preview: () => Promise.reject(new Error('每周只能提现1次')) }, '每周只能提现1次'],
    ['a preview refused without a message', { preview: () => Promise.reject(new Error('')) }, '提现失败'],
    ['a preview without its figures', { preview: async () => ({ money: '10.00' }) }, '提现失败'],
  ])('%s says %j, asks nothing and sends nothing', async (_case, change, notice) => {
    const d = deps(async () => ({}), change)
    expect(await cashOut('10', 1, d)).toBeUndefined()
    expect(d.toast.mock.calls).toEqual([[notice]])
    expect(d.confirm).not.toHaveBeenCalled()
    expect(d.withdraw).not.toHaveBeenCalled()
  })

  it.each([
    [new Error('每周只能提现一次'), '每周只能提现一次'],
    [new Error(''), '提现失败'],
  ])('a refusal %s says %j and changes nothing', async (err, notice) => {
    const d = deps(() => Promise.reject(err))
    expect(await cashOut('10', 1, d)).toBeUndefined()
    expect(d.toast.mock.calls).toEqual([[notice]])
  })
})

describe('the payout account', () => {
  const deps = (fields: Partial<Pick<BindDeps, 'bindAlipay' | 'fetchUserInfo'>> = {}) => ({
    bindAlipay: vi.fn<BindDeps['bindAlipay']>(fields.bindAlipay ?? (async () => ({}))),
    fetchUserInfo: vi.fn<BindDeps['fetchUserInfo']>(fields.fetchUserInfo ?? (async () => ({}))),
    toast: vi.fn<BindDeps['toast']>(),
  })

  it.each([
    ['', '林小夏'],
    ['lin@example.com', ''],
    [' ', ' '],
  ])('account %j with name %j says "请输入账号和姓名" and sends nothing', async (account, realname) => {
    const d = deps()
    expect(await bindAccount(account, realname, d)).toBe(false)
    expect(d.toast.mock.calls).toEqual([['请输入账号和姓名']])
    expect(d.bindAlipay).not.toHaveBeenCalled()
  })

  it('saves both, reloads the member record, then says "绑定成功"', async () => {
    const d = deps()
    expect(await bindAccount(' lin@example.com ', '林小夏', d)).toBe(true)
    expect(d.bindAlipay.mock.calls).toEqual([[{ account: 'lin@example.com', realname: '林小夏' }]])
    expect(d.fetchUserInfo).toHaveBeenCalledOnce()
    expect(d.toast.mock.calls).toEqual([['绑定成功']])
  })

  it('a record that fails to reload still counts the saved account', async () => {
    const d = deps({ fetchUserInfo: () => Promise.reject(new Error('网络错误')) })
    expect(await bindAccount('a', 'b', d)).toBe(true)
    expect(d.toast.mock.calls).toEqual([['绑定成功']])
  })

  it.each([
    [new Error('账号格式不正确'), '账号格式不正确'],
    [new Error(''), '绑定失败'],
  ])('a refusal %s says %j and reloads nothing', async (err, notice) => {
    const d = deps({ bindAlipay: () => Promise.reject(err) })
    expect(await bindAccount('a', 'b', d)).toBe(false)
    expect(d.toast.mock.calls).toEqual([[notice]])
    expect(d.fetchUserInfo).not.toHaveBeenCalled()
  })
})

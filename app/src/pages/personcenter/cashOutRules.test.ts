import { describe, expect, it, vi } from 'vitest'
import { bindAccount, cashOut, figure, recordRow, type BindDeps, type CashOutDeps } from './cashOutRules'

describe('a cash-out record row', () => {
  it.each([
    // examine_state, state → first line, line below
    [0, 0, '审核中', '未提现'],
    [1, 1, '已审核', '成功提现'],
    [1, -1, '已审核', '提现失败'],
    ['1', '-1', '已审核', '提现失败'],
    [5, 2, '未知状态', '未知状态'],
    [undefined, null, '未知状态', '未知状态'],
    ['', 0.5, '未知状态', '未知状态'],
  ])('examine_state %j, state %j → %s / %s', (examine_state, state, title, below) => {
    expect(recordRow({ examine_state, state, money: '100.00', withdraw_at: new Date(2026, 0, 2, 3, 4).getTime() / 1000 })).toEqual({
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

describe('cash-out', () => {
  const deps = (withdraw: CashOutDeps['withdraw']) => ({ withdraw: vi.fn(withdraw), toast: vi.fn<CashOutDeps['toast']>() })

  it.each(['', '   '])('an empty amount %j says "输入金额" and sends nothing', async (money) => {
    const d = deps(async () => ({}))
    expect(await cashOut(money, 1, d)).toBeUndefined()
    expect(d.toast.mock.calls).toEqual([['输入金额']])
    expect(d.withdraw).not.toHaveBeenCalled()
  })

  it.each([
    ['500', 2, { can_withdraw: '80.00' }, { can_withdraw: '80.00' }],
    ['12.5', 1, { can_withdraw: 0 }, { can_withdraw: 0 }],
    ['10', 1, {}, undefined],
    ['10', 1, null, undefined],
  ] as const)('%j to wallet %d answered %j changes %j, "提现成功"', async (money, type, reply, change) => {
    const d = deps(async () => reply)
    expect(await cashOut(money, type, d)).toEqual(change)
    expect(d.withdraw.mock.calls).toEqual([[{ money, type }]])
    expect(d.toast.mock.calls).toEqual([['提现成功']])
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

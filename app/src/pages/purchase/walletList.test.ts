import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/ui'
import { ledgerRow } from './expenseRules'
import { walletPager, wording } from './walletList'

vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), toast: vi.fn() }))

const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ info: `摇一摇 ${from + i}` }))

describe('wallet list paging', () => {
  it.each([
    // pages the server answers, in order → entries shown, pages asked, ended
    ['20 then 7 end the paging', [entries(20), entries(7, 20)], 27, [1, 2], true],
    ['a first page of 7 ends at once', [entries(7)], 7, [1], true],
    ['exactly 20, then an empty page', [entries(20), []], 20, [1, 2], true],
    ['no movements', [[]], 0, [1], true],
    ['a missing list ends the paging', [undefined], 0, [1], true],
  ])('%s', async (_, answers, shown, asked, ended) => {
    const fetch = vi.fn(async ({ page }: { page: number }) => (answers[page - 1] === undefined ? {} : { list: answers[page - 1] }))
    const pager = walletPager(fetch)
    for (let i = 0; i < answers.length + 2; i++) await pager.more()
    expect(pager.items.value).toHaveLength(shown)
    expect(fetch.mock.calls.map(([fields]) => fields)).toEqual(asked.map((page) => ({ page, pageSize: 20 })))
    expect(pager.state.value === 'done').toBe(ended)
  })

  it('keeps the server’s order and skips what is not an entry', async () => {
    const pager = walletPager(async () => ({ list: [{ info: '二' }, null, 'x', { info: '一' }] }))
    await pager.more()
    expect(pager.items.value).toEqual([{ info: '二' }, { info: '一' }])
  })

  it.each([
    [new Error('请先登录'), '请先登录'],
    [new Error(''), '加载失败'],
  ])('a failed page shows %s and is asked for again', async (err, notice) => {
    const fetch = vi.fn().mockResolvedValueOnce({ list: entries(20) }).mockRejectedValueOnce(err).mockResolvedValueOnce({ list: entries(3) })
    const pager = walletPager(fetch)
    await pager.more()
    await pager.more()
    expect(toast).toHaveBeenLastCalledWith(notice)
    expect(pager.page.value).toBe(2)
    await pager.more()
    expect(fetch.mock.calls.map(([fields]) => fields.page)).toEqual([1, 2, 2])
    expect(pager.items.value).toHaveLength(23)
  })
})

describe('a ledger row', () => {
  it.each([
    [
      { info: '摇一摇', wealth_at: new Date(2026, 11, 24, 9, 5).getTime() / 1000, variation: '-100', diamond_total: 900 },
      { title: '摇一摇', time: '2026-12-24 09:05', amount: '-100', below: '余额:900' },
    ],
    [{ info: '充值', wealth_at: '1766538300', variation: '+600', diamond_total: '1500' }, { title: '充值', time: expect.stringMatching(/^2025-12-2\d \d\d:\d\d$/), amount: '+600', below: '余额:1500' }],
    [{ info: null, wealth_at: 'x', variation: { n: 1 }, diamond_total: undefined }, { title: '', time: '', amount: '', below: '余额:' }],
    [{}, { title: '', time: '', amount: '', below: '余额:' }],
  ])('%j', (entry, row) => expect(ledgerRow(entry)).toEqual(row))

  it.each([
    ['+100', '+100'],
    [0, '0'],
    [NaN, ''],
    [true, ''],
  ])('%j is worded %j', (value, text) => expect(wording(value)).toBe(text))
})

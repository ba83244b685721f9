import { describe, expect, it } from 'vitest'
import { avatarOf, figure, menuGroups, showsVipBadge, walletCells, wechatStatus } from './mycenterRules'

describe('the menu', () => {
  const labels = (sex: unknown) => menuGroups({ sex: sex as number, wechat: '' }).map((group) => group.map((row) => row.label))

  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [0, false],
    [undefined, false],
  ])('sex %j: private album and cash-out shown %s', (sex, female) => {
    const first = ['我的动态', '我的关注', '会员中心', ...(female ? ['私密相册'] : [])]
    expect(labels(sex)).toEqual([first, ['常见问题'], ['绑定微信']])
    const cells = walletCells({ sex: sex as number, diamond: 1280, coin: 356.5 }).map(({ label, figure, route }) => [label, figure, route])
    expect(cells).toEqual([['充值', '1280', '/pages/purchase/purchasepage'], ...(female ? [['提现', '356.5', '/pages/personcenter/cashOut']] : [])])
  })

  it('leads every row to its screen, the FAQ alone without the gate', () => {
    const rows = menuGroups({ sex: 2, wechat: '' }).flat()
    expect(rows.map(({ route, gated }) => [route, gated])).toEqual([
      ['/pages/square/mine', true],
      ['/pages/contacts/contacts', true],
      ['/pages/vip/vipcenter', true],
      ['/pages/secret/secret', true],
      ['/pages/FAQ/faqpage', false],
      ['/pages/wxBinding/wxBinding', true],
    ])
  })

  it('gives a missing record the common rows', () => {
    expect(menuGroups(null).flat()).toHaveLength(5)
  })
})

describe('status and figures', () => {
  it.each([
    ['wx_123', '已填写'],
    ['', '未填写'],
    ['  ', '未填写'],
    [undefined, '未填写'],
    [null, '未填写'],
    [42, '未填写'],
  ])('WeChat %j reads %s', (wechat, status) => {
    expect(wechatStatus(wechat)).toBe(status)
    expect(menuGroups({ sex: 1, wechat: wechat as string }).at(-1)?.[0].status).toBe(status)
  })

  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
    ['', false],
  ])('is_vip %j shows the badge: %s', (isVip, shown) => {
    expect(showsVipBadge(isVip)).toBe(shown)
  })

  it.each([
    [2000, '2000'],
    [356.5, '356.5'],
    ['120', '120'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
    [{}, '0'],
  ])('balance %j shows %s', (value, shown) => {
    expect(figure(value)).toBe(shown)
  })

  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['javascript:alert(1)', ''],
    ['', ''],
    [undefined, ''],
  ])('avatar %j loads %j', (headimg, src) => {
    expect(avatarOf(headimg)).toBe(src)
  })
})

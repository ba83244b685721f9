import { describe, expect, it } from 'vitest'
import { allowance, buyLabel, isVipNow, paidNotice, privileges, validUntilLine } from './vipRules'

describe('VIP centre rules', () => {
  it.each([
    [{ sex: 2 }, 20],
    [{ sex: '2' as unknown as number }, 20],
    [{ sex: 1 }, 10],
    [{ sex: 0 }, 10],
    [null, 10],
  ])('allowance for %o is %d', (info, n) => expect(allowance(info)).toBe(n))

  it('names the allowance in three of the five privileges', () => {
    const cells = privileges(20)
    expect(cells).toHaveLength(6)
    expect(cells[5]).toBeNull()
    expect(cells.filter((cell) => cell && `${cell.top}${cell.bottom}`.includes('20'))).toHaveLength(3)
    expect(cells.slice(1, 4)).toEqual([
      { top: '广场私聊用户', bottom: '每日20次' },
      { top: '每日20次免费', bottom: '查看微信号' },
      { top: '每天增加20次', bottom: '摇一摇' },
    ])
  })

  describe('a member who is VIP', () => {
    const NOW = Math.floor(new Date(2030, 0, 1, 8, 0, 0).getTime() / 1000)
    const LATER = Math.floor(new Date(2030, 3, 5, 23, 59, 59).getTime() / 1000)

    it.each([
      [{ is_vip: 1, vip_expire: LATER }, '会员有效期至2030-04-05'],
      [{ is_vip: '1', vip_expire: String(LATER) }, '会员有效期至2030-04-05'],
      [{ is_vip: true, vip_expire: LATER }, '会员有效期至2030-04-05'],
      [{ is_vip: 0, vip_expire: LATER }, null],
      [{ is_vip: 1, vip_expire: NOW }, null],
      [{ is_vip: 1, vip_expire: 0 }, null],
      [{ is_vip: 1, vip_expire: undefined }, null],
      [null, null],
    ])('%o reads %j in the header', (info, line) => {
      expect(validUntilLine(info as never, NOW)).toBe(line)
      expect(isVipNow(info as never, NOW)).toBe(line !== null)
    })

    it.each([
      [true, '立即续费'],
      [false, '立即成为会员'],
    ])('VIP %s: the button reads %j', (vip, label) => expect(buyLabel(vip)).toBe(label))

    it.each([
      [false, LATER, '开通成功，会员有效期至2030-04-05'],
      [true, String(LATER), '续费成功，会员有效期至2030-04-05'],
      [true, 0, null],
      [false, undefined, null],
    ])('paid, VIP before %s, expiry %j: %j', (wasVip, expire, notice) => expect(paidNotice(wasVip, expire)).toBe(notice))
  })
})

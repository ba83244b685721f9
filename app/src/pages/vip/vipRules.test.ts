import { describe, expect, it } from 'vitest'
import { allowance, expiryLine, privileges } from './vipRules'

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

  describe('expiry line', () => {
    it.each([
      [{ vip_expire: 0 }, null],
      [{ vip_expire: undefined as unknown as number }, null],
      [null, null],
    ])('absent for %o', (info, line) => expect(expiryLine(info)).toBe(line))

    it('shows the expiry to the second in local time', () => {
      const seconds = Math.floor(new Date(2030, 0, 1, 8, 5, 9).getTime() / 1000)
      expect(expiryLine({ vip_expire: seconds })).toBe('到期时间:2030-01-01 08:05:09')
      expect(expiryLine({ vip_expire: String(seconds) as unknown as number })).toBe('到期时间:2030-01-01 08:05:09')
    })
  })
})

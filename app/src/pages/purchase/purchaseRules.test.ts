import { describe, expect, it } from 'vitest'
import { balanceText, priceText, showIncomeTab } from './purchaseRules'

describe('recharge screen rules', () => {
  it.each([
    [{ sex: 2 }, true],
    [{ sex: '2' as unknown as number }, true],
    [{ sex: 1 }, false],
    [{ sex: 0 }, false],
    [null, false],
  ])('"收益" for %o: %s', (info, shown) => expect(showIncomeTab(info)).toBe(shown))

  it.each([
    ['6', '¥ 6'],
    [30, '¥ 30'],
    ['68.00', '¥ 68.00'],
  ])('price %s → %s', (cost, text) => expect(priceText(cost)).toBe(text))

  it.each([
    [{ diamond: 600 }, '600'],
    [{ diamond: '80' as unknown as number }, '80'],
    [{ diamond: undefined as unknown as number }, '0'],
    [null, '0'],
  ])('balance of %o → %s', (info, text) => expect(balanceText(info)).toBe(text))
})

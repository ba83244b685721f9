import { describe, expect, it } from 'vitest'
import { distanceText, heightText, remnantText, zodiacText } from './memberDisplay'

describe('match card display rules', () => {
  it.each([
    [999, '999米'],
    [999.9, '999米'],
    [1000, '1公里'],
    [1999, '1公里'],
    [25_400, '25公里'],
    [0, '0米'],
    [-5, '位置不详'],
    ['abc', '位置不详'],
    ['', '位置不详'],
    [null, '位置不详'],
    ['1200', '1公里'],
  ])('distance %s → %s', (value, text) => expect(distanceText(value)).toBe(text))

  it.each([
    ['0', '未知'],
    [0, '未知'],
    [-3, '未知'],
    ['', '未知'],
    ['x', '未知'],
    ['172', '172'],
    [165.7, '165'],
  ])('height %s → %s', (value, text) => expect(heightText(value)).toBe(text))

  it.each([
    ['', '未知星座'],
    [undefined, '未知星座'],
    ['1998-05-20', '金牛座'],
    ['2000-12-25', '魔羯座'],
    ['1995-2-19', '双鱼座'],
  ])('birthday %s → %s', (value, text) => expect(zodiacText(value)).toBe(text))

  it.each([
    [-1, '无限制'],
    [0, '0次'],
    [7, '7次'],
    [undefined, '0次'],
  ])('shakes left %s → %s', (value, text) => expect(remnantText(value)).toBe(text))
})

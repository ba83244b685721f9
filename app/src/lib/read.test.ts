import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { flagOf, idOrNull, isFilledText, isId, isIdOrText, isNonBlankId, isRecord, isWebUrl, recordOf, routeText, text, textOrNumber } from './read'

// Any value a wire record, a stored entry or a frame may hold, and some JSON cannot.
const anyValue = fc.oneof(fc.anything(), fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, '', ' ', '\t', 0, '0', [], {}, null, undefined))

describe('ids: three readers, three behaviours', () => {
  it.each([
    // value,        isId,  isIdOrText, isNonBlankId
    [7, true, true, true],
    [0, true, true, true],
    [-3.5, true, true, true],
    [Number.NaN, false, false, false],
    [Infinity, false, false, false],
    ['12', false, true, true],
    ['a-7', false, true, true],
    ['', false, false, false],
    ['  ', false, true, false],
    [null, false, false, false],
    [undefined, false, false, false],
    [true, false, false, false],
    [[1], false, false, false],
    [{ id: 1 }, false, false, false],
  ])('%j: isId %s, isIdOrText %s, isNonBlankId %s', (value, id, idOrText, nonBlank) => {
    expect([isId(value), isIdOrText(value), isNonBlankId(value)]).toEqual([id, idOrText, nonBlank])
  })

  it('every number id is a non-blank id, and every non-blank id is an id or text', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        if (isId(value)) expect(isNonBlankId(value)).toBe(true)
        if (isNonBlankId(value)) expect(isIdOrText(value)).toBe(true)
        expect(idOrNull(value)).toBe(isIdOrText(value) ? value : null)
      }),
    )
  })
})

describe('records and texts', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [0, false],
  ])('%j is a record: %s', (value, record) => {
    expect(isRecord(value)).toBe(record)
    expect(recordOf(value)).toBe(record ? value : null)
  })

  it.each([
    ['小美', '小美', '小美'],
    ['', '', ''],
    [80, '', '80'],
    [0, '', '0'],
    [Number.NaN, '', ''],
    [null, '', ''],
    [true, '', ''],
    [['x'], '', ''],
  ])('%j reads as text %j, as text or number %j', (value, asText, asTextOrNumber) => {
    expect(text(value)).toBe(asText)
    expect(textOrNumber(value)).toBe(asTextOrNumber)
  })

  it.each([
    [' 12 ', '12'],
    [12, '12'],
    ['', ''],
    [['12'], ''],
    [undefined, ''],
  ])('the route value %j reads %j', (value, shown) => expect(routeText(value)).toBe(shown))

  it.each([
    ['http://127.0.0.1/a.jpg', true],
    ['HTTPS://x/y', true],
    ['javascript:alert(1)', false],
    ['/static/a.png', false],
    ['data:image/png;base64,', false],
    [5, false],
  ])('%j is a web address: %s', (value, web) => expect(isWebUrl(value)).toBe(web))

  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [0, 0],
    ['0', 0],
    ['', 0],
    [false, 0],
    [null, 0],
    [{ toString: 0 }, 0],
  ])('%j reads as the flag %j', (value, flag) => expect(flagOf(value)).toBe(flag))

  it('every reader answers any value without throwing, with a value of its kind', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        for (const read of [text, textOrNumber, routeText]) expect(typeof read(value)).toBe('string')
        for (const check of [isId, isIdOrText, isNonBlankId, isRecord, isWebUrl, isFilledText]) expect(typeof check(value)).toBe('boolean')
        expect(routeText(value)).toBe(routeText(value).trim())
        if (typeof value === 'string') expect(text(value)).toBe(value)
        expect(isFilledText(value)).toBe(text(value) !== '')
        expect([0, 1]).toContain(flagOf(value))
      }),
    )
  })
})

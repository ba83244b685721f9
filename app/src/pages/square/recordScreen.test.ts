/*
 * Checks that recordsOf keeps only the objects of an array and gives undefined for other values.
 */
import { describe, expect, it } from 'vitest'
import { recordsOf } from './recordScreen'

describe('records of a page reply', () => {
  it.each([
    [[{ id: 1 }, null, 'x', 3, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    [[], []],
    [null, undefined],
    [{ id: 1 }, undefined],
  ])('%j → %j', (list, records) => expect(recordsOf(list)).toEqual(records))
})

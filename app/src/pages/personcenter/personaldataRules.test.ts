import { describe, expect, it } from 'vitest'
import {
  heightOf, heightOptions, invalidReason, isModified, readMineRecord, UNKNOWN_HEIGHT,
  type EditedFields,
} from './personaldataRules'

const options = heightOptions()

describe('height options', () => {
  it('run from 140 to 220 cm in steps of 1, labelled with "cm"', () => {
    expect(options).toHaveLength(81)
    expect(options[0]).toEqual({ value: 140, label: '140cm' })
    expect(options.at(-1)).toEqual({ value: 220, label: '220cm' })
    expect(options.every((o, i) => o.value === 140 + i)).toBe(true)
  })

  it.each([
    [170, { value: 170, label: '170cm' }],
    [0, UNKNOWN_HEIGHT],
    [139, UNKNOWN_HEIGHT],
    [250, UNKNOWN_HEIGHT],
  ])('a stored %i shows as %j', (height, option) => {
    expect(heightOf(options, height)).toEqual(option)
  })
})

describe('the stored record', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof readMineRecord>>]>([
    ['a full one', { username: '小鹿', headimg: 'http://m/a.png', signature: 's', birthday: '1998-05-20', height: 165, photo: [{ id: 3, img_url: 'http://m/1.jpg' }] },
      { username: '小鹿', height: 165, photo: [{ id: 3, img_url: 'http://m/1.jpg' }] }],
    ['no height', { username: 'a', height: '' }, { height: 0 }],
    ['height as text', { height: '172' }, { height: 172 }],
    ['odd photos', { photo: [null, { id: 1 }, { img_url: 'http://m/x.jpg' }, { id: 2, img_url: 'javascript:1' }, { id: '4', img_url: 'https://m/y.jpg' }] },
      { photo: [{ id: '4', img_url: 'https://m/y.jpg' }] }],
    ['nothing', null, { username: '', headimg: '', signature: '', birthday: '', height: 0, photo: [] }],
    ['a list', [1, 2], { username: '', photo: [] }],
  ])('%s', (_, data, read) => {
    expect(readMineRecord(data)).toMatchObject(read)
  })
})

describe('changes and checks', () => {
  const snapshot = { username: '小鹿', birthday: '1998-05-20', signature: '你好', height: 165 }
  const form = (patch: Partial<EditedFields> = {}): EditedFields => ({
    username: '小鹿', birthday: '1998-05-20', signature: '你好', height: heightOf(options, 165), ...patch,
  })

  it.each<[string, Partial<EditedFields>, boolean]>([
    ['nothing', {}, false],
    ['the nickname', { username: '小鹿鹿' }, true],
    ['the birthday', { birthday: '1998-05-21' }, true],
    ['the signature', { signature: '' }, true],
    ['the height', { height: heightOf(options, 166) }, true],
  ])('changing %s: modified %s', (_, patch, modified) => {
    expect(isModified(form(patch), snapshot)).toBe(modified)
  })

  it('a record without a height is unchanged while the height stays unknown', () => {
    expect(isModified(form({ height: UNKNOWN_HEIGHT }), readMineRecord({ ...snapshot, height: '' }))).toBe(false)
  })

  it.each<[Partial<EditedFields>, string | undefined]>([
    [{}, undefined],
    [{ username: '', birthday: '', height: UNKNOWN_HEIGHT }, '昵称不能为空'],
    [{ birthday: '', height: UNKNOWN_HEIGHT }, '请选择生日'],
    [{ height: UNKNOWN_HEIGHT }, '请选择身高'],
    [{ signature: '' }, undefined],
  ])('%j: %s (the first failure wins)', (patch, reason) => {
    expect(invalidReason(form(patch))).toBe(reason)
  })
})

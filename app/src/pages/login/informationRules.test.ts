/*
 * Checks two pure rules of the first-time profile: the notice `firstMissing` gives for a draft,
 * and the picker position `presetSex` derives from a stored sex. The first table lays small
 * changes over one complete draft, so each row states only what differs from it.
 */
import { describe, expect, it } from 'vitest'
import { firstMissing, presetSex, type ProfileDraft } from './informationRules'

const full: ProfileDraft = { avatarUrl: 'https://media/oss/a.png', usernameModel: '新朋友', birthdayModel: '2000-01-01', sexModel: 0 }

describe('the first thing missing', () => {
  it.each<[string, Partial<ProfileDraft>, string | null]>([
    ['nothing chosen: the avatar first', { avatarUrl: '', usernameModel: '', birthdayModel: '', sexModel: null }, '请上传头像'],
    ['only the avatar missing', { avatarUrl: '' }, '请上传头像'],
    ['a blank avatar address counts as none', { avatarUrl: '  ' }, '请上传头像'],
    ['avatar there, the rest missing: the nickname', { usernameModel: '', birthdayModel: '', sexModel: null }, '请输入昵称'],
    ['a nickname of spaces counts as none', { usernameModel: '   ' }, '请输入昵称'],
    ['birthday and sex missing: the birthday', { birthdayModel: '', sexModel: null }, '请选择生日'],
    ['only the sex missing', { sexModel: null }, '请选择性别'],
    ['a position the picker does not have', { sexModel: 2 }, '请选择性别'],
    ['all there, female', {}, null],
    ['all there, male', { sexModel: 1 }, null],
  ])('%s', (_, change, notice) => {
    // `change` is spread last so that it wins over `full`: { sexModel: 2 } leaves the other three
    // fields filled, and only the sex check can fail.
    expect(firstMissing({ ...full, ...change })).toBe(notice)
  })
})

describe('the sex the server already has', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [2, 0],
    ['2', 0],
    [0, null],
    [undefined, null],
    ['', null],
    [3, null],
  ])('%j → %j', (sex, position) => {
    // Position 0 is a real choice and null is none, so the exact `toBe` matters: 2 gives 0, while
    // "" converts to the number 0, matches neither code and gives null.
    expect(presetSex(sex)).toBe(position)
  })
})

import { describe, expect, it } from 'vitest'
import { albumPhotos, hasSecret, isOther, memberTags, motto, starCount } from './memberRules'

describe('the banner', () => {
  it.each([
    [{ fans_count: 3, age: 24, height: 168 }, ['3人关注', '24岁', '168cm']],
    [{ fans_count: 0, age: '30', height: '' }, ['0人关注', '30岁', '身高保密']],
    [{ age: 22, height: null }, ['0人关注', '22岁', '身高保密']],
    [{ fans_count: 1, height: 0 }, ['1人关注', '身高保密']],
  ])('%j shows the tags %j', (info, tags) => expect(memberTags(info)).toEqual(tags))

  it.each([
    ['', '对方很懒，什么都没留下'],
    ['   ', '对方很懒，什么都没留下'],
    [undefined, '对方很懒，什么都没留下'],
    ['爱旅行', '爱旅行'],
  ])('signature %j reads %j', (signature, shown) => expect(motto(signature)).toBe(shown))

  it.each([
    [4, 4],
    [4.7, 4],
    [9, 5],
    [-1, 0],
    ['x', 0],
  ])('%j stars draw %d', (stars, shown) => expect(starCount(stars)).toBe(shown))
})

describe('the album', () => {
  it.each([
    [['http://a/1.jpg', 'http://a/2.jpg'], ['http://a/1.jpg', 'http://a/2.jpg']],
    [{ 5: 'http://a/5.jpg', 9: 'https://a/9.jpg' }, ['http://a/5.jpg', 'https://a/9.jpg']],
    [['javascript:1', 3, 'http://a/1.jpg'], ['http://a/1.jpg']],
    [null, []],
    ['http://a/1.jpg', []],
  ])('%j gives %j', (photo, photos) => expect(albumPhotos(photo)).toEqual(photos))
})

describe('who sees what', () => {
  it.each([
    [10002, '10002', false],
    ['10003', 10002, true],
    [10003, undefined, true],
  ])('member %j seen by %j: bottom bar %s', (uid, me, bar) => expect(isOther(uid, me)).toBe(bar))

  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [undefined, false],
  ])('sex %j: secret garden %s', (sex, shown) => expect(hasSecret(sex)).toBe(shown))

})

import { describe, expect, it } from 'vitest'
import { groupByInitial, initialOf, matchingName, sortByInitial } from './initials'

describe('initialOf', () => {
  it.each([
    ['abc', 'A'],
    ['Zoe', 'Z'],
    ['小鹿', 'X'],
    ['阿杰', 'A'],
    ['绿茶', 'L'],
    ['123', '#'],
    ['_x', '#'],
    ['😊笑', '#'],
    ['ünter', '#'],
    ['', '#'],
  ])('%s → %s', (name, initial) => expect(initialOf(name)).toBe(initial))

  it.each([[123], [0], [null], [undefined], [{ a: 1 }], [['x']], [true]])('a name that is not text (%j) is "#"', (name) =>
    expect(initialOf(name)).toBe('#'),
  )
})

const names = (usernames: string[]) => usernames.map((username, uid) => ({ uid, username }))

describe('grouping the followed members', () => {
  it.each([
    { why: '"#" first, then A to Z', server: ['晴天', '7号', 'abc', '@me', '小鹿'], groups: [['#', ['7号', '@me']], ['A', ['abc']], ['Q', ['晴天']], ['X', ['小鹿']]] },
    { why: 'a lower-case Latin name with the Chinese ones read with its letter', server: ['阿杰', 'abc', '安然', 'Bob'], groups: [['A', ['阿杰', 'abc', '安然']], ['B', ['Bob']]] },
    { why: 'server order within a letter', server: ['小飞侠', '夏天的风', 'xy', '小雨点'], groups: [['X', ['小飞侠', '夏天的风', 'xy', '小雨点']]] },
    { why: 'nothing', server: [], groups: [] },
  ])('$why', ({ server, groups }) => {
    const grouped = groupByInitial(sortByInitial(names(server)))
    expect(grouped.map((g) => [g.letter, g.data.map((m) => m.username)])).toEqual(groups)
  })

  it('a name that is not text does not empty the list: it goes under "#", the others stay where they belong', () => {
    const server = [{ uid: 1, username: '晴天' }, { uid: 2, username: 10086 }, { uid: 3 }, { uid: 4, username: 'abc' }]
    const grouped = groupByInitial(sortByInitial(server))
    expect(grouped.map((g) => [g.letter, g.data.map((m) => m.uid)])).toEqual([['#', [2, 3]], ['A', [4]], ['Q', [1]]])
    expect(matchingName(server, '100').map((m) => m.uid)).toEqual([2])
    expect(matchingName(server, '晴').map((m) => m.uid)).toEqual([1])
  })

  it('keeps every field of an entry and adds its initial', () => {
    expect(sortByInitial([{ uid: 7, username: '晴天', headimg: 'h' }])).toEqual([{ uid: 7, username: '晴天', headimg: 'h', initial: 'Q' }])
  })
})

describe('matchingName', () => {
  const list = names(['小鹿', '林间小鹿', 'Abc', '晴天'])
  it.each([
    ['', ['小鹿', '林间小鹿', 'Abc', '晴天']],
    ['小鹿', ['小鹿', '林间小鹿']],
    ['Ab', ['Abc']],
    ['ab', []],
    ['没有', []],
  ])('"%s" → %j', (key, kept) => expect(matchingName(list, key).map((m) => m.username)).toEqual(kept))
})

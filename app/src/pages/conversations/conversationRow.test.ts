import { describe, expect, it } from 'vitest'
import type { ImMessage } from '@/IM/IM'
import type { ChatSession } from '@/store/modules/chat'
import { badge, emptyNote, lastTime, matching, summary } from './conversationRow'

const at = (text: string) => new Date(text).getTime()
const NOW = at('2026-03-10T12:00:00')
const H = 3_600_000

describe('lastTime', () => {
  it.each([
    [0, ' '],
    [undefined, ' '],
    [NOW - 23 * H, '13:00'],
    [NOW - 24 * H, '12:00'],
    [NOW - 24 * H - 1, '03-09'],
    [NOW - 365 * 24 * H, '03-10'],
    [NOW - 365 * 24 * H - 1, '2025-03-10'],
    [at('2026-03-10T07:05:00'), '07:05'],
  ])('%s → %j', (time, shown) => {
    expect(lastTime(time, NOW)).toBe(shown)
  })
})

describe('summary', () => {
  const message = (contentsType: string, data?: string): ImMessage => ({ id: '1', contentsType, time: 1, from: 'a', to: 'b', data })
  it.each([
    ['IMAGE', '[图片]'],
    ['img', '[图片]'],
    ['VIDEO', '[视频]'],
    ['video', '[视频]'],
    ['VOICE', '[语音]'],
    ['audio', '[语音]'],
    ['EMOJI', '未知消息类型'],
    ['FILE', '未知消息类型'],
    ['chat', '未知消息类型'],
  ])('%s → %s', (kind, shown) => {
    expect(summary(message(kind))).toBe(shown)
  })
  it.each(['TEXT', 'txt'])('%s shows the text as it is', (kind) => {
    expect(summary(message(kind, '<b>[微笑]hi</b>'))).toBe('<b>[微笑]hi</b>')
  })
})

it.each([
  [0, ''],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [4321, '99+'],
])('badge %i → %j', (count, shown) => {
  expect(badge(count)).toBe(shown)
})

describe('matching', () => {
  const session = (id: string, nickname?: string): ChatSession =>
    ({ id, lastMsg: null, unread_num: 0, userInfo: nickname === undefined ? {} : { nickname, avatarurl: '', phone: '' } }) as ChatSession
  const list = [session('1', 'Sunny晴天'), session('2', 'sunflower'), session('3')]
  it.each([
    ['', ['1', '2', '3']],
    ['Sun', ['1']],
    ['sun', ['2']],
    ['晴', ['1']],
    ['雨', []],
  ])('%j keeps %j in order', (search, ids) => {
    expect(matching(list, search).map((s) => s.id)).toEqual(ids)
  })
  it('names the empty list by whether a search is typed', () => {
    expect([emptyNote('雨'), emptyNote('')]).toEqual(['没找到您要的消息', '当前没有您的消息'])
  })
})

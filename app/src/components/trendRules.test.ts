import { describe, expect, it } from 'vitest'
import type { PostRecord } from '@/api/content'
import { avatarSrc, isPraised, pictureUnits, pictures, placeText, postsOf, postTime, praiseText, videoStill, voiceClip } from './trendRules'

const pic = (n: number) => `https://media.test/p${n}.jpg`

describe('pictures and their size', () => {
  it.each([
    [[pic(1)], 250],
    [[pic(1), pic(2)], 200],
    [[pic(1), pic(2), pic(3)], 170],
    [[pic(1), pic(2), pic(3), pic(4)], 120],
  ])('%j → squares of %i units', (images, side) => {
    expect(pictures({ images })).toEqual(images)
    expect(pictureUnits(pictures({ images }).length)).toBe(side)
  })

  it.each([
    [undefined, []],
    [null, []],
    ['https://media.test/p.jpg', []],
    [[pic(1), 'javascript:alert(1)', '', 7, pic(2)], [pic(1), pic(2)]],
    [[1, 2, 3, 4, 5].map(pic), [1, 2, 3, 4].map(pic)],
  ])('%j → %j (web addresses only, at most four)', (images, shown) => {
    expect(pictures({ images } as unknown as PostRecord)).toEqual(shown)
  })

  it('no pictures, no size', () => expect(pictureUnits(0)).toBe(0))
})

describe('addresses the card loads', () => {
  it.each([
    ['https://media.test/a.png', 'https://media.test/a.png?x-oss-process=image/resize,h_200,w_200'],
    ['', ''],
    [undefined, ''],
    ['data:image/png;base64,AAAA', ''],
  ])('avatar %j → %j', (headimg, src) => expect(avatarSrc(headimg)).toBe(src))

  it.each([
    [{ url: 'https://media.test/v.mp4', duration: 12 }, 'https://media.test/v.mp4?x-oss-process=video/snapshot,t_10000,m_fast'],
    [null, ''],
    [undefined, ''],
    [{ url: 'file:///v.mp4' }, ''],
  ])('video %j → still %j', (video, still) => expect(videoStill({ video } as PostRecord)).toBe(still))
})

describe('voice clip', () => {
  it.each([
    [{ url: 'https://media.test/a.mp3', duration: 5.9 }, { src: 'https://media.test/a.mp3', seconds: 5 }],
    [{ url: 'https://media.test/a.mp3', duration: '12.2' }, { src: 'https://media.test/a.mp3', seconds: 12 }],
    [{ url: 'https://media.test/a.mp3', duration: 'x' }, { src: 'https://media.test/a.mp3', seconds: 0 }],
    [{ url: '', duration: 3 }, null],
    [null, null],
  ])('%j → %j', (voice, clip) => expect(voiceClip({ voice } as unknown as PostRecord)).toEqual(clip))
})

describe('place line', () => {
  it.each([
    [{ place: '人民广场', distance: 850 }, '人民广场(距离850米)'],
    [{ place: '人民广场', distance: 0 }, '人民广场(距离0米)'],
    [{ place: '人民广场', distance: 999.9 }, '人民广场(距离999米)'],
    [{ place: '人民广场', distance: 1000 }, '人民广场(距离1公里)'],
    [{ place: '人民广场', distance: 1_073_182 }, '人民广场(距离1073公里)'],
    [{ place: '人民广场', distance: '2500' }, '人民广场(距离2公里)'],
    [{ place: '人民广场', distance: -5 }, '人民广场'],
    [{ place: '人民广场', distance: 'far' }, '人民广场'],
    [{ place: '人民广场', distance: '' }, '人民广场'],
    [{ place: '人民广场' }, '人民广场'],
    [{ place: '人民广场', distance: null }, '人民广场'],
    [{ place: '', distance: 850 }, ''],
    [{ place: '   ' }, ''],
    [{}, ''],
  ])('%j → %j', (post, line) => expect(placeText(post as PostRecord)).toBe(line))
})

describe('praise', () => {
  it.each([
    [{ like_state: 1, likes_count: 3 }, true, '3'],
    [{ like_state: true, likes_count: 1 }, true, '1'],
    [{ like_state: 0, likes_count: 0 }, false, '点赞'],
    [{ like_state: false }, false, '点赞'],
    [{ likes_count: '7' }, false, '7'],
    [{ likes_count: -2 }, false, '点赞'],
  ])('%j → praised %s, shows %j', (post, praised, text) => {
    expect(isPraised(post as PostRecord)).toBe(praised)
    expect(praiseText(post as PostRecord)).toBe(text)
  })
})

describe('time', () => {
  it.each([
    [new Date(2026, 2, 5, 7, 4).getTime() / 1000, '03-05 07:04'],
    [new Date(2026, 11, 24, 23, 59).getTime() / 1000, '12-24 23:59'],
    [Number.NaN, ''],
  ])('%s → %j', (mood_at, text) => expect(postTime({ mood_at })).toBe(text))
})

describe('posts of a list page', () => {
  const good = { id: 21, mood_id: 7, uid: 3, username: 'a', headimg: '', mood_at: 0, content: '' }
  it.each([
    [{ list: [good] }, [good]],
    [{ list: [null, 5, 'x', { ...good, id: '21' }, { ...good, mood_id: undefined }, { ...good, uid: Number.NaN }, good] }, [good]],
    [{ list: {} }, []],
    [{}, []],
    [null, []],
    [undefined, []],
  ])('%j → %j', (page, posts) => expect(postsOf(page)).toEqual(posts))
})

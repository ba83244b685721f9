import { describe, expect, it } from 'vitest'
import { commentDraft, commentText, floorLabel, readDetail, replyHint, sendLabel } from './detailRules'

describe('the comment input', () => {
  it.each([
    [null, '写评论', '评论'],
    [{ username: '小雨' }, '回复用户：小雨', '回复'],
  ])('replying to %j: hint %s, button %s', (target, hint, label) => {
    expect(replyHint(target)).toBe(hint)
    expect(sendLabel(replyHint(target))).toBe(label)
  })

  it.each([
    ['', null, { send: false, notice: '先写点什么' }],
    ['   ', { id: 7 }, { send: false, notice: '先写点什么' }],
    [' 好看 ', null, { send: true, fields: { mood_id: 3, content: '好看' } }],
    ['同意', { id: 7 }, { send: true, fields: { mood_id: 3, content: '同意', comment_id: 7 } }],
  ])('typed %j replying to %j → %j', (typed, target, verdict) => expect(commentDraft(3, typed, target)).toEqual(verdict))
})

describe('a comment block', () => {
  it.each([
    [0, 'L1'],
    [9, 'L10'],
  ])('position %d is floor %s', (index, label) => expect(floorLabel(index)).toBe(label))

  it.each([
    [{ content: '你好', reply_username: '' }, { replyTo: '', content: '你好' }],
    [{ content: '你好', reply_username: '阿杰' }, { replyTo: '阿杰', content: '你好' }],
    [{ content: '你好' } as { content: string; reply_username: string }, { replyTo: '', content: '你好' }],
  ])('%j reads %j', (comment, parts) => expect(commentText(comment)).toEqual(parts))
})

describe('the post', () => {
  it.each([[null], ['x'], [{}], [{ mood_id: 1 }], [{ uid: 2 }], [{ mood_id: '', uid: 2 }]])('%j is no post', (raw) => expect(readDetail(raw)).toBeNull())

  it('keeps only web media and reads the follow state as 0/1', () => {
    const post = readDetail({
      mood_id: 1,
      uid: 2,
      username: '甜甜',
      is_follow: '1',
      images: ['http://a/1.jpg', 'file:///etc/passwd', 5],
      video: { url: 'ftp://x' },
      voice: { url: 'https://a/v.mp3', duration: 4.6 },
    })
    expect(post).toMatchObject({ images: ['http://a/1.jpg'], video: null, voice: { url: 'https://a/v.mp3', duration: 4.6 }, is_follow: 1, content: '', headimg: '' })
  })
})

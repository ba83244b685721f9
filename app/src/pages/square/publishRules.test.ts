/*
 * Runs the publish screen's rules on tables of inputs and expected results: tags and places read
 * from unknown data, the choice of media, the limits on length, and the fields of the post. The
 * functions take plain values and return plain values, so nothing is mocked and no case depends on
 * another. TAG and PLACE are the normalised forms that the readers must give, and they serve again
 * as parts of the draft and the post.
 */
import { describe, expect, it } from 'vitest'
import { draftProblem, postFields, readPlace, readTag, tagsOf, takePictures, usable, videoLength, videoVerdict, voiceVerdict } from './publishRules'

const TAG = { id: 3, title: '日常' }
const PLACE = { name: '国贸', longitude: 116.46, latitude: 39.91 }

describe('publish rules', () => {
  // An id may arrive as a numeric string, but one that is no number, or an empty name, makes the
  // whole tag undefined.
  it.each([
    [{ id: 3, title: '日常' }, TAG],
    [{ id: '3', name: '日常' }, TAG],
    [{ id: 'x', name: '日常' }, undefined],
    [{ id: 3, name: '' }, undefined],
    ['日常', undefined],
    [null, undefined],
  ])('reads the tag %j', (value, tag) => expect(readTag(value)).toEqual(tag))

  it('keeps the tags of a reply that can be shown', () => {
    expect(tagsOf([{ id: 1, name: '美食' }, { id: 'no' }, null, { id: 2, name: '旅行' }])).toEqual([
      { id: 1, title: '美食' },
      { id: 2, title: '旅行' },
    ])
    expect(tagsOf({ list: [] })).toEqual([])
  })

  // toEqual compares the whole object, so the first row also shows that the address is dropped and
  // the nested point is flattened.
  it.each([
    [{ name: '国贸', address: '北京', point: { longitude: 116.46, latitude: 39.91 } }, PLACE],
    [{ name: '国贸', point: { longitude: '116.46', latitude: '39.91' } }, PLACE],
    [{ name: '国贸', point: { longitude: 'east', latitude: 39.91 } }, undefined],
    [{ name: '', point: { longitude: 1, latitude: 2 } }, undefined],
    [{ name: '国贸' }, undefined],
  ])('reads the place %j', (value, place) => expect(readPlace(value)).toEqual(place))

  // A kind already held blocks the other two but not itself; with one picture held, more can still
  // be added.
  it.each([
    [{ pictures: 0, video: false, voice: false }, { voice: true, video: true, pictures: true }],
    [{ pictures: 1, video: false, voice: false }, { voice: false, video: false, pictures: true }],
    [{ pictures: 0, video: true, voice: false }, { voice: false, video: true, pictures: false }],
    [{ pictures: 0, video: false, voice: true }, { voice: true, video: false, pictures: false }],
  ])('one kind of media: %j', (held, flags) => expect(usable(held)).toEqual(flags))

  // The room is 4 minus the pictures held, never below 0: with 3 held and 3 chosen, one is kept
  // and two are refused.
  it.each([
    [0, 3, 3, 0],
    [3, 3, 1, 2],
    [4, 1, 0, 1],
    [0, 6, 4, 2],
  ])('with %i held, %i chosen keep %i and refuse %i', (held, chosen, kept, refused) => {
    // Numbers stand in for pictures, so the slice below also proves that the first ones chosen are
    // kept, in order.
    const picked = Array.from({ length: chosen }, (_, i) => i)
    expect(takePictures(held, picked)).toEqual({ keep: picked.slice(0, kept), refused })
  })

  // The limit is tested before rounding down, so 15.9 passes as 15. Infinity must meet the finite
  // check first, or it would be called too long instead of unreadable.
  it.each([
    [15.9, { keep: true, seconds: 15 }],
    [3.2, { keep: true, seconds: 3 }],
    [16, { keep: false, notice: '选择视频不可以超过15秒' }],
    [16.4, { keep: false, notice: '选择视频不可以超过15秒' }],
    [Infinity, { keep: false, notice: '视频无法读取，请换一个' }],
    [NaN, { keep: false, notice: '视频无法读取，请换一个' }],
  ])('a video of %s s', (seconds, verdict) => expect(videoVerdict(seconds)).toEqual(verdict))

  // The minimum applies to the raw length: 1.99 would round up to 2, yet it is refused.
  it.each([
    [1.4, { keep: false, notice: '录音时间太短' }],
    [1.99, { keep: false, notice: '录音时间太短' }],
    [2, { keep: true, seconds: 2 }],
    [2.1, { keep: true, seconds: 3 }],
    [NaN, { keep: false, notice: '录音错误,请重新录制' }],
  ])('a clip of %s s', (seconds, verdict) => expect(voiceVerdict(seconds)).toEqual(verdict))

  it('writes the video length unpadded', () => {
    expect([videoLength(5), videoLength(15)]).toEqual(['00:5', '00:15'])
  })

  // With both missing, the text is reported before the tag.
  it.each([
    ['有话', undefined, '请为你的动态打标签'],
    ['', TAG, '先说点什么'],
    ['', undefined, '先说点什么'],
    ['有话', TAG, null],
  ])('draft %j with tag %j', (content, tag, problem) => expect(draftProblem(content, tag)).toBe(problem))

  it.each([
    ['text only', {}, {}],
    ['a place', { place: PLACE }, { lng: 116.46, lat: 39.91, place: '国贸' }],
    ['pictures in order', { images: ['a', 'b'] }, { images: ['a', 'b'] }],
    ['a voice clip', { voice: { url: 'v', duration: 3 } }, { voice: { url: 'v', duration: 3 } }],
    ['a video', { video: { url: 'm', duration: 15 } }, { video: { url: 'm', duration: 15 } }],
  ])('the post with %s', (_, parts, extra) => {
    expect(postFields({ tag: TAG, content: '你好', ...parts })).toEqual({ tag_id: 3, content: '你好', ...extra })
  })
})

import { describe, expect, it } from 'vitest'
import { addCell, addChoices, coverSource, firstFrame, readItem, readSpendState, sortAlbum, videoRefusal } from './albumRules'

const photo = (id: string) => ({ photo_id: id, type: 1, url: `https://m/${id}.jpg`, thumb: `https://m/${id}.jpg` })
const video = (id: string) => ({ photo_id: id, type: 2, url: `https://m/${id}.mp4`, thumb: `https://m/${id}c.jpg` })

describe('the add cell', () => {
  it.each([
    { photos: 5, hasVideo: true, label: null },
    { photos: 6, hasVideo: false, label: null },
    { photos: 4, hasVideo: true, label: '上传照片' },
    { photos: 5, hasVideo: false, label: '上传视频/照片' },
    { photos: 0, hasVideo: false, label: '上传视频/照片' },
  ])('$photos photos, video $hasVideo → $label', ({ photos, hasVideo, label }) => {
    expect(addCell(photos, hasVideo)).toBe(label)
  })

  it('offers a photo at once beside a video, otherwise photo or video', () => {
    expect(addChoices(true)).toEqual([1])
    expect(addChoices(false)).toEqual([1, 2])
  })
})

describe('the album list', () => {
  it('keeps the last video and the photos in server order, skipping items without an id', () => {
    const { video: v, photos } = sortAlbum([photo('a'), video('v1'), { type: 1 }, photo('b'), video('v2'), null])
    expect(v?.photo_id).toBe('v2')
    expect(photos.map((p) => p.photo_id)).toEqual(['a', 'b'])
  })

  it.each([null, 'x', {}, { list: 'x' }])('reads %j as an empty album', (reply) => {
    expect(sortAlbum(reply)).toEqual({ video: null, photos: [] })
  })

  it('reads a list under `list`, numbers given as text, and an unknown type as a photo', () => {
    const item = readItem({ photo_id: 7, type: '3', url: 'u', spend: '30', spend_state: '1', income: '4.5' })
    expect(item).toEqual({ photo_id: '7', type: 1, url: 'u', thumb: 'u', spend: 30, spend_state: 1, income: 4.5, income_total: 0 })
    expect(sortAlbum({ list: [video('v')] }).video?.photo_id).toBe('v')
  })
})

describe('video checks and addresses', () => {
  it.each([
    [15, null],
    [14.9, null],
    [15.2, '请选择15秒以下的视频'],
    [16, '请选择15秒以下的视频'],
    [NaN, '视频无法读取，请换一个'],
  ])('%s s → %s', (seconds, notice) => {
    expect(videoRefusal(seconds)).toBe(notice)
  })

  it('asks the store for the 10 s frame as cover and the first frame for the preview', () => {
    expect(coverSource('https://m/v.mp4')).toBe('https://m/v.mp4?x-oss-process=video/snapshot,t_10000,m_fast')
    expect(firstFrame('https://m/v.mp4')).toBe('https://m/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,m_fast')
    expect(firstFrame('')).toBe('')
  })

  it.each([
    [{ spend_state: 1 }, 1],
    [{ spend_state: '0' }, 0],
    [{}, null],
    [null, null],
  ])('switch answer %j → %s', (reply, state) => {
    expect(readSpendState(reply)).toBe(state)
  })
})

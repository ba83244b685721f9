import { describe, expect, it } from 'vitest'
import { averageText, priceText, readItem, sortAlbum, unlockedItem } from './albumItem'

const still = (n: number) => `https://media.test/blur/${n}.jpg`

describe('the album list', () => {
  it('sorts the video out of the photos, keeps server order and drops what is not an item', () => {
    const list = [
      { photo_id: 1, type: 1, thumb: still(1), show_state: 0 },
      { photo_id: 2, type: 2, thumb: still(2), show_state: 1 },
      null,
      { type: 1 },
      { photo_id: 3, type: '1', thumb: 'javascript:alert(1)', show_state: 1 },
    ]
    for (const raw of [list, { list }]) {
      const album = sortAlbum(raw)
      expect(album.video?.photo_id).toBe(2)
      expect(album.photos.map((p) => p.photo_id)).toEqual([1, 3])
      expect(album.photos[1].thumb).toBeUndefined()
    }
  })

  it.each([null, 'x', {}, { list: 'x' }])('%j is an empty album', (raw) => {
    expect(sortAlbum(raw)).toEqual({ video: null, photos: [] })
  })
})

describe('one item', () => {
  it.each([
    { avg_score: 4.5, text: '当前评分：4.5' },
    { avg_score: undefined, text: '当前评分：0' },
    { avg_score: 'x', text: '当前评分：0' },
  ])('average $avg_score reads "$text"', ({ avg_score, text }) => {
    expect(averageText({ avg_score })).toBe(text)
  })

  it('reads a missing score and price as 0', () => {
    expect(readItem({ photo_id: 5, type: 1 })).toMatchObject({ score: 0, spend: 0, type: 1 })
  })

  it.each([
    { type: 1, thumb: 'https://media.test/album/r.jpg' },
    { type: 2, thumb: 'https://media.test/album/r.jpg?x-oss-process=video/snapshot,t_10000,m_fast' },
  ])('an unlocked item of type $type takes the unlock address and shows $thumb', ({ type, thumb }) => {
    const item = readItem({ photo_id: 5, type, thumb: still(5), show_state: 0 })!
    expect(unlockedItem(item, { url: 'https://media.test/album/r.jpg', diamond: 10 })).toMatchObject({ url: 'https://media.test/album/r.jpg', thumb, show_state: 1 })
  })
})

describe('the price of a locked item', () => {
  it.each([
    [{ spend: 50 }, '50钻石'],
    [{ spend: '30' as unknown as number }, '30钻石'],
    [{ spend: 0 }, '0钻石'],
    [{ spend: undefined }, '0钻石'],
    [{ spend: -5 }, '0钻石'],
  ])('%o reads %j', (item, text) => expect(priceText(item)).toBe(text))
})

// What a resize asks of a picture, and whose lane its work waits in.
import { describe, expect, it } from 'vitest'
import { laneOf, resizeTarget } from './processing.ts'
import { SHARED_LANE } from './turns.ts'
import { stillSize } from './stills.ts'

/**
 * Splits each part at its first underscore and leaves values as strings, since resizeTarget parses
 * the digits itself: "w_100,m_fill" gives {w: "100", m: "fill"}.
 */
const params = (text: string) => Object.fromEntries(text.split(',').map((p) => [p.slice(0, p.indexOf('_')), p.slice(p.indexOf('_') + 1)]))

describe('a resize', () => {
  // For the m_fill row the scale is the larger of 100/400 and 100/200, so 0.5 gives 200x100 and
  // the crop cuts the width to 100. A target larger on even one side falls back to the source
  // size, and any crop is dropped with it.
  it.each<[string, string, [number, number], object]>([
    ['scales down to a width', 'w_100', [400, 200], { width: 100, height: 50 }],
    ['fills and crops', 'w_100,h_100,m_fill', [400, 200], { width: 200, height: 100, crop: { width: 100, height: 100 } }],
    ['takes a share', 'p_25', [400, 200], { width: 100, height: 50 }],
    // never larger than the source, whatever it asks
    ['of one pixel to 4096 a side', 'w_4096,h_4096,m_fixed,limit_0', [1, 1], { width: 1, height: 1 }],
    ['to a larger width without a limit', 'w_800,limit_0', [400, 200], { width: 400, height: 200 }],
    ['to ten times its size', 'p_1000', [40, 20], { width: 40, height: 20 }],
    ['fixed, larger on one side only', 'w_100,h_300,m_fixed', [400, 200], { width: 400, height: 200 }],
    ['filling a box larger than the source', 'w_800,h_800,m_fill', [400, 200], { width: 400, height: 200 }],
    // never above 4096 a side
    ['of a wide picture to its full height', 'h_4096,m_lfit', [4096, 1], { width: 4096, height: 1 }],
  ])('%s: %s of %j gives %j', (_, text, [width, height], target) => {
    // toEqual also fails on an unexpected crop, so rows without one check that none is returned.
    expect(resizeTarget(params(text), width, height)).toEqual(target)
  })

  // m_lfit alone gives no size, and the p values lie just outside 1 to 1000. The unknown mode
  // needs both w and h, because with one side the mode is never looked at.
  it.each(['m_lfit', 'p_0', 'p_1001', 'w_10,h_10,m_other'])('%j is refused', (text) => {
    expect(resizeTarget(params(text), 100, 100)).toMatchObject({ status: 400, code: 'InvalidArgument' })
  })
})

describe('the lane of an object', () => {
  // An id has 5 to 16 digits, so the year 2027 is not taken for one.
  it.each([
    ['member/10002/photo.png', 'member 10002'],
    ['10002/photo.png', 'member 10002'],
    ['chat/10003/2027/01/03/x.png', 'member 10003'],
    ['uploads/2027/01/03/x.png', SHARED_LANE],
    ['seed/scene/3.png', SHARED_LANE],
    ['invite-qr/abc.png', SHARED_LANE],
    ['album/10002/3.png', 'member 10002'],
  ])('%s waits in %j', (name, lane) => {
    expect(laneOf(name)).toBe(lane)
  })
})

describe('a video still', () => {
  const VIDEO = { width: 160, height: 120 }
  // The 4096 square shrinks to 120, the video's shorter side.
  it.each<[string, { width?: number; height?: number }, { width?: number; height?: number }]>([
    ['is the size asked within the video', { width: 64, height: 64 }, { width: 64, height: 64 }],
    ['is the video\'s own size when asked for more', { width: 320 }, { width: 160 }],
    ['keeps the box asked, shrunk to fit the video', { width: 4096, height: 4096 }, { width: 120, height: 120 }],
    ['is the video\'s own size when no size is asked', {}, {}],
  ])('%s', (_, ask, size) => {
    expect(stillSize(ask, VIDEO)).toEqual(size)
  })
})

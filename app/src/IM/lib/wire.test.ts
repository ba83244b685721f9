import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { isMessage, parseFrame, parseHistoryPage, parseMessage } from './wire'

const FRAME_TYPES = ['ready', 'msg', 'synced', 'ack', 'nack', 'pong', 'error', 'other'] as const

/** A frame that looks like the service's: a known type and any mix of its fields, well or badly typed. */
const frameLike = fc.record(
  {
    type: fc.oneof(fc.constantFrom(...FRAME_TYPES), fc.jsonValue()),
    seq: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string(), fc.constant(null)),
    id: fc.oneof(fc.string(), fc.integer()),
    serverMsgId: fc.oneof(fc.stringMatching(/^\d+$/), fc.string(), fc.integer()),
    error: fc.jsonValue(),
    error_description: fc.jsonValue(),
    message: fc.jsonValue(),
  },
  { requiredKeys: [] },
)

describe('socket frames', () => {
  it('any frame text, JSON or not, gives a frame or a reason, never a throw', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), frameLike.map((f) => JSON.stringify(f)), fc.anything()), (input) => {
        const frame = parseFrame(input)
        if (typeof frame === 'string') return
        expect(FRAME_TYPES).toContain(frame.type)
        if ('seq' in frame) expect(Number.isInteger(frame.seq) && frame.seq >= 0).toBe(true)
        if (frame.type === 'msg') expect(frame.seq).toBeGreaterThan(0)
        if (frame.type === 'ack') expect(frame.serverMsgId).toMatch(/^\d+$/)
        if (frame.type === 'nack' || frame.type === 'error') expect(typeof frame.error_description).toBe('string')
      }),
    )
  })

  it.each([
    ['{"type":"ready","seq":0}', { type: 'ready', seq: 0 }],
    ['{"type":"msg","seq":0,"message":{}}', 'msg without a sequence number'],
    ['{"type":"ack","id":"c1","serverMsgId":"12x"}', 'ack without ids'],
    ['{"type":"nack","id":"c1"}', { type: 'nack', id: 'c1', error: 'refused', error_description: '' }],
    ['[1]', 'no frame type'],
    ['{', 'not JSON'],
    [42, 'not a text frame'],
  ])('%j reads as %j', (input, read) => expect(parseFrame(input)).toEqual(read))
})

describe('message records and history pages', () => {
  const bodyLike = fc.record(
    { type: fc.oneof(fc.constantFrom('txt', 'img', 'audio', 'video', 'custom'), fc.jsonValue()), msg: fc.jsonValue(), url: fc.jsonValue(), size: fc.jsonValue(), length: fc.jsonValue() },
    { requiredKeys: [] },
  )
  const messageLike = fc.record(
    {
      id: fc.oneof(fc.string(), fc.integer()),
      from: fc.oneof(fc.string(), fc.integer()),
      to: fc.oneof(fc.string(), fc.integer()),
      timestamp: fc.oneof(fc.integer(), fc.double(), fc.string()),
      ext: fc.jsonValue(),
      bodies: fc.oneof(fc.array(bodyLike, { maxLength: 2 }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  )

  it('any record gives a message or a reason, never a throw; a message with a sender passes the message check', () => {
    fc.assert(
      fc.property(fc.oneof(messageLike, fc.anything()), (input) => {
        const read = parseMessage(input)
        if (typeof read !== 'string') expect(isMessage(read.message)).toBe(read.message.from !== '')
      }),
    )
  })

  it('any page gives a page or a reason, never a throw', () => {
    fc.assert(
      fc.property(fc.oneof(fc.record({ messages: fc.array(fc.oneof(messageLike, fc.anything()), { maxLength: 4 }), cursor: fc.jsonValue() }, { requiredKeys: [] }), fc.anything()), (input) => {
        const page = parseHistoryPage(input)
        expect(typeof page === 'string' || typeof page === 'object').toBe(true)
      }),
    )
  })

  it.each([
    [{ id: 'm1', from: '7' }, true],
    [{ id: 3, from: 7 }, true],
    [{ id: 'm1', from: '' }, false],
    [{ from: '7' }, false],
    [{ id: null, from: '7' }, false],
    [{ id: 'm1' }, false],
    [['m1', '7'], false],
    [null, false],
  ])('%j is a message: %s', (value, message) => expect(isMessage(value)).toBe(message))
})

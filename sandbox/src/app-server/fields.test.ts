import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope.ts'
import { Fields } from './fields.ts'

const failure = (fn: () => unknown): { code: number; message: string } | undefined => {
  try {
    fn()
  } catch (err) {
    if (err instanceof ApiError) return { code: err.code, message: err.message }
    throw err
  }
  return undefined
}

describe('Fields', () => {
  it.each([
    ['a list in query text', { images: '["https://a/1.jpg","https://a/2.jpg"]' }, ['https://a/1.jpg', 'https://a/2.jpg']],
    ['an empty list', { images: '[]' }, []],
    ['a list from a JSON body', { images: ['https://a/1.jpg'] }, ['https://a/1.jpg']],
    ['an absent field', {}, undefined],
    ['an empty field', { images: '' }, undefined],
  ])('reads %s', (_, raw, expected) => {
    expect(new Fields(raw).list('images')).toEqual(expected)
  })

  it('reads a record', () => {
    expect(new Fields({ voice: '{"url":"https://a/v.mp3","duration":3}' }).record('voice')).toEqual({ url: 'https://a/v.mp3', duration: 3 })
  })

  it.each([
    ['list', { images: '["https://a"' }, '参数 images 格式错误，应为 JSON 列表'],
    ['list', { images: 'https://a' }, '参数 images 格式错误，应为 JSON 列表'],
    ['list', { images: '{"a":1}' }, '参数 images 格式错误，应为 JSON 列表'],
    ['record', { voice: '[1]' }, '参数 voice 格式错误，应为 JSON 对象'],
    ['record', { voice: 'null' }, '参数 voice 格式错误，应为 JSON 对象'],
    ['record', { voice: '{url:1}' }, '参数 voice 格式错误，应为 JSON 对象'],
    ['list', { images: `${'['.repeat(3000)}${']'.repeat(3000)}` }, '参数 images 嵌套过深'],
    ['record', { voice: `${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}` }, '参数 voice 嵌套过深'],
  ] as const)('refuses a malformed %s with code 400: %j', (kind, raw, message) => {
    const fields = new Fields(raw)
    expect(failure(() => (kind === 'list' ? fields.list('images') : fields.record('voice')))).toEqual({ code: 400, message })
  })

  it.each([
    ['7', 7],
    ['-1', -1],
    ['', undefined],
  ])('reads the integer "%s"', (text, expected) => {
    expect(new Fields({ n: text }).int('n')).toBe(expected)
  })

  it.each(['1.5', ' ', '0x10', '1e3', 'x'])('refuses "%s", which is not an integer', (text) => {
    expect(failure(() => new Fields({ n: text }).int('n'))).toEqual({ code: 400, message: '参数 n 必须是整数' })
  })
})

import { describe, expect, it } from 'vitest'
import { MAX_JSON_DEPTH, RequestRefused, nestsDeeperThan, parseJson, queryBytes } from './guards.ts'

describe('nestsDeeperThan', () => {
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['["[[[[", "{{{{"]', 1, false],
    ['["\\"[[[["]', 1, false],
    ['["\\\\", [[1]]]', 2, true],
    ['[1],[2],[3]', 1, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper)
  })
})

describe('parseJson', () => {
  const refusal = (text: string) => {
    try {
      parseJson(text)
    } catch (err) {
      return err instanceof RequestRefused ? err.message : 'other'
    }
    return undefined
  }

  it('parses JSON as deep as allowed', () => {
    const text = `${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}`
    expect(JSON.stringify(parseJson(text))).toBe(text)
  })

  it.each([
    [`${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`, '请求内容嵌套过深'],
    ['{"a":', '请求格式错误'],
    ['{"__proto__":{"x":1}}', '请求格式错误'],
    ['{"constructor":{"prototype":{"x":1}}}', '请求格式错误'],
  ])('refuses %s with "%s"', (text, message) => {
    expect(refusal(text)).toBe(message)
  })

  it('takes a key named constructor that holds no prototype', () => {
    expect(parseJson('{"constructor":"x"}')).toEqual({ constructor: 'x' })
  })
})

describe('queryBytes', () => {
  it.each([
    ['/v1/a', 0],
    ['/v1/a?', 0],
    ['/v1/a?x=1', 3],
    ['/v1/a?x=%E4%BD%A0', 11],
  ])('%s has %i', (url, bytes) => {
    expect(queryBytes(url)).toBe(bytes)
  })
})

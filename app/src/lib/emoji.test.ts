import { describe, expect, it } from 'vitest'
import { decodeText, emojiMap, emojiName, emojiUrl } from './emoji'

const src = (token: string) => emojiUrl(emojiMap[token] as string)

describe('decodeText', () => {
  it.each([
    ['', []],
    ['你好', [{ name: 'text', text: '你好' }]],
    ['[微笑]', [{ name: 'img', src: src('[微笑]'), token: '[微笑]' }]],
    [
      'a[微笑][酷]b',
      [
        { name: 'text', text: 'a' },
        { name: 'img', src: src('[微笑]'), token: '[微笑]' },
        { name: 'img', src: src('[酷]'), token: '[酷]' },
        { name: 'text', text: 'b' },
      ],
    ],
    ['[没有]x[微', [{ name: 'text', text: '[没有]x[微' }]],
    [
      '[[晕]]',
      [
        { name: 'text', text: '[' },
        { name: 'img', src: src('[晕]'), token: '[晕]' },
        { name: 'text', text: ']' },
      ],
    ],
    ['<img src=x onerror=alert(1)>', [{ name: 'text', text: '<img src=x onerror=alert(1)>' }]],
  ])('%j', (text, runs) => {
    expect(decodeText(text)).toEqual(runs)
  })

  it('gives back the text it was given, token for token', () => {
    const text = emojiName.join('·') + ' [x] end'
    const joined = decodeText(text)
      .map((run) => (run.name === 'text' ? run.text : run.token))
      .join('')
    expect(joined).toBe(text)
  })
})

it('draws every token of the table with a picture of its own', () => {
  expect(emojiName.length).toBeGreaterThanOrEqual(24)
  const files = emojiName.map((token) => emojiMap[token] as string)
  expect(new Set(files).size).toBe(files.length)
  // the bundler knows only the pictures that exist
  expect(files.filter((file) => !emojiUrl(file))).toEqual([])
})

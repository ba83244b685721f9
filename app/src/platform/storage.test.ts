import { describe, expect, it } from 'vitest'
import { createStore, memoryBacking } from './storage'
import { redact, redactText, setLogSink } from './logger'
import { isSessionRecord } from '@/api/session'

describe('key-value storage', () => {
  it('reads back a structured record whole', async () => {
    const store = createStore(memoryBacking())
    const record = { token: 't', uid: 1, nested: { list: [1, '二'] }, flag: false }
    await store.set('currentUser', record)
    expect(store.get('currentUser')).toEqual(record)
    await store.remove('currentUser')
    expect(store.get('currentUser')).toBeUndefined()
  })

  it.each([
    { name: 'text that is not JSON', raw: '{"token":' },
    { name: 'a record of the wrong shape', raw: '{"uid":1}' },
    { name: 'a bare string', raw: '"abc"' },
  ])('$name reads as absent and is logged, never thrown', ({ raw }) => {
    const backing = memoryBacking()
    backing.setItem('currentUser', raw)
    const lines: string[] = []
    const previous = setLogSink((level, _source, args) => lines.push(`${level} ${args.join(' ')}`))
    expect(createStore(backing).get('currentUser', isSessionRecord)).toBeUndefined()
    setLogSink(previous)
    expect(lines.some((line) => line.startsWith('warn') && line.includes('currentUser'))).toBe(true)
  })
})

describe('log redaction', () => {
  it.each([
    ['https://h/v1/x?version=1&token=abc123&uid=2', 'https://h/v1/x?version=1&token=***&uid=2'],
    ['{"token":"abc","a":1}', '{"token":"***","a":1}'],
    ['easemob_password=s3cret', 'easemob_password=***'],
    ['Authorization: Bearer xyz', 'Authorization: ***'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, output) => {
    expect(redactText(input)).toBe(output)
  })

  it('masks secret fields of records at any depth', () => {
    expect(redact({ token: 'a', data: { easemob_password: 'b', accessKeySecret: 'c', uid: 1 }, list: [{ token: 'd' }] })).toEqual({
      token: '***',
      data: { easemob_password: '***', accessKeySecret: '***', uid: 1 },
      list: [{ token: '***' }],
    })
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { createLogger, redactArgs, redactText, setLogSink, type LogSink } from './logger'

describe('secrets in text', () => {
  it.each([
    ['a bearer credential alone', 'sent with Bearer eyJhbGciOi.J9x-y_z== to the server', 'sent with Bearer *** to the server'],
    ['a bearer in a header', 'Authorization: Bearer xyz', 'Authorization: ***'],
    ['a token in a URL', 'https://h/v1/x?version=1&token=abc123&uid=2', 'https://h/v1/x?version=1&token=***&uid=2'],
    ['an access token in a URL', 'https://face/rest?access_token=24.abc.def', 'https://face/rest?access_token=***'],
    ['an SMS code in a URL', 'https://h/v1/login?type=1&phone=13800000001&code=123456', 'https://h/v1/login?type=1&phone=13800000001&code=***'],
    ['an SMS code in JSON', '{"phone":"1","code":"654321"}', '{"phone":"1","code":"***"}'],
    ['a chat password', 'pwd=s3cret&user=10001', 'pwd=***&user=10001'],
    ['a password in JSON', '{"password":"hunter2"}', '{"password":"***"}'],
    ['an envelope code stays', '{"code":539,"message":"update"}', '{"code":539,"message":"update"}'],
    ['an error name stays', 'failed with code: AccessDenied', 'failed with code: AccessDenied'],
    ['nothing secret', 'nothing secret here', 'nothing secret here'],
  ])('%s', (_what, input, output) => expect(redactText(input)).toBe(output))
})

describe('one log line', () => {
  it.each([
    {
      what: 'secret fields, the SMS code and the chat password included',
      args: [{ phone: '13800000001', code: '123456', pwd: 'p1', password: 'p2', token: 't' }],
      out: [{ phone: '13800000001', code: '***', pwd: '***', password: '***', token: '***' }],
    },
    {
      what: 'an envelope code, a status or an error name stays readable; a code of SMS digits does not',
      args: [{ code: -1 }, { code: 539 }, { code: 'AccessDenied' }, { code: 123456 }, { sms_code: '8888' }],
      out: [{ code: -1 }, { code: 539 }, { code: 'AccessDenied' }, { code: '***' }, { sms_code: '***' }],
    },
    {
      what: 'a value passed after an argument that names it',
      args: ['token:', 'tok-abcdef', 'password', 'hunter22', 'code=', 123456, 'uid', 7, 'error code', 'AccessDenied'],
      out: ['token:', '***', 'password', '***', 'code=', '***', 'uid', 7, 'error code', 'AccessDenied'],
    },
    {
      what: 'a secret found in one place is masked wherever else it turns up',
      args: ['failed for tok-abcdef', { url: 'https://h/x/tok-abcdef/y', data: { token: 'tok-abcdef' } }, new Error('bad token tok-abcdef')],
      out: ['failed for ***', { url: 'https://h/x/***/y', data: { token: '***' } }, new Error('bad token ***')],
    },
    {
      what: 'a labelled value is masked elsewhere too',
      args: ['easemob password', 'Pw-9999', 'login of 10001 with Pw-9999 refused'],
      out: ['easemob password', '***', 'login of 10001 with *** refused'],
    },
    {
      what: 'a path or a sentence that ends with such a word names nothing',
      args: ['/oauth/2.0/token', 'HTTP 401', 'the face service refused the token', 'HTTP 500'],
      out: ['/oauth/2.0/token', 'HTTP 401', 'the face service refused the token', 'HTTP 500'],
    },
    {
      what: 'short values are not hunted for by value (they would blot out ordinary text)',
      args: [{ token: 'ab' }, 'about ab'],
      out: [{ token: '***' }, 'about ab'],
    },
  ])('$what', ({ args, out }) => expect(redactArgs(args)).toEqual(out))
})

describe('the logger', () => {
  let previous: LogSink | undefined
  afterEach(() => {
    if (previous) setLogSink(previous)
  })

  it('writes nothing secret, with the level and source', () => {
    const lines: string[] = []
    previous = setLogSink((level, source, args) => lines.push(`${level} ${source} ${JSON.stringify(args)}`))
    createLogger('here').warn('sign-in failed', { phone: '13800000001', code: '246810', token: 'session-xyz' }, 'token', 'session-xyz')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^warn here /)
    for (const secret of ['246810', 'session-xyz']) expect(lines[0]).not.toContain(secret)
  })
})

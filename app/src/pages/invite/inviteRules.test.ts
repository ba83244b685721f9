import { describe, expect, it } from 'vitest'
import { myCodeOf, qrcodeDataOf, redeemCode } from './inviteRules'

describe('the own code', () => {
  it.each([
    [{ code: 'AB12CD' }, 'AB12CD'],
    [{ code: ' AB12CD ' }, 'AB12CD'],
    [{ code: 123456 }, '123456'],
    [{ code: null }, ''],
    [{ code: {} }, ''],
    [{}, ''],
    [null, ''],
    ['AB12CD', ''],
    [[], ''],
  ])('%j gives %j', (reply, code) => {
    expect(myCodeOf(reply)).toEqual({ code })
  })
})

describe('the QR answer', () => {
  const link = 'http://127.0.0.1:5173/#/pages/login/login?code=AB12CD'
  it.each([
    [{ url: link, qrcode: 'http://127.0.0.1/qr.png' }, { url: link, qrcode: 'http://127.0.0.1/qr.png' }],
    [{ url: link }, { url: link, qrcode: '' }],
    [{ url: link, qrcode: '' }, { url: link, qrcode: '' }],
    [{ url: 'javascript:alert(1)', qrcode: 'javascript:alert(1)' }, { url: '', qrcode: '' }],
    [{ url: 7, qrcode: false }, { url: '', qrcode: '' }],
    [{ url: link, qrcode: 'data:image/png;base64,AAAA' }, { url: link, qrcode: 'data:image/png;base64,AAAA' }],
    [undefined, { url: '', qrcode: '' }],
    ['oops', { url: '', qrcode: '' }],
  ])('%j gives %j', (reply, data) => {
    expect(qrcodeDataOf(reply)).toEqual(data)
  })
})

describe('the redeem field', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['AB12CD', 'AB12CD'],
    [' ab12cd ', 'ab12cd'],
  ])('%j sends %j', (typed, code) => {
    expect(redeemCode(typed)).toBe(code)
  })
})

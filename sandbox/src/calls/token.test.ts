/*
 * Issues tokens for one fixed grant and checks them against a join and a passed-in clock, so no
 * result depends on real time; bad input must yield a refusal, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { checkChannelToken, issueChannelToken } from './token.ts'

const cert = 'certificate-for-tests'
const grant = { appId: 'app', channel: 'c1', account: '10001', expiresAt: 1000 }
const join = { appId: 'app', channel: 'c1', account: '10001' }

describe('channel tokens', () => {
  it('admit the join they were issued for until they expire', () => {
    const token = issueChannelToken(cert, grant)
    expect(checkChannelToken(cert, token, join, 999)).toMatchObject({ ok: true })
    expect(checkChannelToken(cert, token, join, 1001)).toEqual({ ok: false, reason: 'token expired' })
  })

  it.each([
    ['another channel', { ...join, channel: 'c2' }],
    ['another account', { ...join, account: '10002' }],
    ['another application', { ...join, appId: 'other' }],
  ])('refuse %s', (_name, other) => {
    // Time 0 is before the expiry of 1000, so only the differing field can cause the refusal.
    expect(checkChannelToken(cert, issueChannelToken(cert, grant), other, 0)).toMatchObject({ ok: false })
  })

  it('refuse forged, altered and malformed tokens', () => {
    const token = issueChannelToken(cert, grant)
    const [body, mac] = token.split('.')
    // Names account 10002 but is sent with the MAC made for 10001, so the signature check rejects
    // it.
    const altered = Buffer.from(JSON.stringify(['app', 'c1', '10002', 1000])).toString('base64url')
    for (const bad of [issueChannelToken('other', grant), `${altered}.${mac}`, body, `${token}.x`, '', 42, null, 'x'.repeat(5000)]) {
      expect(checkChannelToken(cert, bad, join, 0)).toMatchObject({ ok: false })
    }
  })
})

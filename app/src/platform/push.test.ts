import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { httpRequest } from './http'
import { getClientInfo, notificationTapped, onNotificationTap, setPushTransport } from './push'

vi.mock('./http', async (original) => ({ ...(await original<typeof import('./http')>()), httpRequest: vi.fn() }))
const http = vi.mocked(httpRequest)

afterEach(() => {
  http.mockReset()
  setPushTransport(undefined)
})

describe('getClientInfo in the browser', () => {
  it('registers with the stand-in once per run and keeps the identity', async () => {
    http.mockResolvedValue({ statusCode: 200, data: { clientid: 'c0ffee' } })
    const [first, second] = await Promise.all([getClientInfo(), getClientInfo()])
    expect(first).toEqual({ clientid: 'c0ffee' })
    expect(await getClientInfo()).toBe(second)
    expect(http).toHaveBeenCalledTimes(1)
    expect(http.mock.calls[0][0]).toMatchObject({ url: `${settings.apiBaseUrl}/push/register`, method: 'POST' })
  })

  it.each([
    ['a network failure', () => http.mockRejectedValueOnce(new Error('offline'))],
    ['an answer without an identity', () => http.mockResolvedValueOnce({ statusCode: 200, data: { clientid: '' } })],
    ['an HTTP error', () => http.mockResolvedValueOnce({ statusCode: 503, data: '' })],
  ])('fails on %s and asks again next time', async (_, failOnce) => {
    failOnce()
    http.mockResolvedValue({ statusCode: 200, data: { clientid: 'c0ffee' } })
    await expect(getClientInfo()).rejects.toThrow()
    expect(await getClientInfo()).toEqual({ clientid: 'c0ffee' })
    expect(http).toHaveBeenCalledTimes(2)
  })
})

describe('notification taps', () => {
  it('a tap that came before its handler (the tap that started the app) is handed over once the handler is in, and only once', () => {
    notificationTapped()
    const handler = vi.fn()
    onNotificationTap(handler)
    expect(handler).toHaveBeenCalledTimes(1)
    onNotificationTap(handler)
    expect(handler).toHaveBeenCalledTimes(1)
    notificationTapped()
    expect(handler).toHaveBeenCalledTimes(2)
  })
})

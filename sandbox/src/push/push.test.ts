import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { SessionRecord } from '../app-server/account.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { PushClientRow } from './registry.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

async function register(body?: unknown): Promise<{ status: number; json: { clientid?: string; error?: string } }> {
  return inspect(sb, 'POST', '/push/register', body)
}

const clients = async (): Promise<PushClientRow[]> => (await inspect<PushClientRow[]>(sb, 'GET', '/__sandbox/push/clients')).json

describe('/push/register', () => {
  it('issues a fresh identity to an installation that keeps nothing', async () => {
    const [a, b] = await Promise.all([register({ platform: 'web' }), register()])
    expect(a.status).toBe(200)
    expect(a.json.clientid).toMatch(/^[0-9a-f]{32}$/)
    expect(b.json.clientid).toMatch(/^[0-9a-f]{32}$/)
    expect(a.json.clientid).not.toBe(b.json.clientid)
  })

  it('gives an installation that names itself the same identity every time, and on a fresh database', async () => {
    const first = await register({ device: 'phone-1', platform: 'android', package_name: 'com.vemora.app' })
    expect((await register({ device: 'phone-1' })).json).toEqual(first.json)
    const other = await start()
    try {
      expect((await inspect(other, 'POST', '/push/register', { device: 'phone-1' })).json).toEqual(first.json)
    } finally {
      await other.close()
    }
    expect((await clients()).filter((c) => c.device === 'phone-1')).toEqual([
      expect.objectContaining({ clientid: first.json.clientid, platform: 'android', package_name: 'com.vemora.app', uid: null }),
    ])
  })

  it.each([{ device: 7 }, { platform: 'x'.repeat(129) }])('refuses %j with HTTP 400', async (body) => {
    const { status, json } = await register(body)
    expect(status).toBe(400)
    expect(json.error).toBeTruthy()
  })

  it('records which member reported an identity', async () => {
    const { json: session } = await inspect<SessionRecord>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })
    const { json } = await register({ platform: 'web' })
    const reply = await v1(sb, '/v1/member/mine-info-modify', { token: session.token, client_id: json.clientid ?? '' })
    expect(reply.code).toBe(200)
    expect((await clients()).find((c) => c.clientid === json.clientid)).toMatchObject({ uid: 10002, reported_at: expect.any(Number) })
  })
})

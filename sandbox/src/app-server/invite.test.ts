import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import type { MemberRow } from '../db.ts'
import { inspect, start, v1 } from '../test-support.ts'
import { pngSize } from '../storage/pictures.ts'

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())

const session = async (phone: string) => (await inspect<{ uid: number; token: string }>(sb, 'POST', '/__sandbox/session', { phone })).json

it('gives the own code, the invitation link that the share card also gives, and its QR picture', async () => {
  const me = await session('13700009001')
  const { invite_code: code } = (await inspect<MemberRow>(sb, 'GET', `/__sandbox/member?uid=${me.uid}`)).json
  expect((await v1(sb, '/v1/member/invite-code', { token: me.token })).data).toMatchObject({ code, invite_count: 0 })
  const qr = (await v1<{ url: string; qrcode: string }>(sb, '/v1/member/qrcode', { token: me.token })).data!
  const share = (await v1<{ url: string }>(sb, '/v1/share', { token: me.token, type: 1 })).data!
  expect(qr.url).toBe(share.url)
  expect(qr.url).toBe(`${sb.url}/share/invite?code=${code}`)
  const picture = await fetch(qr.qrcode)
  expect(picture.headers.get('content-type')).toBe('image/png')
  expect(pngSize(new Uint8Array(await picture.arrayBuffer()))).toEqual({ width: 400, height: 400 })
  // asked again, the same picture
  expect((await v1<{ qrcode: string }>(sb, '/v1/member/qrcode', { token: me.token })).data?.qrcode).toBe(qr.qrcode)

  const friend = await session('13700009002')
  expect((await v1(sb, '/v1/member/input-invite-code', { token: friend.token, code })).code).toBe(200)
  expect((await v1(sb, '/v1/member/invite-code', { token: me.token })).data).toMatchObject({ invite_count: 1 })
})

it.each(['/v1/member/invite-code', '/v1/member/qrcode'])('%s needs a session', async (path) => {
  expect((await v1(sb, path)).code).toBe(-1)
})

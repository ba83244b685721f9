// Upload policies from the app server: what each purpose may upload, and that a policy opens
// exactly one new object under the member's own prefix.
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { someone, start, uploadForm, v1, type Someone } from '../test-support.ts'
import { MSG_BAD_EXT, MSG_BAD_PURPOSE, POLICY_LIFETIME_S, POLICY_MAX_BYTES, UPLOAD_PURPOSES, type UploadGrant } from './uploads.ts'

/**
 * Both are shared by every test below. That works because each grant names a new key, so no upload
 * depends on an earlier test.
 */
let sb: Sandbox
let me: Someone
beforeAll(async () => {
  sb = await start()
  me = await someone(sb)
})
afterAll(() => sb.close())

const grant = async (who: Someone, fields: Record<string, string>) => who.call<UploadGrant>('/v1/oss/policy', fields)

/** Posts `body` under `key` with the policy of `g`; answers the store's status. */
async function send(g: UploadGrant, body: string | Uint8Array = 'bytes', key = g.key): Promise<number> {
  // The grant's key starts with a slash, but the form field and the policy condition use the name
  // without it. Policy and signature go out unchanged even when a test passes another `key`, so
  // only the key condition can fail.
  const form = uploadForm({ key: key.slice(1), policy: g.policy, OSSAccessKeyId: g.access_key_id, success_action_status: '200', signature: g.signature }, body)
  return (await fetch(g.endpoint, { method: 'POST', body: form })).status
}

/**
 * One row per purpose and extension pair, so an extension added to the table is tested without
 * touching this file.
 */
const ALLOWED = Object.entries(UPLOAD_PURPOSES).flatMap(([purpose, exts]) => exts.map((ext) => [purpose, ext] as const))

describe('/v1/oss/policy', () => {
  it.each(ALLOWED)('answers a policy for one new .%2$s object of purpose %1$s under the member\'s prefix', async (purpose, ext) => {
    // Rounded down and read before the request, so the difference cannot fall below the lifetime:
    // with 1000 here, `expire` must lie between 88600 and 88602.
    const before = Math.floor(Date.now() / 1000)
    const { code, data } = await grant(me, { purpose, ext })
    expect(code).toBe(200)
    const g = data!
    expect(g.endpoint).toBe(`${sb.url}/oss`)
    expect(g.key).toMatch(new RegExp(`^/uploads/${me.uid}/${purpose}/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
    expect(g.expire - before).toBeGreaterThanOrEqual(POLICY_LIFETIME_S)
    expect(g.expire - before).toBeLessThanOrEqual(POLICY_LIFETIME_S + 2)
    expect(JSON.parse(Buffer.from(g.policy, 'base64').toString())).toEqual({
      expiration: expect.any(String),
      conditions: [['content-length-range', 0, POLICY_MAX_BYTES], ['eq', '$key', g.key.slice(1)]],
    })
    // The HMAC covers the base64 text as sent, not the JSON inside it.
    expect(g.signature).toBe(createHmac('sha1', sb.ossKey.secret).update(g.policy).digest('base64'))
    expect(g.access_key_id).toBe(sb.ossKey.id)
    // The checks above use the imported constants and would follow a change to them; these
    // literals make such a change fail.
    expect([POLICY_LIFETIME_S, POLICY_MAX_BYTES]).toEqual([87600, 134217728])
  })

  // `constructor` is a name plain objects inherit, so a bare property lookup would find something
  // for it.
  it.each([
    [{ purpose: 'photo', ext: 'png' }, MSG_BAD_EXT],
    [{ purpose: 'chat', ext: 'jpg' }, MSG_BAD_EXT],
    [{ purpose: 'report', ext: 'mp4' }, MSG_BAD_EXT],
    [{ purpose: 'avatar', ext: 'svg' }, MSG_BAD_EXT],
    [{ purpose: 'post', ext: 'html' }, MSG_BAD_EXT],
    [{ purpose: 'post', ext: '' }, MSG_BAD_EXT],
    [{ purpose: 'album', ext: 'mp4/../../seed/x' }, MSG_BAD_EXT],
    [{ purpose: 'seed', ext: 'png' }, MSG_BAD_PURPOSE],
    [{ purpose: 'constructor', ext: 'png' }, MSG_BAD_PURPOSE],
    [{ ext: 'jpg' }, MSG_BAD_PURPOSE],
  ])('refuses %j', async (fields, message) => {
    expect(await grant(me, fields)).toEqual({ code: 400, data: null, message })
  })

  it('is for signed-in members only', async () => {
    expect((await v1(sb, '/v1/oss/policy', { purpose: 'post', ext: 'jpg' })).code).toBe(-1)
  })

  it('opens exactly its own key, once: no other name, no second upload', async () => {
    const [a, b] = [(await grant(me, { purpose: 'post', ext: 'jpg' })).data!, (await grant(me, { purpose: 'post', ext: 'jpg' })).data!]
    expect(a.key).not.toBe(b.key)
    // `b.key` is itself a granted key, yet only `b`'s own policy opens it.
    expect(await send(a, 'bytes', b.key)).toBe(403)
    expect(await send(a, 'bytes', `/uploads/${me.uid + 1}/post/20260101/${'0'.repeat(32)}.jpg`)).toBe(403)
    expect(await send(a, 'first')).toBe(200)
    // The policy has not expired; the refusal comes from the object already existing, and the read
    // below shows its content was kept.
    expect(await send(a, 'second')).toBe(409)
    expect(await (await fetch(`${sb.url}/oss${a.key}`)).text()).toBe('first')
  })
})

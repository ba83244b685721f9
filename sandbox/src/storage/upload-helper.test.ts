// The app's media upload helper against the sandbox object store and the app server's upload
// policies, all in this process, over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, someone, start, type Someone } from '../test-support.ts'
import { createUploader, type PolicySource, type UploadGrant, type UploaderDeps } from '../../../app/src/lib/uploader.ts'
import { UPLOAD_TIMED_OUT, type UploadTransport } from '../../../app/src/platform/upload.ts'
import { setLogSink } from '../../../app/src/platform/logger.ts'
import type { UploadGrant as GrantRecord } from '../app-server/uploads.ts'

let sb: Sandbox
let me: Someone
beforeAll(async () => {
  setLogSink(() => {})
  sb = await start()
  me = await someone(sb)
})
afterEach(() => inspect(sb, 'DELETE', '/__sandbox/fault'))
afterAll(() => sb.close())

/** The browser transport's contract over fetch (Node has no XMLHttpRequest). */
const fetchTransport: UploadTransport = (req) => {
  const controller = new AbortController()
  const form = new FormData()
  for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
  form.append('file', req.file, req.fileName)
  const done = fetch(req.url, { method: 'POST', body: form, signal: controller.signal }).then(async (res) => ({ status: res.status, body: await res.text() }))
  return { done, abort: () => controller.abort() }
}

/** The app server's policies for `me`, as the app's policy source reads them; `edit` changes each one. */
const serverPolicies =
  (edit: (grant: UploadGrant) => UploadGrant = (g) => g): PolicySource =>
  async ({ ext, purpose }) => {
    const { data, message } = await me.call<GrantRecord>('/v1/oss/policy', { ext, purpose })
    if (!data) throw new Error(message)
    return edit({ endpoint: data.endpoint, accessKeyId: data.access_key_id, policy: data.policy, signature: data.signature, key: data.key, expire: data.expire })
  }

function uploader(deps: Partial<UploaderDeps> = {}) {
  return createUploader({
    policy: serverPolicies(),
    transport: fetchTransport,
    readFile: () => Promise.reject(new Error('no local files here')),
    timeoutMs: 60000,
    ...deps,
  })
}

const MP4 = Uint8Array.from({ length: 4096 }, (_, i) => (i < 24 ? [0, 0, 0, 0x18, ...Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1')][i] : (i * 31) & 0xff))

describe('the upload helper', () => {
  it('stores a file under the key the server named, which, joined to the media base URL, serves it back', async () => {
    const key = await uploader().upload(new Blob([MP4]), { purpose: 'post', ext: 'mp4' })
    expect(key).toMatch(new RegExp(`^/uploads/${me.uid}/post/\\d{8}/[0-9a-f]{32}\\.mp4$`))
    const res = await fetch(`${sb.url}/oss${key}`)
    expect(res.headers.get('content-type')).toBe('video/mp4')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(MP4)
    expect((await inspect(sb, 'GET', `/__sandbox/oss?key=${key}`)).json).toMatchObject({ key, size: 4096, type: 'video/mp4' })
  })

  it.each<[string, (grant: UploadGrant) => UploadGrant, string, number]>([
    ['a policy signed by another secret', (g) => ({ ...g, signature: Buffer.from('forged').toString('base64') }), 'SignatureDoesNotMatch', 403],
    ['a key the policy does not name', (g) => ({ ...g, key: g.key.replace(/[0-9a-f]{32}/, 'f'.repeat(32)) }), 'AccessDenied', 403],
  ])('fails with the store’s message after %s', async (_, edit, code, status) => {
    const failure = await uploader({ policy: serverPolicies(edit) }).upload(new Blob(['bytes']), { purpose: 'post', ext: 'jpg' }).catch((err: unknown) => err)
    expect(failure).toMatchObject({ code, status, message: expect.stringMatching(/\w+/) })
  })

  it('fails with the server’s message when it refuses the policy, and sends nothing', async () => {
    const failure = await uploader().upload(new Blob(['x']), { purpose: 'chat', ext: 'jpg' }).catch((err: unknown) => err)
    expect(failure).toMatchObject({ message: '不支持该文件类型' })
  })

  it('gives up on a store that does not answer in time', async () => {
    await inspect(sb, 'POST', '/__sandbox/fault', { path: '/oss', delayMs: 500 })
    await expect(uploader({ timeoutMs: 100 }).upload(new Blob(['x']), { purpose: 'post', ext: 'jpg' })).rejects.toMatchObject({ message: UPLOAD_TIMED_OUT })
  })
})

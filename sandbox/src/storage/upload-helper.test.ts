// The app's media upload helper against the sandbox object store, both in this process, over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, start } from '../test-support.ts'
import { createUploader, localPolicySource, type SigningKey, type UploaderDeps } from '../../../app/src/lib/uploader.ts'
import { UPLOAD_TIMED_OUT, type UploadTransport } from '../../../app/src/platform/upload.ts'
import { setLogSink } from '../../../app/src/platform/logger.ts'

let sb: Sandbox
beforeAll(async () => {
  setLogSink(() => {})
  sb = await start()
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

function uploader(signing: Partial<SigningKey> = {}, deps: Partial<UploaderDeps> = {}) {
  return createUploader({
    endpoint: `${sb.url}/oss`,
    policy: localPolicySource({ accessKeyId: sb.ossKey.id, secret: sb.ossKey.secret, lifetime: 87600, maxSize: 134217728, ...signing }),
    transport: fetchTransport,
    readFile: () => Promise.reject(new Error('no local files here')),
    timeoutMs: 60000,
    ...deps,
  })
}

describe('the upload helper', () => {
  it('stores a file whose key, joined to the media base URL, serves it back', async () => {
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) & 0xff)
    const key = await uploader().upload(new Blob([bytes]), 'mp4')
    expect(key).toMatch(/^\/uploads\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f-]{36}\.mp4$/)
    const res = await fetch(`${sb.url}/oss${key}`)
    expect(res.headers.get('content-type')).toBe('video/mp4')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    expect((await inspect(sb, 'GET', `/__sandbox/oss?key=${key}`)).json).toMatchObject({ key, size: 4096, type: 'video/mp4' })
  })

  it.each([
    ['a wrong secret', { secret: 'AnotherSecretOf30LettersAndDig' }, 'SignatureDoesNotMatch', 403],
    ['a policy that has run out', { lifetime: -1 }, 'AccessDenied', 403],
    ['a file above the policy’s limit', { maxSize: 10 }, 'EntityTooLarge', 400],
  ])('fails with the store’s message after %s', async (_, signing, code, status) => {
    const failure = await uploader(signing).upload(new Blob(['more than ten bytes']), 'png').catch((err: unknown) => err)
    expect(failure).toMatchObject({ code, status, message: expect.stringMatching(/\w+/) })
  })

  it('gives up on a store that does not answer in time', async () => {
    await inspect(sb, 'POST', '/__sandbox/fault', { path: '/oss', delayMs: 500 })
    await expect(uploader({}, { timeoutMs: 100 }).upload(new Blob(['x']), 'png')).rejects.toMatchObject({ message: UPLOAD_TIMED_OUT })
  })
})

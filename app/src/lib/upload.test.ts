import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { UPLOAD_ABORTED, UPLOAD_NETWORK_FAILED, UPLOAD_TIMED_OUT, type UploadReply, type UploadRequest } from '@/platform/upload'
import { mediaUrl, setPolicySource, upload } from './upload'
import { createUploader, UPLOAD_FAILED, type UploadError, type UploadGrant, type UploaderDeps, type UploadTarget } from './uploader'

const KEY = '/uploads/7/post/20250304/0f8fad5b0d9c469fa16570867728950e.mp4'
const GRANT: UploadGrant = { endpoint: 'http://store.test/oss', accessKeyId: 'id', policy: 'cG9saWN5', signature: 'c2ln', key: KEY, expire: 1741161600 }
const TARGET: UploadTarget = { purpose: 'post', ext: 'mp4' }

/** A transport whose uploads the test answers by hand. */
function fakeTransport() {
  const sent: { request: UploadRequest; answer(reply: UploadReply): void; drop(err: Error): void; aborted: boolean }[] = []
  const transport = (request: UploadRequest) => {
    let answer!: (reply: UploadReply) => void
    let drop!: (err: Error) => void
    const done = new Promise<UploadReply>((resolve, reject) => {
      answer = resolve
      drop = reject
    })
    const entry = { request, answer, drop, aborted: false }
    sent.push(entry)
    return { done, abort: () => void (entry.aborted = true) }
  }
  return { sent, transport }
}

function setup(deps: Partial<UploaderDeps> = {}) {
  const fake = fakeTransport()
  const policy = vi.fn(async (_target: UploadTarget) => GRANT)
  const uploader = createUploader({
    policy,
    transport: fake.transport,
    readFile: async () => new Blob(['read']),
    timeoutMs: 60000,
    ...deps,
  })
  const onSuccess = vi.fn()
  const onFail = vi.fn<(failure: UploadError) => void>()
  const start = (file: Blob | string = new Blob(['x']), target: UploadTarget = TARGET) => uploader.uploadFile(file, target, onSuccess, onFail)
  /** the one request sent, once the task has read its file and policy */
  const request = async () => {
    await tick()
    expect(fake.sent).toHaveLength(1)
    return fake.sent[0]
  }
  return { uploader, start, request, onSuccess, onFail, policy }
}

/** lets every pending promise of the task settle */
const tick = (): Promise<unknown> => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0)))

afterEach(() => {
  vi.useRealTimers()
})

describe('object keys', () => {
  it('join the media base URL to give the public address', () => {
    expect(mediaUrl(KEY)).toBe(`${settings.mediaBaseUrl}${KEY}`)
  })
})

describe('an upload', () => {
  it.each<[string, UploadTarget]>([
    ['the purpose and extension', { purpose: 'album', ext: 'webm' }],
    ['an explicit session token', { purpose: 'avatar', ext: 'png', token: 'new-session' }],
  ])('asks the policy source for one upload with %s', async (_, target) => {
    const t = setup()
    t.start(new Blob(['x']), target)
    await t.request()
    expect(t.policy.mock.calls).toEqual([[target]])
  })

  it('posts the granted form fields in order to the granted endpoint, under the granted key, and answers that key', async () => {
    const t = setup()
    const file = new Blob(['video'])
    t.start(file)
    const { request, answer } = await t.request()
    expect(request.url).toBe(GRANT.endpoint)
    expect(Object.entries(request.fields)).toEqual([
      ['key', KEY.slice(1)],
      ['policy', 'cG9saWN5'],
      ['OSSAccessKeyId', 'id'],
      ['success_action_status', '200'],
      ['signature', 'c2ln'],
    ])
    expect([request.file, request.fileName]).toEqual([file, '0f8fad5b0d9c469fa16570867728950e.mp4'])
    answer({ status: 200, body: '' })
    await tick()
    expect(t.onSuccess).toHaveBeenCalledWith(KEY)
    expect(t.onFail).not.toHaveBeenCalled()
  })

  it('reads a file given by URL first', async () => {
    const read = new Blob(['from url'])
    const readFile = vi.fn(async () => read)
    const t = setup({ readFile })
    t.start('blob:http://app.test/1')
    expect((await t.request()).request.file).toBe(read)
    expect(readFile).toHaveBeenCalledWith('blob:http://app.test/1')
  })

  it('reports whole percentages of what was sent, rising, and 100 on success', async () => {
    const t = setup()
    const seen: number[] = []
    t.start().onProgress(({ progress }) => seen.push(progress))
    const { request, answer } = await t.request()
    for (const [loaded, total, lengthComputable] of [
      [0, 300, true], [1, 300, true], [100, 300, true], [0, 0, false], [50, 300, true], [299, 300, true],
    ] as const) {
      request.onProgress?.({ loaded, total, lengthComputable })
    }
    answer({ status: 200, body: '' })
    await tick()
    expect(t.onSuccess).toHaveBeenCalled()
    expect(seen).toEqual([0, 33, 99, 100])
  })

  const storeRefusal =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>AccessDenied</Code>\n  <Message>Invalid according to Policy: Policy expired.</Message>\n  <RequestId>1</RequestId>\n</Error>'
  it.each([
    ["the store's error message", { status: 403, body: storeRefusal }, 'Invalid according to Policy: Policy expired.', 'AccessDenied'],
    ['its escaped characters restored', { status: 400, body: '<Error><Code>X</Code><Message>a &lt; b &amp; c</Message></Error>' }, 'a < b & c', 'X'],
    ['a fixed text for an answer that is not the store’s', { status: 502, body: '<html>oops</html>' }, UPLOAD_FAILED, undefined],
  ])('fails a refused upload with %s', async (_, reply, message, code) => {
    const t = setup()
    t.start()
    ;(await t.request()).answer(reply)
    await tick()
    expect(t.onFail.mock.calls[0][0]).toMatchObject({ message, code, status: reply.status })
    expect(t.onSuccess).not.toHaveBeenCalled()
  })

  it.each([
    ['the file cannot be read', { readFile: () => Promise.reject(new Error('无法读取文件（404）')) }, '无法读取文件（404）'],
    ['the policy cannot be had', { policy: () => Promise.reject(new Error('签名失败')) }, '签名失败'],
    ['the policy source fails without a message', { policy: () => Promise.reject(new Error('')) }, UPLOAD_FAILED],
  ])('fails, sending nothing, when %s', async (_, deps: Partial<UploaderDeps>, message) => {
    const t = setup(deps)
    await expect(t.uploader.upload('blob:http://app.test/2', TARGET)).rejects.toMatchObject({ message })
  })

  it("fails with the transport's reason when the network fails", async () => {
    const t = setup()
    const result = t.uploader.upload(new Blob(['x']), TARGET)
    ;(await t.request()).drop(new Error(UPLOAD_NETWORK_FAILED))
    await expect(result).rejects.toMatchObject({ message: UPLOAD_NETWORK_FAILED })
  })

  it('fails after 60000 ms without an answer and stops the transfer', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.start()
    const sent = await t.request()
    await vi.advanceTimersByTimeAsync(59999)
    expect(t.onFail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.onFail).toHaveBeenCalledWith(expect.objectContaining({ message: UPLOAD_TIMED_OUT }))
    expect(sent.aborted).toBe(true)
    sent.answer({ status: 200, body: '' })
    await tick()
    expect(t.onSuccess).not.toHaveBeenCalled()
  })

  it('ends with the failure handler when aborted, and only once', async () => {
    const t = setup()
    const task = t.start()
    const sent = await t.request()
    task.abort()
    expect(sent.aborted).toBe(true)
    sent.drop(new Error(UPLOAD_ABORTED))
    await tick()
    expect(t.onFail.mock.calls).toEqual([[expect.objectContaining({ message: UPLOAD_ABORTED })]])
  })
})

describe('the wired helper', () => {
  afterEach(() => setPolicySource(null))

  it('fails with the fixed text, sending nothing, until launch gives it a policy source; then asks that one', async () => {
    setPolicySource(null)
    await expect(upload(new Blob(['x']), TARGET)).rejects.toMatchObject({ message: UPLOAD_FAILED })
    const source = vi.fn(() => Promise.reject(new Error('请先登录')))
    setPolicySource(source)
    await expect(upload(new Blob(['x']), TARGET)).rejects.toMatchObject({ message: '请先登录' })
    expect(source).toHaveBeenCalledWith(TARGET)
  })
})

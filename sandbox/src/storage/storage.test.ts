// The object store: signed form uploads, what it serves back, and how it refuses.
import { createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, start } from '../test-support.ts'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decodePng, distinctColours, encodePng, jpegSize, pngSize, solid } from './pictures.ts'
import { runFfmpeg } from './ffmpeg.ts'

/**
 * One server serves the whole file and keeps its objects from test to test, so the tests stay
 * apart by storing under names of their own. Only the size limit test starts a second one.
 */
let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
// A fault stays posted after the test that set it has ended. Without this, the 150 ms delay on
// /oss would also slow the processing tests that follow.
afterEach(() => inspect(sb, 'DELETE', '/__sandbox/fault'))

/**
 * Two names made in the same millisecond share their time part; the counter still tells them
 * apart.
 */
let serial = 0
const freshName = (ext: string) => `uploads/test/${Date.now().toString(36)}-${++serial}.${ext}`
const HOUR_MS = 3_600_000

interface FormOptions {
  name: string
  body: Uint8Array | string
  conditions?: unknown[]
  expiration?: string
  secret?: string
  keyId?: string
  status?: string
  /** the conditions are sent as they are, without the exact name the store needs */
  nameless?: boolean
  /** the sandbox whose key pair signs; the shared one by default */
  target?: Sandbox
  /** changes the fields just before sending */
  edit?: (fields: Record<string, string>) => void
}

/** `conditions` with ["eq", "$key", name] added, unless they name the key already. */
const withName = (conditions: unknown[], name: string): unknown[] =>
  conditions.some((c) => Array.isArray(c) && c[1] === '$key') ? conditions : [...conditions, ['eq', '$key', name]]

/** A form signed as the hosted store wants it: HMAC-SHA1 of the base64 policy, base64. */
function signedForm(o: FormOptions): FormData {
  const policy = Buffer.from(
    JSON.stringify({
      expiration: o.expiration ?? new Date(Date.now() + HOUR_MS).toISOString(),
      conditions: o.nameless ? o.conditions : withName(o.conditions ?? [['content-length-range', 0, 1024 * 1024]], o.name),
    }),
  ).toString('base64')
  const fields: Record<string, string> = {
    key: o.name,
    policy,
    OSSAccessKeyId: o.keyId ?? (o.target ?? sb).ossKey.id,
    success_action_status: o.status ?? '200',
    signature: createHmac('sha1', o.secret ?? (o.target ?? sb).ossKey.secret).update(policy).digest('base64'),
  }
  o.edit?.(fields)
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([o.body]), 'file')
  return form
}

/**
 * The default target is looked up at call time, after beforeAll has set it. The body is read as
 * text even on success, because some tests expect it to be empty.
 */
async function post(form: FormData, target = sb) {
  const res = await fetch(`${target.url}/oss`, { method: 'POST', body: form })
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() }
}

/**
 * Picks an error answer apart with patterns instead of an XML parser. For a body that is no such
 * XML, code and message are undefined and hasIds is false, so a comparison fails with a readable
 * difference.
 */
const errorOf = (xml: string) => ({
  code: /<Code>(.*?)<\/Code>/.exec(xml)?.[1],
  message: /<Message>(.*?)<\/Message>/.exec(xml)?.[1],
  hasIds: /<RequestId>[0-9A-F]{24}<\/RequestId>/.test(xml) && /<HostId>.+<\/HostId>/.test(xml),
})

/**
 * A Uint8Array, like the bodies the tests upload, so that toEqual can compare the two directly.
 */
const bytesOf = async (res: Response) => new Uint8Array(await res.arrayBuffer())

/** The first bytes of an MP4 file (its "ftyp" box) and of a WebM one (its EBML header). */
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0isomiso2avc1mp41', 'latin1')
const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x84, ...Buffer.from('webm')])
const HEADS: Record<string, Uint8Array> = { mp4: MP4_HEAD, webm: WEBM_HEAD }

/** 1000 patterned bytes, beginning as a file of `ext` does where the store reads that. */
function patterned(ext: string): Uint8Array {
  const body = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff)
  body.set(HEADS[ext] ?? [])
  return body
}

/** A stored object of `length` patterned bytes; answers its name and bytes. */
async function stored(ext: string, body: Uint8Array = patterned(ext)) {
  const name = freshName(ext)
  expect((await post(signedForm({ name, body }))).status).toBe(200)
  return { name, body }
}

describe('a signed upload', () => {
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['mp4', 'video/mp4'],
    ['webm', 'video/webm'],
    ['mp3', 'audio/mpeg'],
  ])('of a .%s file is stored and served back byte for byte as %s', async (ext, type) => {
    const { name, body } = await stored(ext)
    const res = await fetch(`${sb.url}/oss/${name}`)
    expect([res.status, res.headers.get('content-type'), res.headers.get('accept-ranges')]).toEqual([200, type, 'bytes'])
    expect(await bytesOf(res)).toEqual(body)
    expect((await inspect(sb, 'GET', `/__sandbox/oss?key=/${name}`)).json).toMatchObject({ key: `/${name}`, size: body.length, type })
  })

  // The empty string reaches the store as it is, since signedForm puts 200 only in place of a
  // missing status. It is answered like 204.
  it.each([
    ['200', 200, ''],
    ['201', 201, '<Key>'],
    ['204', 204, ''],
    ['', 204, ''],
  ])('answers success_action_status "%s" with %i', async (asked, status, text) => {
    const name = freshName('png')
    const res = await post(signedForm({ name, body: 'x', status: asked }))
    expect(res.status).toBe(status)
    if (text) expect(res.text).toContain(`<Key>${name}</Key>`)
    else expect(res.text).toBe('')
  })

  it('never replaces a stored object: a second upload of its name is refused, also while the first is still arriving', async () => {
    const { name, body } = await stored('png')
    const again = await post(signedForm({ name, body: 'second' }))
    expect([again.status, errorOf(again.text).code]).toEqual([409, 'FileAlreadyExists'])
    expect(await bytesOf(await fetch(`${sb.url}/oss/${name}`))).toEqual(body)
    const racing = freshName('png')
    const both = await Promise.all(['first', 'second'].map((text) => post(signedForm({ name: racing, body: text }))))
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
  })
})

describe('what a member uploaded is never run as a page', () => {
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>'
  it.each([
    ['svg', 'image/svg+xml', 'attachment'],
    ['html', 'application/octet-stream', null],
    ['png', 'image/png', null],
  ])('a .%s object is served as %s, unsniffed, in a sandbox, disposition %s', async (ext, type, disposition) => {
    // The same script-bearing SVG text is stored under the three extensions, so the png row also
    // covers content that does not match its name.
    const { name } = await stored(ext, new TextEncoder().encode(SVG))
    const res = await fetch(`${sb.url}/oss/${name}`)
    // A header that is absent reads as null, so null in the table means that no
    // content-disposition may be sent.
    expect({
      type: res.headers.get('content-type'),
      nosniff: res.headers.get('x-content-type-options'),
      csp: res.headers.get('content-security-policy'),
      disposition: res.headers.get('content-disposition'),
    }).toEqual({ type, nosniff: 'nosniff', csp: 'sandbox', disposition })
  })
})

describe('ranges', () => {
  // Header ranges include their last byte while slice ends before it: bytes=0-3 is slice(0, 4). An
  // end past the object is cut to 999, but a start at 1000, the object's length, leaves nothing to
  // send and gives 416.
  it.each([
    ['bytes=0-3', 206, [0, 4], 'bytes 0-3/1000'],
    ['bytes=990-', 206, [990, 1000], 'bytes 990-999/1000'],
    ['bytes=-5', 206, [995, 1000], 'bytes 995-999/1000'],
    ['bytes=998-5000', 206, [998, 1000], 'bytes 998-999/1000'],
    ['bytes=1000-', 416, undefined, 'bytes */1000'],
  ])('answer %s with %i', async (range, status, slice, contentRange) => {
    const { name, body } = await stored('mp4')
    const res = await fetch(`${sb.url}/oss/${name}`, { headers: { range } })
    expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange])
    // The pattern repeats only after 256 bytes, so a range shifted by a few bytes fails: the last
    // five must be 53, 60, 67, 74, 81. The 416 row has no slice and its body is not compared.
    if (slice) expect(await bytesOf(res)).toEqual(body.slice(...slice))
  })
})

describe('refusals', () => {
  const expired = new Date(Date.now() - 1000).toISOString()
  it.each<[string, Partial<FormOptions>, number, string, string?]>([
    ['an expired policy', { expiration: expired }, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'],
    ['a signature by another secret', { secret: 'AnotherSecretOf30LettersAndDig' }, 403, 'SignatureDoesNotMatch'],
    ['a signature of another policy', { edit: (f) => void (f.policy = Buffer.from('{"expiration":"2099-01-01T00:00:00.000Z","conditions":[]}').toString('base64')) }, 403, 'SignatureDoesNotMatch'],
    ['an unknown access key id', { keyId: 'NoSuchKeyId0000000000000' }, 403, 'InvalidAccessKeyId'],
    ['a key the policy does not name', { edit: (f) => void (f.key = 'uploads/elsewhere.png') }, 403, 'AccessDenied'],
    ['a file above the policy’s length range', { body: 'x'.repeat(2000), conditions: [['content-length-range', 0, 1999]] }, 400, 'EntityTooLarge'],
    ['a file below the policy’s length range', { body: 'x', conditions: [['content-length-range', 2, 10]] }, 400, 'EntityTooSmall'],
    ['a policy that is not a document', { conditions: [{ a: '1', b: '2' }] }, 400, 'InvalidPolicyDocument'],
    ['a policy that leaves the name open', { conditions: [['content-length-range', 0, 1024]], nameless: true }, 403, 'AccessDenied', 'Invalid according to Policy: the policy must name the object key exactly.'],
    ['a policy that fixes only the name\'s beginning', { conditions: [['starts-with', '$key', 'uploads/']], nameless: true }, 403, 'AccessDenied'],
    // the pair that builds of the app once carried: no policy signed with it is taken
    ['the key pair of an earlier app build', { keyId: 'VmSandboxOssKeyId0000001', secret: 'VmSandboxOssSecretNotSecret001' }, 403, 'InvalidAccessKeyId'],
    ['a name beginning with "/"', { edit: (f) => void (f.key = '/uploads/a.png'), conditions: [['eq', '$key', '/uploads/a.png']] }, 400, 'InvalidObjectName'],
    ['a form without a signature', { edit: (f) => ['policy', 'OSSAccessKeyId', 'signature'].forEach((k) => delete f[k]) }, 403, 'AccessDenied'],
  ])('refuse %s', async (_, options, status, code, message) => {
    const name = freshName('png')
    const res = await post(signedForm({ name, body: 'picture', ...options }))
    expect([res.status, res.type]).toEqual([status, 'application/xml'])
    expect(res.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true)
    expect(errorOf(res.text)).toMatchObject({ code, hasIds: true, ...(message ? { message } : {}) })
    const after = await fetch(`${sb.url}/oss/${name}`)
    expect([after.status, errorOf(await after.text()).code]).toEqual([404, 'NoSuchKey'])
  })

  it.each(['album/', 'invite-qr/', 'seed/avatar/'])('refuse a name under %s, which the services write themselves', async (prefix) => {
    const name = `${prefix}${Date.now().toString(36)}-${++serial}.png`
    const res = await post(signedForm({ name, body: 'picture' }))
    expect([res.status, errorOf(res.text).code]).toEqual([403, 'AccessDenied'])
    expect((await inspect(sb, 'GET', `/__sandbox/oss?key=${name}`)).status).toBe(404)
  })

  it.each([
    ['text named .mp4', 'mp4', new TextEncoder().encode('#EXTM3U\nfile:///etc/passwd\n')],
    ['a WebM named .mp4', 'mp4', patterned('webm')],
    ['an MP4 named .webm', 'webm', patterned('mp4')],
    ['a picture named .webm', 'webm', patterned('png')],
    ['a Matroska file that is not WebM, named .webm', 'webm', Buffer.concat([WEBM_HEAD.subarray(0, 16), Buffer.from('matroska')])],
  ])('refuse %s and keep nothing', async (_, ext, body) => {
    const name = freshName(ext)
    const res = await post(signedForm({ name, body }))
    expect([res.status, errorOf(res.text).code]).toEqual([400, 'InvalidObjectContent'])
    expect((await inspect(sb, 'GET', `/__sandbox/oss?key=${name}`)).status).toBe(404)
  })

  it('refuse a file above the store’s own limit whatever the policy allows', async () => {
    const small = await start({ ossMaxBytes: 1024 })
    try {
      const name = freshName('mp4')
      const res = await post(signedForm({ name, body: 'x'.repeat(1025), conditions: [['content-length-range', 0, 134217728]], target: small }), small)
      expect([res.status, errorOf(res.text).code]).toEqual([400, 'EntityTooLarge'])
    } finally {
      await small.close()
    }
  })

  it.each([
    ['a second file', (form: FormData) => form.append('file', new Blob(['second']), 'file')],
    ['a second file under another name', (form: FormData) => form.append('other', new Blob(['second']), 'other')],
  ])('refuse a form with %s and keep neither file', async (_, addFile) => {
    const name = freshName('png')
    const form = signedForm({ name, body: 'first' })
    addFile(form)
    const res = await post(form)
    expect([res.status, errorOf(res.text).code]).toEqual([400, 'InvalidArgument'])
    expect((await fetch(`${sb.url}/oss/${name}`)).status).toBe(404)
  })

  it('answer a fault posted for /oss', async () => {
    await inspect(sb, 'POST', '/__sandbox/fault', { path: '/oss', broken: true })
    expect((await post(signedForm({ name: freshName('png'), body: 'x' }))).status).toBe(502)
    await inspect(sb, 'POST', '/__sandbox/fault', { path: '/oss', delayMs: 150 })
    const t0 = performance.now()
    expect((await post(signedForm({ name: freshName('png'), body: 'x' }))).status).toBe(200)
    // Slightly less than the 150 ms asked for, as a timer and this clock need not agree to the
    // millisecond.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140)
  })
})

describe('URL-suffix processing', () => {
  // Hides Node's global process inside this block. The body stays as bytes, since it may be a
  // picture or an XML error.
  const process = async (name: string, instruction: string) => {
    const res = await fetch(`${sb.url}/oss/${name}?x-oss-process=${instruction}`)
    return { status: res.status, type: res.headers.get('content-type'), body: await bytesOf(res) }
  }

  // The source is 40x20. For w_10,h_10, m_fill scales by the larger factor, 0.5, to 20x10 and
  // crops to 10x10; m_lfit takes the smaller, 0.25, and gives 10x5. w_400 would enlarge the
  // picture, so it keeps its size.
  it.each([
    ['image/resize,w_10', { width: 10, height: 5 }],
    ['image/resize,h_10', { width: 20, height: 10 }],
    ['image/resize,w_10,h_10,m_fill', { width: 10, height: 10 }],
    ['image/resize,w_10,h_10,m_lfit', { width: 10, height: 5 }],
    ['image/resize,p_50', { width: 20, height: 10 }],
    ['image/resize,w_400', { width: 40, height: 20 }],
  ])('answers a stored picture %s as a resized PNG', async (instruction, size) => {
    const { name } = await stored('png', await encodePng(solid(40, 20, [200, 30, 90])))
    const res = await process(name, instruction)
    expect([res.status, res.type, pngSize(res.body)]).toEqual([200, 'image/png', size])
  })

  // The patterned bytes are no real JPEG. That does not matter, because only stored PNGs are
  // decoded.
  it('answers a stored JPEG picture as it is', async () => {
    const { name, body } = await stored('jpg')
    expect(await process(name, 'image/resize,w_10')).toEqual({ status: 200, type: 'image/jpeg', body })
  })

  // The stored bytes are a pattern, not a video, so these are the one-colour stills. A missing
  // side follows from the default 640x360: a width of 320 gives a height of 180.
  it.each([
    ['video/snapshot,t_10000,m_fast', 'image/jpeg', { width: 640, height: 360 }],
    ['video/snapshot,t_10000,m_fast,w_320', 'image/jpeg', { width: 320, height: 180 }],
    ['video/snapshot,t_0,f_png,w_64,h_64', 'image/png', { width: 64, height: 64 }],
  ])('answers a stored video %s as a still', async (instruction, type, size) => {
    const { name } = await stored('mp4')
    const res = await process(name, instruction)
    expect([res.status, res.type, (type === 'image/png' ? pngSize : jpegSize)(res.body)]).toEqual([200, type, size])
  })

  it.each([
    ['an MP4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4']],
    ['a WebM', ['-c:v', 'libvpx', '-f', 'webm']],
    // what a browser records: streamed, with no duration in its header
    ['a streamed WebM', ['-c:v', 'libvpx', '-f', 'webm']],
  ])('answers %s upload with its own frames: at the time asked, and the last one past its end', async (kind, encoding) => {
    // one second of a test pattern whose moving square tells the frames apart
    const dir = mkdtempSync(join(tmpdir(), 'vemora-upload-'))
    const file = join(dir, 'clip')
    const streamed = kind.includes('streamed')
    const run = await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', ...encoding, streamed ? 'pipe:1' : file], { timeoutMs: 60_000 })
    expect(run.code).toBe(0)
    const { name } = await stored(kind.includes('WebM') ? 'webm' : 'mp4', streamed ? run.stdout : readFileSync(file))
    rmSync(dir, { recursive: true, force: true })
    const [start, late, end] = await Promise.all(['t_0', 't_900', 't_10000'].map((t) => process(name, `video/snapshot,${t},m_fast,f_png`)))
    expect([start.type, pngSize(start.body)]).toEqual(['image/png', { width: 160, height: 120 }])
    expect(distinctColours((await decodePng(start.body, 160 * 120))!, 1)).toBeGreaterThan(8)
    expect(Buffer.from(start.body).equals(end.body)).toBe(false)
    // the frame at 0.9 s is the last one of a one-second clip at 10 frames a second
    expect(Buffer.from(late.body).equals(end.body)).toBe(true)
  })

  // The .png name makes the object a picture, and the snapshot is refused by that type before
  // ffmpeg is asked.
  it('refuses a still of what is not a video', async () => {
    const { name } = await stored('png')
    const res = await process(name, 'video/snapshot,t_10000,m_fast')
    expect([res.status, errorOf(new TextDecoder().decode(res.body)).code]).toEqual([400, 'InvalidArgument'])
  })
})

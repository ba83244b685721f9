// The object store: signed form uploads, what it serves back, and how it refuses.
import { createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, start } from '../test-support.ts'
import { SANDBOX_OSS_KEY_ID, SANDBOX_OSS_KEY_SECRET } from './credentials.ts'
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

/**
 * What a test may change about an upload. Anything left out gets a value that makes the form
 * valid, so a refusal can be put down to the one thing the test changed.
 */
interface FormOptions {
  name: string
  body: Uint8Array | string
  conditions?: unknown[]
  expiration?: string
  secret?: string
  keyId?: string
  status?: string
  /** changes the fields just before sending */
  edit?: (fields: Record<string, string>) => void
}

/** A form signed as the hosted store wants it: HMAC-SHA1 of the base64 policy, base64. */
function signedForm(o: FormOptions): FormData {
  // Encoded once and used twice: the same base64 text is sent as a field and signed below. The
  // signature covers this text, not the JSON inside it.
  const policy = Buffer.from(
    JSON.stringify({
      expiration: o.expiration ?? new Date(Date.now() + HOUR_MS).toISOString(),
      conditions: o.conditions ?? [['content-length-range', 0, 1024 * 1024], ['eq', '$key', o.name]],
    }),
  ).toString('base64')
  const fields: Record<string, string> = {
    key: o.name,
    policy,
    OSSAccessKeyId: o.keyId ?? SANDBOX_OSS_KEY_ID,
    success_action_status: o.status ?? '200',
    signature: createHmac('sha1', o.secret ?? SANDBOX_OSS_KEY_SECRET).update(policy).digest('base64'),
  }
  // Runs after signing, so an edited policy no longer fits its signature, and an edited key no
  // longer fits the default condition that names o.name. The file is appended later and is out of
  // its reach.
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

/** A stored object of `length` patterned bytes; answers its name and bytes. */
async function stored(ext: string, body: Uint8Array = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff)) {
  const name = freshName(ext)
  // Checked here, so a failed upload shows up as such and not as a puzzling mismatch later in the
  // calling test.
  expect((await post(signedForm({ name, body }))).status).toBe(200)
  return { name, body }
}

describe('a signed upload', () => {
  // The four rows upload the same patterned bytes, and the file part states no type of its own.
  // The expected type can therefore only follow from the extension.
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['mp4', 'video/mp4'],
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

  // The second body has 6 bytes against the first one's 1000, so anything left of the old object
  // would show in the text read back.
  it('replaces an object uploaded again under its name', async () => {
    const { name } = await stored('png')
    await post(signedForm({ name, body: 'second' }))
    expect(await (await fetch(`${sb.url}/oss/${name}`)).text()).toBe('second')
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
  // Rows differ in how far they get through the checks. The swapped policy is valid and has no
  // conditions, so only the signature check can stop it. The row with the leading slash drops its
  // conditions, because the default one on the key would refuse with AccessDenied before the name
  // is looked at.
  it.each<[string, Partial<FormOptions>, number, string, string?]>([
    ['an expired policy', { expiration: expired }, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'],
    ['a signature by another secret', { secret: 'AnotherSecretOf30LettersAndDig' }, 403, 'SignatureDoesNotMatch'],
    ['a signature of another policy', { edit: (f) => void (f.policy = Buffer.from('{"expiration":"2099-01-01T00:00:00.000Z","conditions":[]}').toString('base64')) }, 403, 'SignatureDoesNotMatch'],
    ['an unknown access key id', { keyId: 'NoSuchKeyId0000000000000' }, 403, 'InvalidAccessKeyId'],
    ['a key the policy does not name', { edit: (f) => void (f.key = 'uploads/elsewhere.png') }, 403, 'AccessDenied'],
    ['a file above the policy’s length range', { body: 'x'.repeat(2000), conditions: [['content-length-range', 0, 1999]] }, 400, 'EntityTooLarge'],
    ['a file below the policy’s length range', { body: 'x', conditions: [['content-length-range', 2, 10]] }, 400, 'EntityTooSmall'],
    ['a policy that is not a document', { conditions: [{ a: '1', b: '2' }] }, 400, 'InvalidPolicyDocument'],
    ['a name beginning with "/"', { edit: (f) => void (f.key = '/uploads/a.png'), conditions: [] }, 400, 'InvalidObjectName'],
    ['a form without a signature', { edit: (f) => ['policy', 'OSSAccessKeyId', 'signature'].forEach((k) => delete f[k]) }, 403, 'AccessDenied'],
  ])('refuse %s', async (_, options, status, code, message) => {
    const name = freshName('png')
    // The row's options are spread last, so they replace the default body.
    const res = await post(signedForm({ name, body: 'picture', ...options }))
    expect([res.status, res.type]).toEqual([status, 'application/xml'])
    expect(res.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true)
    expect(errorOf(res.text)).toMatchObject({ code, hasIds: true, ...(message ? { message } : {}) })
    const after = await fetch(`${sb.url}/oss/${name}`)
    expect([after.status, errorOf(await after.text()).code]).toEqual([404, 'NoSuchKey'])
  })

  it('refuse a file above the store’s own limit whatever the policy allows', async () => {
    // The limit is set at start, so this needs a server of its own, closed in the finally block
    // even when an expectation fails.
    const small = await start({ ossMaxBytes: 1024 })
    try {
      // One byte over the store's 1024 and far below what the policy allows, so the policy cannot
      // be what refuses it.
      const res = await post(signedForm({ name: freshName('mp4'), body: 'x'.repeat(1025), conditions: [['content-length-range', 0, 134217728]] }), small)
      expect([res.status, errorOf(res.text).code]).toEqual([400, 'EntityTooLarge'])
    } finally {
      await small.close()
    }
  })

  it.each([
    ['a second file', (form: FormData) => form.append('file', new Blob(['second']), 'file')],
    ['a second file under another name', (form: FormData) => form.append('other', new Blob(['second']), 'other')],
  ])('refuse a form with %s and keep neither file, nor an earlier object of that name', async (_, addFile) => {
    // The earlier object makes a half-done upload visible: had the first file been stored before
    // the second was noticed, the last check would read "first".
    const { name } = await stored('png', new TextEncoder().encode('earlier'))
    const form = signedForm({ name, body: 'first' })
    addFile(form)
    const res = await post(form)
    expect([res.status, errorOf(res.text).code]).toEqual([400, 'InvalidArgument'])
    expect(await (await fetch(`${sb.url}/oss/${name}`)).text()).toBe('earlier')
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
    // what a browser records (and the app uploads under .mp4): streamed, with no duration in its header
    ['a streamed WebM', ['-c:v', 'libvpx', '-f', 'webm']],
  ])('answers %s upload with its own frames: at the time asked, and the last one past its end', async (kind, encoding) => {
    // one second of a test pattern whose moving square tells the frames apart
    const dir = mkdtempSync(join(tmpdir(), 'vemora-upload-'))
    const file = join(dir, 'clip')
    // Taken from the row's title, so rewording the title changes what is tested. Writing to a
    // pipe, ffmpeg cannot go back to fill in the duration, which is what sets this row apart from
    // the plain WebM.
    const streamed = kind.includes('streamed')
    const run = await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', ...encoding, streamed ? 'pipe:1' : file], { timeoutMs: 60_000 })
    expect(run.code).toBe(0)
    // WebM clips are uploaded under .mp4 too, so the kind of video has to be found from its
    // content.
    const { name } = await stored('mp4', streamed ? run.stdout : readFileSync(file))
    rmSync(dir, { recursive: true, force: true })
    // The three times take different paths: 0 reads from the start without seeking, 900 seeks to
    // 0.900, and 10000 lies past the end and asks for the last frame. PNG is lossless, so equal
    // frames can be compared byte for byte.
    const [start, late, end] = await Promise.all(['t_0', 't_900', 't_10000'].map((t) => process(name, `video/snapshot,${t},m_fast,f_png`)))
    expect([start.type, pngSize(start.body)]).toEqual(['image/png', { width: 160, height: 120 }])
    // The one-colour fallback has the asked type as well, so the count of colours is what proves
    // that a real frame came back.
    expect(distinctColours((await decodePng(start.body, 160 * 120))!, 1)).toBeGreaterThan(8)
    expect(Buffer.from(start.body).equals(end.body)).toBe(false)
    // the frame at 0.9 s is the last one of a one-second clip at 10 frames a second
    expect(Buffer.from(late.body).equals(end.body)).toBe(true)
  })

  it('reads an upload only as a video file: a playlist named .mp4 does not make ffmpeg read what it lists', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemora-listed-'))
    const listed = join(dir, 'private.ts')
    const run = await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5:duration=1', '-c:v', 'libx264', '-f', 'mpegts', '-y', listed], { timeoutMs: 60_000 })
    // The listed file must be a real, readable video; otherwise a plain still would prove nothing.
    expect(run.code).toBe(0)
    const playlist = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile://${listed}\n#EXT-X-ENDLIST\n`
    const { name } = await stored('mp4', new TextEncoder().encode(playlist))
    const res = await process(name, 'video/snapshot,t_0,f_png,w_64,h_64')
    // Removed only after the still was answered, so the listed file was there to be read during
    // the request.
    rmSync(dir, { recursive: true, force: true })
    expect([res.status, pngSize(res.body)]).toEqual([200, { width: 64, height: 64 }])
    // the plain still of a video that cannot be read, not a frame of the listed file
    expect(distinctColours((await decodePng(res.body, 64 * 64))!, 1)).toBe(1)
  })

  // The .png name makes the object a picture, and the snapshot is refused by that type before
  // ffmpeg is asked.
  it('refuses a still of what is not a video', async () => {
    const { name } = await stored('png')
    const res = await process(name, 'video/snapshot,t_10000,m_fast')
    expect([res.status, errorOf(new TextDecoder().decode(res.body)).code]).toEqual([400, 'InvalidArgument'])
  })
})

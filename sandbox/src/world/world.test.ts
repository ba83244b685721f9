// The demo world's media as the object store serves them: scene pictures, voice clips, videos and
// their stills; and the cache that makes each of them once.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import { start } from '../test-support.ts'
import { mediaInfo, probe } from '../storage/ffmpeg.ts'
import { decodePng, distinctColours, jpegSize, pngSize, type Rgba } from '../storage/pictures.ts'
import { MediaCache } from './cache.ts'
import { SEED_SCENES, SEED_VIDEOS, SEED_VOICES, type SceneKind } from './catalogue.ts'

/**
 * One running sandbox serves the picture, voice and video suites, which fetch from it over HTTP.
 * The cache and header suites at the end call their code directly and don't use it.
 */
let sb: Sandbox
/** where the tests put the files ffmpeg reads */
let scratch: string
beforeAll(async () => {
  sb = await start()
  scratch = mkdtempSync(join(tmpdir(), 'vemora-world-test-'))
})
afterAll(() => {
  sb.close()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * Reads the whole body into a Buffer so that tests can compare bytes and search for markers. An
 * error status doesn't reject here, since fetch rejects only when the request itself fails; that
 * lets the 404 and 400 tests read the status.
 */
const get = async (path: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${sb.url}/oss${path}`, { headers })
  return { res, body: Buffer.from(await res.arrayBuffer()) }
}

const picture = async (png: Buffer): Promise<Rgba> => (await decodePng(png, 4096 * 4096))!

/** Seconds of an MP4 from its movie header (mvhd): duration over time scale. */
function mp4Seconds(mp4: Buffer): number {
  // Offsets count from the four letters of the box type: the version byte is at +4, followed by
  // three bytes of flags. The fields after that depend on the version.
  const at = mp4.indexOf('mvhd')
  const version = mp4[at + 4]
  // Version 1 stores the two timestamps before the time scale in 8 bytes each, which moves the
  // scale from +16 to +24, and its duration is 64 bits wide. For example, a duration of 6000 at a
  // scale of 1000 gives 6 seconds.
  return version === 1
    ? Number(mp4.readBigUInt64BE(at + 28)) / mp4.readUInt32BE(at + 24)
    : mp4.readUInt32BE(at + 20) / mp4.readUInt32BE(at + 16)
}

const KINDS: SceneKind[] = ['skyline', 'food', 'sea', 'mountain', 'street', 'flowers', 'sunset', 'cafe']

describe('scene pictures', () => {
  it.each(KINDS)('of the kind %s are drawn pictures of the catalogue size', async (kind) => {
    const scene = SEED_SCENES.find((entry) => entry.kind === kind)!
    const { res, body } = await get(scene.key)
    expect([res.status, res.headers.get('content-type'), pngSize(body)]).toEqual([200, 'image/png', { width: scene.width, height: scene.height }])
    // A right size alone would also pass for a blank image, so the colour count checks that
    // something was drawn.
    expect(distinctColours(await picture(body))).toBeGreaterThan(40)
  })

  it('differ within a kind, and are the same on every request', async () => {
    const [a, b] = SEED_SCENES.filter((entry) => entry.kind === 'sea')
    // The first picture is asked for twice, so one round of requests covers both the difference
    // between two scenes and the repeatability of one.
    const [first, other, again] = await Promise.all([get(a.key), get(b.key), get(a.key)])
    expect(first.body.equals(other.body)).toBe(false)
    expect(first.body.equals(again.body)).toBe(true)
    expect(first.res.headers.get('etag')).toBe(again.res.headers.get('etag'))
  })

  it('take the resize suffix', async () => {
    // Only the width is given, so the height follows from the picture's proportions: 360 wide at
    // 4:3 gives 270.
    const { body } = await get(`${SEED_SCENES[1].key}?x-oss-process=image/resize,w_360`)
    expect(pngSize(body)).toEqual({ width: 360, height: 270 })
  })

  it.each(['/seed/scene/48.png', '/seed/scene/01.png', '/seed/voice/99.mp3', '/seed/video/4.mp4'])('%s is not there', async (path) => {
    expect((await get(path)).res.status).toBe(404)
  })
})

describe('voice clips', () => {
  it.each([0, 6])('clip %i is an MP3 of the catalogue duration', async (i) => {
    const clip = SEED_VOICES[i]
    const { res, body } = await get(clip.key)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/mpeg'])
    const file = join(scratch, `clip-${i}.mp3`)
    writeFileSync(file, body)
    // the encoder adds a few milliseconds of padding
    expect((await probe(file)).duration).toBeCloseTo(clip.duration, 0)
  })
})

describe('short videos', () => {
  const video = SEED_VIDEOS[1]

  it('are H.264 MP4s of the catalogue duration and size, index first, small', async () => {
    const { res, body } = await get(video.key)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/mp4'])
    // One decimal of closeness means less than 0.05 s off; the voice clips above are allowed up to
    // 0.5 s.
    expect(mp4Seconds(body)).toBeCloseTo(video.duration, 1)
    // With the index (moov) ahead of the media data (mdat), a player can start before it has the
    // whole file.
    expect(body.indexOf('moov')).toBeLessThan(body.indexOf('mdat'))
    expect(body.length).toBeLessThan(2 * 1024 * 1024)
    const file = join(scratch, 'film.mp4')
    writeFileSync(file, body)
    const run = await probe(file)
    expect(run).toMatchObject({ width: video.width, height: video.height })
  })

  it('answer a byte range as stored objects do', async () => {
    const whole = await get(video.key)
    // HTTP ranges include both ends, so 100-199 is 100 bytes, while subarray leaves out its end
    // and needs 200.
    const { res, body } = await get(video.key, { range: 'bytes=100-199' })
    expect([res.status, res.headers.get('content-range'), res.headers.get('accept-ranges')]).toEqual([206, `bytes 100-199/${whole.body.length}`, 'bytes'])
    expect(body.equals(whole.body.subarray(100, 200))).toBe(true)
  })

  it('give the frame at the time asked, and the last frame past the end', async () => {
    // The time is in milliseconds, hence the duration times 1000 below. PNG is asked for because
    // the size and colour helpers used here read PNG.
    const still = async (t: number) => (await get(`${video.key}?x-oss-process=video/snapshot,t_${t},m_fast,w_180,f_png`)).body
    const [early, late, past] = await Promise.all([still(2000), still(video.duration * 1000), still(10_000)])
    expect(pngSize(early)).toEqual({ width: 180, height: 320 })
    for (const frame of [early, past]) expect(distinctColours(await picture(frame))).toBeGreaterThan(20)
    // the video pans from one scene to another
    expect(early.equals(past)).toBe(false)
    // A time exactly at the end and one beyond it must both settle on the same last frame, byte
    // for byte.
    expect(late.equals(past)).toBe(true)
  })

  it.each(SEED_VIDEOS.map((entry, i) => [i, entry] as const))('video %i has a JPEG cover at 10 s of its own size, a picture', async (_, entry) => {
    const cover = `${entry.key}?x-oss-process=video/snapshot,t_10000,m_fast`
    // The cover is fetched twice: as the default JPEG for its type and size, and as PNG so that
    // its colours can be counted.
    const [{ res, body }, png] = await Promise.all([get(cover), get(`${cover},f_png`)])
    expect([res.status, res.headers.get('content-type'), jpegSize(body)]).toEqual([200, 'image/jpeg', { width: entry.width, height: entry.height }])
    expect(distinctColours(await picture(png.body))).toBeGreaterThan(20)
  })

  // The first has a time that isn't a number, the second an operation other than snapshot. Both
  // name an existing video, so the answer is 400 and not 404.
  it.each(['video/snapshot,t_soon,m_fast', 'video/crop,w_10'])('refuse %s', async (instruction) => {
    expect((await get(`${video.key}?x-oss-process=${instruction}`)).res.status).toBe(400)
  })
})

describe('the media cache', () => {
  const dirs: string[] = []
  // Each call gives an empty directory, so files cached by one test can't satisfy another.
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemora-cache-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))
  // The spy counts how often the cache really makes an object; the cache chooses the file path and
  // the maker only fills it.
  const maker = (text: string) => vi.fn((file: string) => writeFile(file, text))

  it('makes an object once for concurrent first requests, and once for every process of the machine', async () => {
    const dir = fresh()
    const make = maker('made')
    // Three separate instances share no memory, as separate processes wouldn't, so only the
    // directory can keep them from making the object three times.
    const made = await Promise.all([1, 2, 3].map(() => new MediaCache(dir, 1024).get('kind-1/a.bin', make)))
    const cache = new MediaCache(dir, 1024)
    const [a, b] = await Promise.all([cache.get('kind-1/a.bin', make), cache.get('kind-1/a.bin', make)])
    expect(make).toHaveBeenCalledTimes(1)
    expect([...made, a, b].map((m) => m.body.toString())).toEqual(Array(5).fill('made'))
  })

  it('takes over a lock left by a process that died while making', async () => {
    const dir = fresh()
    const cache = new MediaCache(dir, 1024)
    const make = maker('again')
    // Making another object first creates the kind-1 directory, without which writing the lock by
    // hand would fail. It uses its own maker, so the count on `make` stays at zero.
    await cache.get('kind-1/warm.bin', maker('x'))
    const lock = join(dir, 'kind-1/b.bin.lock')
    writeFileSync(lock, '')
    // The lock is backdated ten minutes so that it counts as abandoned; with a fresh time it would
    // look like a making still under way.
    const old = new Date(Date.now() - 10 * 60_000)
    utimesSync(lock, old, old)
    expect((await cache.get('kind-1/b.bin', make)).body.toString()).toBe('again')
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('keeps at most its memory budget', async () => {
    const cache = new MediaCache(fresh(), 100)
    // Ten objects of 20 bytes come to 200, twice the budget, so at least five must leave memory.
    for (let i = 0; i < 10; i++) await cache.get(`kind-1/${i}.bin`, maker('x'.repeat(20)))
    expect(cache.held().bytes).toBeLessThanOrEqual(100)
    // The maker passed here would write other text, so getting the old bytes back shows that
    // leaving memory doesn't cause an object to be made again.
    expect((await cache.get('kind-1/0.bin', maker('other'))).body.toString()).toBe('x'.repeat(20))
  })

  it('does not keep a failed making', async () => {
    const cache = new MediaCache(fresh(), 1024)
    // The failure reaches the caller, and the next request for the same key must run its own
    // maker, with no remembered error or leftover file in the way.
    await expect(cache.get('kind-1/c.bin', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect((await cache.get('kind-1/c.bin', maker('fixed'))).body.toString()).toBe('fixed')
  })
})

describe('reading a media header', () => {
  it.each([
    ['  Duration: 00:00:06.04, start: 0.000000, bitrate: 300 kb/s\n    Stream #0:0(und): Video: h264 (High), yuv420p, 720x1280, 25 fps', { duration: 6.04, width: 720, height: 1280 }],
    ['  Duration: 00:01:02.50, start: 0.0\n    Stream #0:0: Audio: mp3, 22050 Hz, mono', { duration: 62.5 }],
    ['pipe:0: Invalid data found when processing input', {}],
  ])('%#', (stderr, info) => {
    // Minutes are added in, so 00:01:02.50 is 60 + 2.5 = 62.5. toEqual ignores undefined
    // properties, so a missing size may be absent or undefined.
    expect(mediaInfo(stderr)).toEqual(info)
  })
})

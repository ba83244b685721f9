/*
 * Drives the app in a browser through writing and sending a post, then checks the outcome on
 * screen, in the sandbox's record of requests and, for the tag, in localStorage. Before the tests,
 * ffmpeg makes pictures and clips that are held in memory as buffers and handed to the app's file
 * choosers. A test starts with openPublish, fills the draft through helpers such as chooseTag and
 * pickPictures, publishes, and reads what was sent with posted. Faults set on the sandbox
 * beforehand make a list or an upload fail or run slowly.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { ffmpegPath } from '../../sandbox/src/storage/ffmpeg.ts'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * Publishing on the square: the draft's rules, the media, the tag page, the place
 * kept in storage, a failed upload that keeps everything, and the post in the feeds.
 * Every test publishes as a fresh member of its own.
 */
const FIND = '/pages/square/find'
const PUBLISH = '/pages/square/publish'
const TAB = '/pages/square/tab'
/**
 * Serves both as the stored place record and as the browser's reported position below, so the
 * place picker runs at the same point that the posted lng and lat are compared with.
 */
const PLACE = { name: '国贸大厦', address: '北京市朝阳区建国门外大街1号', point: { latitude: 39.9087, longitude: 116.4605 } }

/** the object store's answer to a refused upload */
const STORE_REFUSAL = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>存储空间拒绝写入</Message></Error>'

test.use({ geolocation: { latitude: PLACE.point.latitude, longitude: PLACE.point.longitude }, permissions: ['geolocation'] })

type Member = { uid: number; phone: string }
/**
 * The part of the app's window.__vemora object used here. It lets a test start a pull-down refresh
 * on the visible screen without imitating the gesture.
 */
type Bridge = { nav: { navigateTo(url: string): Promise<unknown>; visible: { key: number }; pullDownRefresh(key: number): void } }

/** Pictures and videos made with ffmpeg for this run: six distinct test pictures, and videos of 15.9 s and 16 s. */
const media: { pictures: Buffer[]; short: Buffer; long: Buffer } = { pictures: [], short: Buffer.alloc(0), long: Buffer.alloc(0) }
let scratch = ''

// Playwright runs this once per worker process, so each worker makes its own media in its own
// temporary directory. The tests read the buffers, not the files.
test.beforeAll(() => {
  const ffmpeg = ffmpegPath()
  if (!ffmpeg) throw new Error('ffmpeg (@ffmpeg-installer/ffmpeg) is needed to make the test media')
  scratch = mkdtempSync(join(tmpdir(), 'publish-e2e-'))
  // Runs ffmpeg to completion and returns the bytes it wrote. The extension of `out` selects the
  // container. A non-zero exit makes execFileSync throw, which fails the setup instead of leaving
  // a test with an empty buffer.
  const run = (args: string[], out: string): Buffer => {
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...args, '-y', join(scratch, out)])
    return readFileSync(join(scratch, out))
  }
  // The order matters: png(i) looks a picture up by its index here, and the picture test uses
  // indexes 0 to 5, so removing a source would leave it with an undefined buffer. `-frames:v 1` is
  // needed because these generated sources have no end of their own.
  const sources = ['testsrc=size=480x480', 'smptebars=size=480x360', 'rgbtestsrc=size=360x480', 'mandelbrot=size=480x480', 'testsrc2=size=480x320', 'cellauto=size=480x480']
  media.pictures = sources.map((src, i) => run(['-f', 'lavfi', '-i', src, '-frames:v', '1'], `p${i}.png`))
  // At 10 frames a second the two lengths are exact: 159 frames for 15.9 s and 160 for 16 s.
  // yuv420p is the pixel format browsers can widely decode, and faststart puts the MP4 index ahead
  // of the frames, so the length can be read from the start of the file.
  const video = (seconds: string, out: string) =>
    run(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', seconds, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'], out)
  media.short = video('15.9', 'short.mp4')
  media.long = video('16', 'long.mp4')
})
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const newMember = (sandbox: SandboxApi) => sandbox.call<Member>('POST', '/__sandbox/members', {})
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
/**
 * Reads media.pictures when called, so it has to be called inside a test, after beforeAll has
 * filled the array.
 */
const png = (i: number) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: media.pictures[i] })

/** Signs a fresh member in (with a tag and place stored, when given) and opens the publish screen from the square. */
async function openPublish(page: Page, sandbox: SandboxApi, stored: { tab?: unknown; location?: unknown } = {}): Promise<{ me: Member; publish: Locator }> {
  const me = await newMember(sandbox)
  // An init script runs on every document load, so it has to be registered before openSignedIn
  // loads the app. The sessionStorage mark limits the seeding to the first load in the tab;
  // without it a later load would overwrite the tag or place the app has stored since. The
  // property names of `stored` become the localStorage keys, so `tab` and `location` must match
  // the app's keys.
  await page.addInitScript((records) => {
    if (sessionStorage.getItem('__publish_seeded')) return
    sessionStorage.setItem('__publish_seeded', '1')
    for (const [key, value] of Object.entries(records)) localStorage.setItem(key, JSON.stringify(value))
  }, stored)
  await openSignedIn(page, sandbox, me)
  await page.getByRole('tab', { name: '广场' }).click()
  const feed = screen(page, FIND)
  await feed.getByRole('button', { name: '发布动态' }).click()
  const publish = screen(page, PUBLISH)
  await expect(publish.getByPlaceholder('记录这一刻,晒给懂你的人...')).toBeVisible()
  return { me, publish }
}

async function pickPictures(page: Page, publish: Locator, which: number[]): Promise<void> {
  // The wait starts before the tap and is awaited after it. Awaiting it first would hang, since
  // nothing has opened the chooser yet, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await publish.getByTestId('tool-pictures').click()
  await (await chooser).setFiles(which.map(png))
}

/**
 * Picks the first tag in the list and returns its text with the leading #, as the publish screen
 * shows it. Waiting for text that starts with # makes sure the list has loaded before the title is
 * read, and the last check waits until the choice has reached the draft.
 */
async function chooseTag(page: Page, publish: Locator, shot?: string): Promise<string> {
  await publish.getByRole('button', { name: '#打标签' }).click()
  const tags = screen(page, TAB)
  await expect(tags.getByRole('heading', { name: '添加标签' })).toBeVisible()
  const chip = tags.getByTestId('tag-list').getByRole('button').first()
  await expect(chip).toHaveText(/^#.+/)
  if (shot) await page.screenshot({ path: test.info().outputPath(shot) })
  const title = (await chip.innerText()).trim()
  await chip.click()
  await expect(publish.getByTestId('tag')).toHaveText(title)
  return title
}

/** "发表成功" shows, then the publish screen goes back to the square. */
async function published(page: Page): Promise<void> {
  await expect(toast(page, '发表成功')).toBeVisible()
  await expect(screen(page, PUBLISH)).toHaveCount(0)
  await expect(screen(page, FIND)).toBeVisible()
}

/** The fields of the post requests sent so far. */
async function posted(sandbox: SandboxApi): Promise<Record<string, string>[]> {
  // Values arrive as strings: images, voice and video are JSON text to be parsed, and numbers need
  // converting. Callers compare exact lengths and positions, so index 0 is the first post of the
  // test and index 1 the second.
  return (await sandbox.requests('/v1/mood')).map((r) => r.query)
}

/** The file inputs a picker has left open: a media button that does nothing opens none. */
const openPickers = (page: Page) => page.locator('input[type="file"]')

test.describe('publishing', () => {
  test('text without a tag and a tag without text are refused; the tag page stores its tag', async ({ page, sandbox }) => {
    const { publish } = await openPublish(page, sandbox)
    const text = publish.getByPlaceholder('记录这一刻,晒给懂你的人...')
    await expect(text).toHaveAttribute('maxlength', '255')
    // fill also focuses the field, which the keyboard check relies on. Shrinking the height from
    // 844 to 500 stands in for the keyboard opening, and 600 in the wait lies between the two, so
    // the check cannot run against the old size.
    await text.fill('今天天气很好')
    // the keyboard opening keeps the focus, its closing takes it away
    await page.setViewportSize({ width: 390, height: 500 })
    // the page sees the smaller area (its resize comes before the next frame's callbacks)
    await page.waitForFunction(() => (window.visualViewport?.height ?? 844) < 600, undefined, { polling: 'raf' })
    await expect(text).toBeFocused()
    await page.setViewportSize({ width: 390, height: 844 })
    await expect(text).not.toBeFocused()
    await publish.getByTestId('publish').click()
    await expect(toast(page, '请为你的动态打标签')).toBeVisible()

    // the tag list refused: its message, no tags; the list is asked for again on the next show
    await sandbox.fault({ path: '/v1/mood-tag', code: 400, message: '标签暂时不可用' })
    await publish.getByRole('button', { name: '#打标签' }).click()
    await expect(toast(page, '标签暂时不可用')).toBeVisible()
    await expect(screen(page, TAB).getByTestId('tag-list').getByRole('button')).toHaveCount(0)
    await expect(screen(page, TAB).getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    await screen(page, TAB).getByRole('button', { name: '返回' }).click()
    await expect(publish.getByTestId('tag')).toHaveCount(0)

    // Succeeds after the failed load above, which shows that opening the tag page again sends a
    // new request and that the fault no longer applies.
    const title = await chooseTag(page, publish, 'tag-page.png')
    // The stored title has no #, so it is added before comparing with the chip's text.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tab') ?? 'null') as { id: number; title: string })
    expect('#' + stored.title).toBe(title)
    // Now the tag is set and the text is missing, the reverse of the first refusal. The empty list
    // of posts below covers both attempts: neither reached the server.
    await text.fill('')
    await publish.getByTestId('publish').click()
    await expect(toast(page, '先说点什么')).toBeVisible()
    expect(await posted(sandbox)).toEqual([])
  })

  test('3 pictures and 3 more keep 4; with pictures the microphone and camera are grey and do nothing; the post carries the pictures shown, as jpg', async ({ page, sandbox }) => {
    const { publish } = await openPublish(page, sandbox)
    await chooseTag(page, publish)
    await publish.getByPlaceholder('记录这一刻,晒给懂你的人...').fill('四张风景')
    // a file that is no picture: its notice, nothing added
    const chooser = page.waitForEvent('filechooser')
    await publish.getByTestId('tool-pictures').click()
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expect(toast(page, '图片无法读取，请换一张')).toBeVisible()
    await expect(publish.getByTestId('pictures')).toHaveCount(0)

    // Three pictures fit, and three more would make six. One takes the last free place and two are
    // dropped, so a pick that goes over the limit is filled up to 4 and not refused as a whole.
    await pickPictures(page, publish, [0, 1, 2])
    await expect(publish.getByTestId('pictures').locator('img')).toHaveCount(3)
    await pickPictures(page, publish, [3, 4, 5])
    // `.first()` avoids Playwright's strict-mode error should more than one matching toast be on
    // the page.
    await expect(toast(page, '最多选择4张图片').first()).toBeVisible()
    await expect(publish.getByTestId('pictures').locator('img')).toHaveCount(4)

    for (const tool of ['tool-voice', 'tool-video']) {
      await expect(publish.getByTestId(tool)).toHaveAttribute('aria-disabled', 'true')
      await expect(publish.getByTestId(tool).locator('svg > *').first()).toHaveCSS('stroke', 'rgb(200, 200, 200)')
      // a member's tap (Playwright itself would wait for an aria-disabled button to be enabled)
      await publish.getByTestId(tool).click({ force: true })
    }
    await expect(publish.getByTestId('recording-panel')).toHaveCount(0)
    await expect(openPickers(page)).toHaveCount(0)
    await expect(publish.getByTestId('tool-pictures')).toHaveAttribute('aria-disabled', 'false')
    await page.screenshot({ path: test.info().outputPath('publish-pictures.png') })
    // a clear icon removes its picture; the remaining ones keep their order
    const shown = () => publish.getByTestId('pictures').locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    // The src values identify the pictures, so comparing them shows that the first one went and
    // the order of the rest held, which a count alone would not.
    const [, second, third, fourth] = await shown()
    await publish.getByRole('button', { name: '删除图片' }).first().click()
    expect(await shown()).toEqual([second, third, fourth])
    await expect(publish.getByTestId('tool-voice')).toHaveAttribute('aria-disabled', 'true')

    await publish.getByTestId('publish').click()
    await published(page)
    const [fields] = await posted(sandbox)
    const images = JSON.parse(fields.images) as string[]
    expect(images).toHaveLength(3)
    // The chosen files were PNG, so the .jpg ending shows a conversion on the way. Three addresses
    // are expected because one of the four pictures was removed.
    for (const url of images) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/uploads\/.+\.jpg$/)
    // every uploaded picture is a JPEG in the store
    for (const url of images) {
      const response = await fetch(url)
      expect(response.headers.get('content-type')).toContain('image/jpeg')
    }
  })

  test('a clip under 2 s is refused, one a little over 2 s is kept with length 3 and goes as mp3', async ({ browser, sandbox }) => {
    // The permissions set for the file cover geolocation alone. Recording needs the microphone, so
    // this test opens a context of its own and closes it at the end.
    const context = await browser.newContext({ permissions: ['microphone'] })
    const page = await context.newPage()
    const { publish } = await openPublish(page, sandbox)
    await chooseTag(page, publish)
    await publish.getByPlaceholder('记录这一刻,晒给懂你的人...').fill('听听我的声音')
    await publish.getByTestId('tool-voice').click()
    const panel = publish.getByTestId('recording-panel')
    await expect(panel.getByTestId('voice-tips')).toHaveText('长按录音')
    await expect(panel.getByTestId('voice-seconds')).toHaveText('0s')
    const box = (await panel.getByTestId('record').boundingBox())!
    // Presses at the centre of the record button, whose box was measured once, so the panel must
    // not move between holds. The time starts after the recording tip appears, which keeps the
    // recorder's start-up out of `ms`. Waiting for the idle tip after release lets the next hold
    // begin from a finished recording.
    const hold = async (ms: number, shoot?: string) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await expect(panel.getByTestId('voice-tips')).toHaveText('正在录音，松开结束')
      // Wall-clock recording (the encoder pads a little; the exact edges are unit tests of the rule).
      await page.waitForTimeout(ms)
      if (shoot) await page.screenshot({ path: test.info().outputPath(shoot) })
      await page.mouse.up()
      await expect(panel.getByTestId('voice-tips')).toHaveText('长按录音')
    }
    await hold(1400)
    await expect(toast(page, '录音时间太短')).toBeVisible()
    await expect(publish.getByTestId('voice-clip')).toHaveCount(0)

    // held for a clip between 2 and 3 s long (the last audio block may be cut, the encoder pads): length 3
    await hold(2400, 'publish-recording.png')
    await expect(publish.getByTestId('voice-clip')).toContainText('3S')
    await expect(panel.getByTestId('voice-seconds')).toHaveText('3s')
    // a clip held: pictures and video are grey
    await expect(publish.getByTestId('tool-pictures')).toHaveAttribute('aria-disabled', 'true')
    await expect(publish.getByTestId('tool-video')).toHaveAttribute('aria-disabled', 'true')

    await publish.getByTestId('publish').click()
    await expect(toast(page, '发表成功')).toBeVisible()
    const [fields] = await posted(sandbox)
    const voice = JSON.parse(fields.voice) as { url: string; duration: number }
    expect(voice.duration).toBe(3)
    expect(voice.url).toMatch(/\/oss\/uploads\/.+\.mp3$/)
    // A voice post leaves the images field out altogether; an empty list would fail here.
    expect(fields.images).toBeUndefined()
    await context.close()
  })

  test('a video of 15.9 s is uploaded under the overlay and kept with length 15; one of 16 s is refused', async ({ page, sandbox }) => {
    const { publish } = await openPublish(page, sandbox)
    await chooseTag(page, publish)
    await publish.getByPlaceholder('记录这一刻,晒给懂你的人...').fill('十五秒')
    const choose = async (buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser')
      await publish.getByTestId('tool-video').click()
      await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer })
    }
    // Video lengths count whole seconds downwards, unlike voice clips: 15.9 s becomes 15 and is
    // within the limit, while 16 s is over it.
    await choose(media.long)
    await expect(toast(page, '选择视频不可以超过15秒')).toBeVisible()
    await expect(publish.getByTestId('video')).toHaveCount(0)
    // a file that is no MP4, QuickTime or WebM video, whatever its name and type say
    await choose(Buffer.from('#EXTM3U\nclip.ts\n'))
    await expect(toast(page, '视频格式不支持')).toBeVisible()
    await expect(publish.getByTestId('video')).toHaveCount(0)
    // Both refusals happen before anything goes over the network: neither an upload nor a request
    // for an upload policy was made.
    expect((await sandbox.requests('/oss')).length).toBe(0)
    expect((await sandbox.requests('/v1/oss/policy')).length).toBe(0)

    // refused by the store: the overlay goes with its message, no video is kept
    await sandbox.fault({ path: '/oss', status: 403, contentType: 'application/xml', body: STORE_REFUSAL })
    await choose(media.short)
    await expect(toast(page, '存储空间拒绝写入')).toBeVisible()
    await expect(page.locator('.loading-hint')).toHaveCount(0)
    await expect(publish.getByTestId('video')).toHaveCount(0)

    // The delay keeps the upload running long enough for the percentage overlay to be seen; a clip
    // this small could otherwise finish before the check looks.
    await sandbox.fault({ path: '/oss', delayMs: 400 })
    await choose(media.short)
    await expect(page.locator('.loading-hint')).toHaveText(/^视频上传中\(\d+%\)$/)
    await expect(publish.getByTestId('video-length')).toHaveText('00:15')
    await expect(page.locator('.loading-hint')).toHaveCount(0)
    const still = publish.getByTestId('video').locator('img')
    await expect(still).toHaveAttribute('src', /\/oss\/uploads\/.+\.mp4\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
    for (const tool of ['tool-voice', 'tool-pictures']) await expect(publish.getByTestId(tool)).toHaveAttribute('aria-disabled', 'true')
    // The src check proves just the address. A natural width above 0 means the browser received
    // and decoded the snapshot image.
    await expect.poll(() => still.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: test.info().outputPath('publish-video.png') })
    // a tap on the still plays the chosen file full screen
    await still.click()
    const player = page.getByTestId('video-player')
    await expect(player.locator('video')).toHaveAttribute('src', /^blob:/)
    await player.getByRole('button', { name: '关闭' }).click()
    await expect(player).toHaveCount(0)

    await publish.getByTestId('publish').click()
    await expect(toast(page, '发表成功')).toBeVisible()
    const [fields] = await posted(sandbox)
    const video = JSON.parse(fields.video) as { url: string; duration: number }
    // The still's address is the video's own address plus a snapshot query, so cutting at the ?
    // gives the address the post must carry.
    expect(video).toEqual({ url: (await still.getAttribute('src'))!.split('?')[0], duration: 15 })
    // Four files were chosen but two policies requested: one for the upload the store refused and
    // one for the upload that was kept. A retry therefore asks for a new policy.
    expect((await sandbox.requests('/v1/oss/policy')).map((r) => [r.query.purpose, r.query.ext])).toEqual([['post', 'mp4'], ['post', 'mp4']])
  })

  test('a cleared place publishes without place; tag and place are preset on the next visit and go with that post', async ({ page, sandbox }) => {
    const { publish } = await openPublish(page, sandbox, { location: PLACE })
    await expect(publish.getByTestId('place-name')).toHaveText(PLACE.name)
    const title = await chooseTag(page, publish)
    // back from the tag page the stored place is still shown
    await expect(publish.getByTestId('place-name')).toHaveText(PLACE.name)
    await publish.getByRole('button', { name: '清除位置' }).click()
    await expect(publish.getByTestId('place-name')).toHaveText('所在位置')
    // the tag page again: the place the member cleared does not come back
    await chooseTag(page, publish)
    await expect(publish.getByTestId('place-name')).toHaveText('所在位置')
    await publish.getByPlaceholder('记录这一刻,晒给懂你的人...').fill('不带位置')
    await publish.getByTestId('publish').click()
    await published(page)
    const [first] = await posted(sandbox)
    // The three keys must be absent, not sent empty.
    expect(Object.keys(first).filter((k) => ['lng', 'lat', 'place'].includes(k))).toEqual([])

    await screen(page, FIND).getByRole('button', { name: '发布动态' }).click()
    const again = screen(page, PUBLISH)
    await expect(again.getByTestId('tag')).toHaveText(title)
    // Clearing affected that one draft: the stored place survived it and is preset again, as is
    // the tag.
    await expect(again.getByTestId('place-name')).toHaveText(PLACE.name)
    await again.getByPlaceholder('记录这一刻,晒给懂你的人...').fill('带上位置')
    await again.getByTestId('publish').click()
    await published(page)
    const second = (await posted(sandbox))[1]
    expect([Number(second.lng), Number(second.lat), second.place]).toEqual([PLACE.point.longitude, PLACE.point.latitude, PLACE.name])
    expect(Number(second.tag_id)).toBe(Number(first.tag_id))
  })

  test('a place picked after clearing one is shown: the pin opens the place picker, whose choice comes back', async ({ page, sandbox }) => {
    const { publish } = await openPublish(page, sandbox, { location: PLACE })
    await publish.getByRole('button', { name: '清除位置' }).click()
    await publish.getByTestId('place-pin').click()
    const picker = screen(page, '/pages/square/location')
    const first = picker.getByRole('radio').first()
    // The name is read before the tap, because choosing a place leaves the picker.
    const name = (await first.locator('.name').innerText()).trim()
    await first.click()
    await expect(publish.getByTestId('place-name')).toHaveText(name)
    await expect(publish.getByRole('button', { name: '清除位置' })).toBeVisible()
  })

  test('a refused picture upload publishes nothing and keeps everything; the second try publishes once, at the top of 推荐 after a pull-down and in another member\'s feed', async ({ page, browser, sandbox }) => {
    const { me, publish } = await openPublish(page, sandbox, { location: PLACE })
    const title = await chooseTag(page, publish)
    const text = publish.getByPlaceholder('记录这一刻,晒给懂你的人...')
    // The timestamp makes the text unique, so finding it in a feed cannot be a match with some
    // other post.
    const words = `第二次才成功 ${Date.now()}`
    await text.fill(words)
    await pickPictures(page, publish, [0, 1])
    await expect(publish.getByTestId('pictures').locator('img')).toHaveCount(2)

    // Set after the pictures are chosen and before publishing: pictures are uploaded on publish,
    // whereas a video is uploaded as soon as it is picked.
    await sandbox.fault({ path: '/oss', status: 403, contentType: 'application/xml', body: STORE_REFUSAL })
    await publish.getByTestId('publish').click()
    await expect(toast(page, '存储空间拒绝写入')).toBeVisible()
    expect(await posted(sandbox)).toEqual([])
    await expect(text).toHaveValue(words)
    await expect(publish.getByTestId('tag')).toHaveText(title)
    await expect(publish.getByTestId('place-name')).toHaveText(PLACE.name)
    await expect(publish.getByTestId('pictures').locator('img')).toHaveCount(2)

    const listsBefore = (await sandbox.requests('/v1/mood/recommend')).length
    await publish.getByTestId('publish').click()
    // A quick second tap, which must not create a second post. `force` skips the wait for an
    // enabled button, and the catch covers the screen having already closed, when there is nothing
    // left to tap.
    await publish.getByTestId('publish').click({ force: true }).catch(() => undefined)
    await published(page)
    const feed = screen(page, FIND)
    expect(await posted(sandbox)).toHaveLength(1)
    // returning reloads no list
    expect((await sandbox.requests('/v1/mood/recommend')).length).toBe(listsBefore)

    // The count above shows that returning loads no list, so the new post needs this refresh to
    // appear. The call does not wait for the list; the checks that follow retry until it has
    // arrived.
    await page.evaluate(() => {
      const { nav } = (window as unknown as { __vemora: Bridge }).__vemora
      nav.pullDownRefresh(nav.visible.key)
    })
    const top = feed.locator('[data-list="recommend"]').getByTestId('trend').first()
    await expect(top).toContainText(words)
    await expect(top.locator('img[src*="/oss/uploads/"]')).toHaveCount(2)

    // A second context has its own storage, so the reader's session does not replace the author's.
    const other = await browser.newContext()
    const otherPage = await other.newPage()
    const reader = await newMember(sandbox)
    await openSignedIn(otherPage, sandbox, reader)
    await otherPage.getByRole('tab', { name: '广场' }).click()
    const otherTop = screen(otherPage, FIND).locator('[data-list="recommend"]').getByTestId('trend').first()
    await expect(otherTop).toContainText(words)
    expect(me.uid).not.toBe(reader.uid)
    await other.close()
  })
})

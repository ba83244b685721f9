import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { ffmpegPath } from '../../sandbox/src/storage/ffmpeg.ts'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * The owner's album: the add cell by what the album holds, a video too long, the
 * video upload's overlay, replacing, deleting and the unlock switch. Every test
 * works on the album of a fresh female member of its own.
 */
const ALBUM = '/pages/secret/secret'
const EDIT = '/pages/secret/edit'

type Member = { uid: number; phone: string }
type Bridge = { nav: { navigateTo(url: string): Promise<unknown> } }

const media: { picture: Buffer; short: Buffer; long: Buffer } = { picture: Buffer.alloc(0), short: Buffer.alloc(0), long: Buffer.alloc(0) }
let scratch = ''

test.beforeAll(() => {
  const ffmpeg = ffmpegPath()
  if (!ffmpeg) throw new Error('ffmpeg (@ffmpeg-installer/ffmpeg) is needed to make the test media')
  scratch = mkdtempSync(join(tmpdir(), 'album-e2e-'))
  const run = (args: string[], out: string): Buffer => {
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...args, '-y', join(scratch, out)])
    return readFileSync(join(scratch, out))
  }
  media.picture = run(['-f', 'lavfi', '-i', 'smptebars=size=480x480', '-frames:v', '1'], 'p.png')
  const video = (seconds: string, out: string) =>
    run(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', seconds, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'], out)
  media.short = video('12', 'short.mp4')
  media.long = video('16', 'long.mp4')
})
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

async function openAlbum(page: Page, sandbox: SandboxApi, items: { photos: number; video?: boolean } = { photos: 0 }): Promise<{ album: Locator; me: Member }> {
  const me = await sandbox.call<Member>('POST', '/__sandbox/members', { sex: 2 })
  if (items.photos || items.video) await sandbox.call('POST', '/__sandbox/album', { uid: me.uid, photos: items.photos, video: items.video === true })
  await openSignedIn(page, sandbox, me)
  // the way in: My centre's entry, shown to women
  await page.getByRole('tab', { name: /^我的/ }).tap()
  await screen(page, '/pages/personcenter/mycenter').getByRole('button', { name: '私密相册' }).tap()
  const album = screen(page, ALBUM)
  await expect(album.getByText('3、单张照片每日只能更换一次。')).toBeVisible()
  await expect(album.locator('[data-kind="photo"]')).toHaveCount(items.photos)
  return { album, me }
}

async function choose(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(file)
}

const addCell = (album: Locator) => album.getByRole('button', { name: /^\+?\s*上传/ })

const ADD_CASES = [
  { items: { photos: 5, video: true }, label: null },
  { items: { photos: 6 }, label: null },
  { items: { photos: 5 }, label: '上传视频/照片' },
  { items: { photos: 2, video: true }, label: '上传照片' },
]
for (const { items, label } of ADD_CASES) {
  test(`the add cell with ${items.photos} photos${items.video ? ' and a video' : ''}: ${label ?? 'none'}`, async ({ page, sandbox }) => {
    const { album } = await openAlbum(page, sandbox, items)
    await expect(album.locator('[data-kind="video"]')).toHaveCount(items.video ? 1 : 0)
    if (!label) return await expect(addCell(album)).toHaveCount(0)
    await expect(addCell(album)).toHaveText(`+${label}`)
    await addCell(album).click()
    const sheet = page.locator('.van-action-sheet')
    if (items.video) {
      await expect(sheet).toBeHidden()
      return
    }
    await expect(sheet.getByText('照片', { exact: true })).toBeVisible()
    await expect(sheet.getByText('视频', { exact: true })).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('album-overview.png') })
  })
}

test('a 16 s video is refused before any upload; a 12 s one goes up under the overlay with its 10 s cover', async ({ page, sandbox }) => {
  const { album } = await openAlbum(page, sandbox)
  const sheetVideo = page.locator('.van-action-sheet').getByText('视频', { exact: true })
  await addCell(album).click()
  await choose(page, sheetVideo, { name: 'long.mp4', mimeType: 'video/mp4', buffer: media.long })
  await expect(toast(page, '请选择15秒以下的视频')).toBeVisible()
  expect(await sandbox.requests('/v1/private-photo/upload')).toHaveLength(0)
  await expect(album.locator('[data-kind="video"]')).toHaveCount(0)

  await page.clock.fastForward(2000)
  await addCell(album).click()
  await choose(page, sheetVideo, { name: 'short.mp4', mimeType: 'video/mp4', buffer: media.short })
  await expect(toast(page, '上传成功，系统审核中…')).toBeVisible()
  const [sent] = await sandbox.requests('/v1/private-photo/upload')
  expect(sent?.query).toMatchObject({ type: '2', url: expect.stringMatching(/\.mp4$/), thumb: expect.stringMatching(/\.jpg$/) })
  await expect(album.locator('[data-kind="video"] img')).toHaveAttribute('src', sent!.query.thumb!)
  await expect(addCell(album)).toHaveText('+上传照片')
})

test('replacing a photo moves the editor to the new item and the overview shows it', async ({ page, sandbox }) => {
  const { album, me } = await openAlbum(page, sandbox, { photos: 2 })
  const first = album.locator('[data-kind="photo"]').first()
  const before = await first.locator('img').getAttribute('src')
  await first.click()
  const editor = screen(page, EDIT)
  await expect(editor.getByRole('button', { name: '替换照片' })).toBeVisible()
  await expect(editor.getByText('您的收益')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('album-editor.png') })

  await choose(page, editor.getByRole('button', { name: '替换照片' }), { name: 'p.png', mimeType: 'image/png', buffer: media.picture })
  await expect(toast(page, '上传成功')).toBeVisible()
  const [sent] = await sandbox.requests('/v1/private-photo/upload')
  expect(sent?.query).toMatchObject({ type: '1', url: expect.stringMatching(/\.jpg$/), replace_id: expect.any(String) })
  const details = await sandbox.requests('/v1/private-photo/detail')
  const newId = details.at(-1)!.query.photo_id
  expect(newId).not.toBe(sent!.query.replace_id)
  // the editor now shows the new item, under the private address the server gave it
  const { items } = await sandbox.call<{ items: Array<{ photo_id: number; real_url: string; removed: number }> }>('GET', `/__sandbox/album?uid=${me.uid}`)
  const added = items.find((i) => String(i.photo_id) === newId)!
  await expect(editor.locator('.preview img')).toHaveAttribute('src', added.real_url)

  await page.goBack()
  await expect(album.locator('[data-kind="photo"]')).toHaveCount(2)
  await expect(album.locator(`[data-kind="photo"] img[src="${before}"]`)).toHaveCount(0)
  await expect(album.locator(`[data-kind="photo"] img[src="${added.real_url}"]`)).toHaveCount(1)
})

test('the unlock switch, then deleting goes back about a second after 删除成功', async ({ page, sandbox }) => {
  const { album } = await openAlbum(page, sandbox, { photos: 1 })
  await album.locator('[data-kind="photo"]').click()
  const editor = screen(page, EDIT)
  const tick = editor.getByRole('switch')
  const before = await tick.getAttribute('aria-checked')
  await tick.click()
  await expect(toast(page, before === 'true' ? '已关闭' : '已开启')).toBeVisible()
  if (before === 'true') {
    await page.clock.fastForward(2000)
    await tick.click()
    await expect(toast(page, '已开启')).toBeVisible()
  }
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await expect(tick).toHaveClass(/on/)
  await page.screenshot({ path: test.info().outputPath('album-switch-on.png') })

  await page.clock.fastForward(2000)
  await editor.getByRole('button', { name: '删除照片' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
  expect(await sandbox.requests('/v1/private-photo/remove')).toHaveLength(0)

  await editor.getByRole('button', { name: '删除照片' }).click()
  await expect(page.locator('.van-dialog').getByText('你确定要删除吗')).toBeVisible()
  // the clock stands still from here, so that only the page's own timers move it
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').getByText('删除成功')).toBeVisible()
  await page.clock.runFor(900)
  await expect(editor).toBeVisible()
  await page.clock.runFor(200)
  await expect(editor).toHaveCount(0)
  await expect(album.locator('[data-kind="photo"]')).toHaveCount(0)
  await expect(addCell(album)).toHaveText('+上传视频/照片')
})

test('the video preview plays full screen and closes when the clip ends', async ({ page, sandbox }) => {
  const { album } = await openAlbum(page, sandbox, { photos: 0, video: true })
  await album.locator('[data-kind="video"]').click()
  const editor = screen(page, EDIT)
  await expect(editor.getByRole('button', { name: '替换视频' })).toBeVisible()
  await expect(editor.locator('.preview img')).toHaveAttribute('src', /\.mp4\?x-oss-process=video\/snapshot,t_0,f_jpg,m_fast$/)
  await editor.getByRole('button', { name: '预览视频' }).click()
  const player = page.getByTestId('video-player')
  await expect(player).toBeVisible()
  await player.locator('video').evaluate((video) => video.dispatchEvent(new Event('ended')))
  await expect(player).toHaveCount(0)
})

test('a failed album load says so and loads again on a tap', async ({ page, sandbox }) => {
  const me = await sandbox.call<Member>('POST', '/__sandbox/members', { sex: 2 })
  await openSignedIn(page, sandbox, me)
  await sandbox.fault({ path: '/v1/private-photo', code: 500, message: '服务器开小差了' })
  await page.evaluate((path) => void (window as unknown as { __vemora: Bridge }).__vemora.nav.navigateTo(path), ALBUM)
  const album = screen(page, ALBUM)
  await expect(toast(page, '服务器开小差了')).toBeVisible()
  await expect(addCell(album)).toHaveCount(0)
  await sandbox.call('DELETE', '/__sandbox/fault')
  await album.getByRole('button', { name: '加载失败，点击重试' }).click()
  await expect(addCell(album)).toHaveText('+上传视频/照片')
})

/*
 * Drives the report screen in a browser against a sandbox server, and checks outcomes both on the
 * screen and in what the server received or stored. Each test makes its own member, signs it in
 * and reaches the screen either straight through the app's navigation bridge or by way of a chat's
 * menu. Pictures are drawn in the page and handed to the file chooser, so no image files are
 * needed. As the member is new, the reports looked up by its uid are those the test itself sent.
 */
import type { Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const REPORT = '/pages/report/report'
const CHAT = '/pages/chat/privateChat/privateChat'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Member = { uid: number; phone: string }
/**
 * A report as the server keeps it: `report_uid` is null when nobody is named, although the request
 * sends an empty string for it.
 */
type Stored = { reason_id: number; content: string; images: string[]; report_uid: number | null }

/** A small picture of its own colour, drawn by the browser (a PNG as a phone's gallery would give). */
async function picture(page: Page, hue: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see variables of this process, so the hue goes in
  // as an argument. Hue 40 gives a gradient from 40 at the top to 80 at the bottom.
  const url = await page.evaluate((h) => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, 0, 240)
    sky.addColorStop(0, `hsl(${h} 80% 75%)`)
    sky.addColorStop(1, `hsl(${h + 40} 70% 45%)`)
    g.fillStyle = sky
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#fff6d5'
    g.beginPath()
    g.arc(230, 80, 36, 0, Math.PI * 2)
    g.fill()
    return canvas.toDataURL('image/png')
  }, hue)
  // A data URL has its base64 payload after the comma, which is the part decoded into the file's
  // bytes.
  return Buffer.from(url.split(',')[1], 'base64')
}

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const go = (page: Page, url: string) => page.evaluate((to) => (window as unknown as Bridge).__vemora.nav.navigateTo(to), url)
const reportsOf = (sandbox: SandboxApi, uid: number) => sandbox.call<Stored[]>('GET', `/__sandbox/reports?uid=${uid}`)

async function addPictures(page: Page, report: ReturnType<typeof screen>, count: number) {
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's opening.
  const chooser = page.waitForEvent('filechooser')
  await report.getByTestId('add-picture').tap()
  // Two pictures get hues 40 and 130. Counting starts from 0 in each call, so the first file of a
  // later call is again p0.png with hue 40.
  const files = await Promise.all(Array.from({ length: count }, async (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await picture(page, 40 + 90 * i) })))
  await (await chooser).setFiles(files)
}

test('from the WeChat dialog (?id=1): reason 1 is chosen, three pictures hide the add tile, the report names nobody', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox)
  await openSignedIn(page, sandbox, me)
  await go(page, `${REPORT}?id=1`)
  const report = screen(page, REPORT)
  await expect(report.getByRole('heading', { name: '举报' })).toBeVisible()
  const reasons = report.getByRole('radio')
  await expect(reasons.first()).toHaveText('微信号虚假或无法添加')
  await expect(reasons.first()).toHaveAttribute('aria-checked', 'true')
  await expect(report.getByRole('radio', { checked: true })).toHaveCount(1)

  await report.getByLabel('填写补充理由（选填）').fill('搜了三次都搜不到')
  await addPictures(page, report, 2)
  await expect(report.getByTestId('report-picture')).toHaveCount(2)
  await expect(report.getByTestId('add-picture')).toBeVisible()
  await addPictures(page, report, 1)
  await expect(report.getByTestId('report-picture')).toHaveCount(3)
  await expect(report.getByTestId('add-picture')).toHaveCount(0)
  // An img has a natural width above 0 once its data has loaded and decoded, so a broken address
  // fails here. `every` is true for an empty list, which is why the count of three is checked
  // first.
  await expect.poll(() => report.getByTestId('report-picture').locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  await page.screenshot({ path: testInfo.outputPath('report.png') })
  await report.getByRole('button', { name: '删除图片2' }).tap()
  await expect(report.getByTestId('report-picture')).toHaveCount(2)
  await expect(report.getByTestId('add-picture')).toBeVisible()
  await addPictures(page, report, 1)
  await expect(report.getByTestId('add-picture')).toHaveCount(0)
  // Read after the removal and the refill, so the list holds the three addresses the report is
  // expected to carry, in screen order.
  const shown = await report.getByTestId('report-picture').locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))

  await report.getByRole('button', { name: '举报', exact: true }).tap()
  await expect(toast(page, '举报成功')).toBeVisible()
  await expect(report).toHaveCount(0)
  // Query values are text, so reason 1 arrives as '1' and the absent person as ''; the stored row
  // below has the number 1 and null instead.
  const [sent] = (await sandbox.requests('/v1/report')).map((r) => r.query)
  expect(sent).toMatchObject({ reason_id: '1', content: '搜了三次都搜不到', report_uid: '' })
  expect(await reportsOf(sandbox, me.uid)).toMatchObject([{ reason_id: 1, content: '搜了三次都搜不到', images: shown, report_uid: null }])
  // every picture went to the store prepared: a JPEG under a .jpg key
  for (const src of shown) {
    expect(src).toMatch(/\.jpg$/)
    expect((await fetch(src)).headers.get('content-type')).toMatch(/^image\/jpeg/)
  }
})

test('from the chat’s 举报: no reason is refused, a failed report keeps everything, the report names the peer', async ({ page, sandbox }) => {
  const peer = await newMember(sandbox, { sex: 2, username: '林小夏' })
  const me = await newMember(sandbox, { sex: 1, diamond: 1000 })
  await openSignedIn(page, sandbox, me)
  await go(page, `${CHAT}?id=${peer.uid}`)
  const chat = screen(page, CHAT)
  await expect(chat.getByTestId('message-area')).toBeVisible()
  await chat.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('button', { name: '举报' }).click()
  const report = screen(page, REPORT)
  // Waits for the reasons to load; without this, the check for no chosen reason would pass at once
  // on an empty list.
  await expect(report.getByRole('radio')).not.toHaveCount(0)
  await expect(report.getByRole('radio', { checked: true })).toHaveCount(0)

  await report.getByRole('button', { name: '举报', exact: true }).tap()
  await expect(toast(page, '请选择举报原因')).toBeVisible()
  // The notice has been seen by now, so an empty list means the refusal happens in the app, before
  // a request goes out.
  expect(await sandbox.requests('/v1/report')).toEqual([])

  await report.getByRole('radio', { name: '骚扰谩骂' }).tap()
  await report.getByLabel('填写补充理由（选填）').fill('一直发骚扰信息')
  // a file that is no picture is not added
  const chooser = page.waitForEvent('filechooser')
  await report.getByTestId('add-picture').tap()
  // Name and type claim a PNG but the bytes are plain text, so a check of the extension or MIME
  // type alone would let it through.
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  await expect(toast(page, '图片无法读取，请换一张')).toBeVisible()
  await expect(report.getByTestId('report-picture')).toHaveCount(0)
  await addPictures(page, report, 1)
  await expect(report.getByTestId('report-picture')).toHaveCount(1)
  // The fault hits one request: the second tap further down succeeds without anything being reset
  // in between.
  await sandbox.fault({ path: '/v1/report', code: 500, message: '服务器开小差了' })
  await report.getByRole('button', { name: '举报', exact: true }).tap()
  await expect(toast(page, '服务器开小差了')).toBeVisible()
  await expect(report.getByRole('radio', { name: '骚扰谩骂' })).toHaveAttribute('aria-checked', 'true')
  await expect(report.getByLabel('填写补充理由（选填）')).toHaveValue('一直发骚扰信息')
  await expect(report.getByTestId('report-picture')).toHaveCount(1)

  await report.getByRole('button', { name: '举报', exact: true }).tap()
  await expect(toast(page, '举报成功')).toBeVisible()
  await expect(report).toHaveCount(0)
  await expect(chat).toBeVisible()
  // The expected array also fixes the length, so one row means that the refused send stored
  // nothing.
  expect(await reportsOf(sandbox, me.uid)).toMatchObject([{ reason_id: 2, content: '一直发骚扰信息', report_uid: peer.uid }])
})

test('a tap on 举报 while a picture still uploads is refused with "图片处理中，请稍候"; once it is up, the report carries it', async ({ page, sandbox }) => {
  const me = await newMember(sandbox)
  await openSignedIn(page, sandbox, me)
  await go(page, `${REPORT}?id=1`)
  const report = screen(page, REPORT)
  await expect(report.getByRole('radio', { checked: true })).toHaveCount(1)
  // Set before the picture is picked, the delay holds the upload open for 2.5 seconds, long enough
  // to tap the button in the middle of it.
  await sandbox.fault({ path: '/oss', delayMs: 2500 })
  await addPictures(page, report, 1)
  await expect(report.getByText('上传中...')).toBeVisible()
  await report.getByRole('button', { name: '举报', exact: true }).tap()
  await expect(toast(page, '图片处理中，请稍候')).toBeVisible()
  expect(await sandbox.requests('/v1/report')).toEqual([])

  await expect(report.getByTestId('report-picture')).toHaveCount(1, { timeout: 10_000 })
  const [shown] = await report.getByTestId('report-picture').locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  await report.getByRole('button', { name: '举报', exact: true }).tap()
  await expect(toast(page, '举报成功')).toBeVisible()
  expect(await reportsOf(sandbox, me.uid)).toMatchObject([{ reason_id: 1, images: [shown] }])
})

/*
 * Changes a member's profile in a browser and checks that the screen, the server's record and the
 * IM service end up agreeing. `openEditor` brings a test to the loaded editor; `mine` and
 * `imProfile` read the result back past the app, over HTTP. The test pictures are generated once
 * before the tests and shared as in-memory buffers. The photo tests intercept network requests to
 * record or delay uploads, so that their order becomes a checkable fact.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { ffmpegPath } from '../../sandbox/src/storage/ffmpeg.ts'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * The personal data editor, opened from My centre's avatar: leaving with and without the
 * save question, the checks before a save, the input limits, the avatar and the photo strip.
 * Every test works on a fresh member of its own.
 */
const CENTRE = '/pages/personcenter/mycenter'
const EDIT = '/pages/personcenter/personaldata'
const MEMBER = '/pages/square/member'
/**
 * These two parts form the IM service's path, both for reading a profile and for counting the
 * profile writes after a relaunch.
 */
const IM_KEY = { org: '1100000000000001', app: 'vemoraapp' }

type Member = { uid: number; phone: string }
type Session = { uid: number; token: string; easemob_password: string }
type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Mine = { username: string; signature: string; height: number; birthday: string; headimg: string; photo: Array<{ id: number; img_url: string }> }

/**
 * The order matters: `pictures[i]` is the image of `COLOURS[i]`, and the upload tests pair name
 * and data by that index.
 */
const COLOURS = ['red', 'green', 'blue', 'yellow']
const pictures: Buffer[] = []
let scratch = ''

test.beforeAll(() => {
  const ffmpeg = ffmpegPath()
  if (!ffmpeg) throw new Error('ffmpeg (@ffmpeg-installer/ffmpeg) is needed to make the test pictures')
  scratch = mkdtempSync(join(tmpdir(), 'profile-e2e-'))
  for (const colour of COLOURS) {
    const out = join(scratch, `${colour}.png`)
    // Renders a single 400x400 frame of plain colour. The call is synchronous and throws when
    // ffmpeg fails, so a missing picture stops the run here and not in the middle of a test.
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:size=400x400`, '-frames:v', '1', '-y', out])
    // The bytes are kept in memory, so the tests do not read the scratch directory, which is
    // removed at the end.
    pictures.push(readFileSync(out))
  }
})
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const dialog = (page: Page) => page.locator('.van-dialog')
const back = (editor: Locator) => editor.getByRole('button', { name: '返回' }).click()

/** A fresh member (verified, so that no face check stands before the editor) with the editor open. */
async function openEditor(page: Page, sandbox: SandboxApi, fields: Record<string, unknown> = {}) {
  // The caller's fields come last and replace these defaults; several tests later compare against
  // the default signature "你好呀" to prove that nothing was saved.
  const me = await sandbox.call<Member>('POST', '/__sandbox/members', { sex: 1, username: '阿北', height: 175, signature: '你好呀', ...fields })
  await openSignedIn(page, sandbox, me)
  await page.getByRole('tab', { name: /^我的/ }).tap()
  await screen(page, CENTRE).getByRole('button', { name: '编辑资料' }).tap()
  const editor = screen(page, EDIT)
  await expect(editor.getByText('个人资料', { exact: true })).toBeVisible()
  // Waits until the nickname has been filled in from the member's record, so that a test does not
  // type into fields that are still loading. The fallback has to stay equal to the default name
  // above.
  await expect(editor.getByLabel('昵称')).toHaveValue(String(fields.username ?? '阿北'))
  return { me, editor }
}

/** Drags the grid's tile `from` onto the tile `to` with the mouse, as a member's finger would. */
async function drag(page: Page, tiles: Locator, from: number, to: number): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so both tiles must be on screen
  // before dragging.
  const [a, b] = [(await tiles.nth(from).boundingBox())!, (await tiles.nth(to).boundingBox())!]
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  // A short move of 10 pixels to the left, made while the button is held, lets the grid notice a
  // drag before the pointer travels to its target.
  await page.mouse.move(a.x + a.width / 2 - 10, a.y + a.height / 2, { steps: 4 })
  // Ends at a third of the target's width, left of its centre, so the tile lands before the
  // target. The steps produce intermediate move events instead of one jump.
  await page.mouse.move(b.x + b.width / 3, b.y + b.height / 2, { steps: 12 })
  await page.mouse.up()
}

/**
 * Reads the profile with the member's own token straight from the server, so the result does not
 * depend on what the app has cached.
 */
async function mine(sandbox: SandboxApi, me: Member): Promise<Mine> {
  const { token } = await sandbox.session(me.phone)
  const reply = await fetch(`${sandbox.url}/v1/member/mine-info?token=${encodeURIComponent(token)}`)
  return ((await reply.json()) as { data: Mine }).data
}

/** The member's nickname and avatar as a peer reads them from the IM service. */
async function imProfile(sandbox: SandboxApi, of: Member): Promise<{ nickname: string; avatarurl: string }> {
  // The reader is a new member made on each call, including each retry of a poll. Its session
  // supplies the IM password, which is traded for an access token, and that token is used to ask
  // for the other member's data.
  const peer = await sandbox.call<Member>('POST', '/__sandbox/members', { sex: 2 })
  const session = await sandbox.call<Session>('POST', '/__sandbox/session', { phone: peer.phone })
  const base = `${sandbox.url}/im/${IM_KEY.org}/${IM_KEY.app}`
  // The authorization header is added only when a token is given: the first call fetches the token
  // and has none yet.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })
  const { access_token } = (await (await post('/token', { grant_type: 'password', username: String(peer.uid), password: session.easemob_password })).json()) as { access_token: string }
  const { data } = (await (await post('/metadata/users/get', { targets: [String(of.uid)] }, access_token)).json()) as { data: Record<string, { nickname: string; avatarurl: string }> }
  // A member without stored data gives empty strings, so a polling comparison simply fails and
  // tries again instead of throwing.
  return data[String(of.uid)] ?? { nickname: '', avatarurl: '' }
}
const imNickname = async (sandbox: SandboxApi, of: Member): Promise<string> => (await imProfile(sandbox, of)).nickname

for (const way of ['the title bar', 'the system back'] as const) {
  test(`unchanged, ${way} leaves at once`, async ({ page, sandbox }) => {
    const { editor } = await openEditor(page, sandbox)
    await expect(editor.getByText('175cm')).toBeVisible()
    if (way === 'the title bar') await back(editor)
    else await page.goBack()
    await expect(screen(page, CENTRE)).toBeVisible()
    // The editor must be gone from the page, not merely covered by the screen behind it.
    await expect(editor).toHaveCount(0)
    await expect(dialog(page)).toBeHidden()
  })
}

test('a changed signature asks; cancel then back leaves without saving', async ({ page, sandbox }) => {
  const { me, editor } = await openEditor(page, sandbox)
  await editor.getByPlaceholder('天青色等烟雨,而我在等你').fill('新的签名')
  // The back step is held up by the question: the dialog shows and the editor stays where it is.
  await page.goBack()
  await expect(dialog(page).getByText('是否保存当前修改')).toBeVisible()
  await expect(editor).toBeVisible()
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toBeHidden()
  await expect(editor).toBeVisible()
  // After a cancel the next back leaves without asking again, although the signature is still
  // changed.
  await back(editor)
  await expect(screen(page, CENTRE)).toBeVisible()
  expect(await sandbox.requests('/v1/member/mine-info-modify')).toEqual([])
  expect((await mine(sandbox, me)).signature).toBe('你好呀')
})

test('confirm saves the four fields, renames the member on the IM side, and a relaunch keeps the new name', async ({ page, sandbox }) => {
  const { me, editor } = await openEditor(page, sandbox)
  await editor.getByLabel('昵称').fill('北北')
  await editor.getByPlaceholder('天青色等烟雨,而我在等你').fill('周末去爬山')
  // Only the year is picked for the birthday; the month and day in the expected 1995-06-18 are
  // those the picker opened with.
  for (const [row, title, option] of [['身高', '选择身高', '176cm'], ['生日', '选择生日', '1995']]) {
    await editor.getByRole('button', { name: new RegExp(row) }).click()
    // Limited to the visible popup, so that the picker just opened is the one that gets the taps.
    const picker = page.locator('.van-popup:visible .van-picker')
    await expect(picker.getByText(title)).toBeVisible()
    await picker.getByText(option, { exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
  }
  // the pickers are drawn in the screen's own layer: the rows are read, not the pickers' options
  await expect(editor.getByRole('button', { name: '身高 176cm' })).toBeVisible()
  await expect(editor.getByRole('button', { name: '生日 1995-06-18' })).toBeVisible()
  await back(editor)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(screen(page, CENTRE)).toBeVisible()
  await expect(editor).toHaveCount(0)

  const sent = (await sandbox.requests('/v1/member/mine-info-modify')).map((r) => r.query)
  // The array has one element, so exactly one save was sent. Its values are text because they
  // travelled as query parameters, whereas the server's record below holds the height as a number.
  expect(sent).toEqual([expect.objectContaining({ username: '北北', height: '176', birthday: '1995-06-18', signature: '周末去爬山' })])
  expect(await mine(sandbox, me)).toMatchObject({ username: '北北', height: 176, signature: '周末去爬山', birthday: '1995-06-18' })
  // The IM name is polled because it may change later than the server's own record.
  await expect.poll(() => imNickname(sandbox, me)).toBe('北北')
  await expect(screen(page, CENTRE).getByText('北北', { exact: true })).toBeVisible()

  // a relaunch hands the stored sign-in record to the IM profile again
  const META = `/im/${IM_KEY.org}/${IM_KEY.app}/metadata/user`
  // Counted before the reload, so that a rise proves the relaunch wrote the IM profile again; the
  // name is read only after that write, when an outdated record would have overwritten it.
  const written = (await sandbox.requests(META)).length
  await page.reload()
  await page.clock.fastForward(3000)
  await expect.poll(async () => (await sandbox.requests(META)).length).toBeGreaterThan(written)
  expect(await imNickname(sandbox, me)).toBe('北北')
})

// Both edits change something, since an unchanged editor closes without a question. With height 0
// the signature is altered just to bring the dialog up, and the missing height is then what stops
// the save.
for (const { name, fields, edit, reason } of [
  { name: 'an empty nickname', fields: {}, edit: (e: Locator) => e.getByLabel('昵称').fill(''), reason: '昵称不能为空' },
  { name: 'no height chosen', fields: { height: 0 }, edit: (e: Locator) => e.getByPlaceholder('天青色等烟雨,而我在等你').fill('改一下'), reason: '请选择身高' },
]) {
  test(`confirm with ${name} shows "${reason}" and stays`, async ({ page, sandbox }) => {
    const { editor } = await openEditor(page, sandbox, fields)
    if (fields.height === 0) await expect(editor.getByText('未知身高')).toBeVisible()
    await edit(editor)
    await back(editor)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, reason)).toBeVisible()
    await expect(dialog(page)).toBeHidden()
    await expect(editor).toBeVisible()
    expect(await sandbox.requests('/v1/member/mine-info-modify')).toEqual([])
    // the question comes again on the next back
    await back(editor)
    await expect(dialog(page).getByText('是否保存当前修改')).toBeVisible()
  })
}

test('the nickname stops at 10 characters and the signature at 30, counted "30/30"', async ({ page, sandbox }) => {
  const { editor } = await openEditor(page, sandbox, { signature: '' })
  await expect(editor.getByText('0/30', { exact: true })).toBeVisible()
  const nickname = editor.getByLabel('昵称')
  await nickname.fill('')
  // Types eleven characters one by one, as a keyboard would; the last one, "零", must be dropped.
  await nickname.pressSequentially('一二三四五六七八九十零')
  await expect(nickname).toHaveValue('一二三四五六七八九十')
  const signature = editor.getByPlaceholder('天青色等烟雨,而我在等你')
  // One character more than the limit, so the counter must stop at 30/30.
  await signature.pressSequentially('天'.repeat(31))
  await expect(signature).toHaveValue('天'.repeat(30))
  await expect(editor.getByText('30/30', { exact: true })).toBeVisible()
})

test('photos: four chosen at once go up one after another, a refused second leaves the others; delete and drag reach the server and the member page', async ({ page, sandbox }) => {
  const { me, editor } = await openEditor(page, sandbox)
  const UPLOAD = '**/v1/member/upload-photo?*'
  const events: string[] = []
  let calls = 0
  await page.route(UPLOAD, async (route) => {
    // The number is taken before anything is awaited, so a call's start and end carry the same
    // number even if uploads were to overlap.
    const n = ++calls
    events.push(`start ${n}`)
    // the second is refused by the server, once
    if (n === 2) await sandbox.fault({ path: '/v1/member/upload-photo', code: 400, message: '照片审核未通过', times: 1 })
    // Sends the request on and waits for the answer, which the page receives only at `fulfill`.
    // The end is therefore noted before the app can react, and strict start and end pairs show
    // that one upload waits for the one before it.
    const response = await route.fetch()
    events.push(`end ${n}`)
    await route.fulfill({ response })
  })
  await editor.locator('input[type="file"]').setInputFiles(COLOURS.map((c, i) => ({ name: `${c}.png`, mimeType: 'image/png', buffer: pictures[i] })))
  await expect(toast(page, '照片审核未通过')).toBeVisible()
  // Pending tiles are left out, so this counts finished photos: four chosen less the refused one
  // makes three.
  const tiles = editor.locator('.tile:not(.pending) img')
  await expect(tiles).toHaveCount(3)
  // Four uploads with a start and an end each make eight events.
  await expect.poll(() => events.length).toBe(8)
  expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3', 'start 4', 'end 4'])

  const sent = (await sandbox.requests('/v1/member/upload-photo')).map((r) => r.query.photo)
  const stored = async () => (await sandbox.call<Array<{ url: string }>>('GET', `/__sandbox/profile/photos?uid=${me.uid}`)).map((p) => p.url)
  // The second address is skipped: its request was sent but refused, so it must appear neither on
  // the server nor in the grid.
  const [a, , c, d] = sent
  // The API receives an address, not the picture: the file has already gone to the sandbox's
  // object store by then.
  expect(sent.every((url) => url.startsWith(`${sandbox.url}/oss/`))).toBe(true)
  expect(await stored()).toEqual([a, c, d])
  const shown = () => tiles.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))
  expect(await shown()).toEqual([a, c, d])

  // drag the last picture to the front
  await drag(page, tiles, 2, 0)
  await expect.poll(stored).toEqual([d, a, c])
  await expect.poll(shown).toEqual([d, a, c])

  // delete the middle one
  await editor.locator('.tile').nth(1).getByRole('button', { name: '删除照片' }).click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(tiles).toHaveCount(2)
  await expect.poll(stored).toEqual([d, c])
  expect(await mine(sandbox, me)).toMatchObject({ photo: [{ img_url: d }, { img_url: c }] })

  // the member page shows the strip in its new order
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${MEMBER}?uid=${me.uid}`)
  await expect(screen(page, MEMBER).locator('.album img')).toHaveCount(2)
  expect(await screen(page, MEMBER).locator('.album img').evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))).toEqual([d, c])
})

test('a new avatar is stored at once, also when the text fields are then left unsaved', async ({ page, sandbox }) => {
  const { me, editor } = await openEditor(page, sandbox)
  const before = (await mine(sandbox, me)).headimg
  await editor.getByPlaceholder('天青色等烟雨,而我在等你').fill('不保存的签名')
  // Listening starts before the click, since the file chooser may open at once.
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '选择头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pictures[2] })
  const crop = page.getByRole('dialog', { name: '裁剪头像' })
  for (const label of ['重选', '关闭', '旋转', '预览', '上传']) await expect(crop.getByRole('button', { name: label, exact: true })).toBeVisible()
  await crop.getByRole('button', { name: '上传', exact: true }).click()
  await expect(crop).toBeHidden()
  // The upload finishes some time after the crop dialog closes, so the server is polled until its
  // address differs from the old one.
  await expect.poll(async () => (await mine(sandbox, me)).headimg).not.toBe(before)
  const headimg = (await mine(sandbox, me)).headimg
  expect(headimg).toMatch(new RegExp(`^${sandbox.url}/oss/.+\\.png$`))
  await expect(editor.getByRole('button', { name: '选择头像' }).locator('img')).toHaveAttribute('src', headimg)
  // The changed signature brings the question up; after the cancel the second back leaves. The
  // avatar must survive this while the signature goes back to the stored one.
  await back(editor)
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await back(editor)
  await expect(screen(page, CENTRE)).toBeVisible()
  expect(await mine(sandbox, me)).toMatchObject({ headimg, signature: '你好呀' })
  await expect.poll(async () => (await imProfile(sandbox, me)).avatarurl).toBe(headimg)
})

test('photos deleted and dragged while the rest of their batch still uploads: the server, the grid and the member page agree', async ({ page, sandbox }) => {
  const { me, editor } = await openEditor(page, sandbox)
  // the object store takes the first three at once and the fourth only when the test says
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  let uploads = 0
  await page.route('**/oss', async (route) => {
    // The counter moves for POST requests alone, because `&&` stops at any other method. The
    // fourth upload then waits on `held` while the first three pass.
    if (route.request().method() === 'POST' && ++uploads === 4) await held
    await route.continue()
  })
  await editor.locator('input[type="file"]').setInputFiles(COLOURS.map((c, i) => ({ name: `${c}.png`, mimeType: 'image/png', buffer: pictures[i] })))
  const tiles = editor.locator('.tile:not(.pending) img')
  await expect(tiles).toHaveCount(3)
  await expect(editor.locator('.tile.pending')).toHaveCount(1)
  const shown = () => tiles.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))
  // Read while the fourth photo is still pending, so a, b and c are the finished three in their
  // first order.
  const [a, b, c] = await shown()

  // the last one dragged to the front, then the one now second deleted
  await drag(page, tiles, 2, 0)
  await expect.poll(shown).toEqual([c, a, b])
  await editor.locator('.tile').nth(1).getByRole('button', { name: '删除照片' }).click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(tiles).toHaveCount(2)
  expect(await shown()).toEqual([c, b])
  await expect(editor.locator('.tile.pending')).toHaveCount(1)

  // Lets the fourth upload finish only after the grid has been changed. The new photo d must join
  // at the end of [c, b] without undoing the move or bringing a back.
  release()
  await expect(tiles).toHaveCount(3)
  const [, , d] = await shown()
  const stored = async () => (await sandbox.call<Array<{ url: string }>>('GET', `/__sandbox/profile/photos?uid=${me.uid}`)).map((p) => p.url)
  // The server is polled because it may settle after the grid; the grid is then read once more, to
  // show that the late upload did not rearrange it.
  await expect.poll(stored).toEqual([c, b, d])
  expect(await shown()).toEqual([c, b, d])
  expect(await stored()).not.toContain(a)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${MEMBER}?uid=${me.uid}`)
  await expect(screen(page, MEMBER).locator('.album img')).toHaveCount(3)
  expect(await screen(page, MEMBER).locator('.album img').evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src))).toEqual([c, b, d])
})

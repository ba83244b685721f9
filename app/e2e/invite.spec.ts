import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect, redacted, screen, storeSession, test, type SandboxApi, type SessionRecord } from './fixtures'

const INVITE = '/pages/invite/invitepage'
const SHAKE = '/pages/shakeit/shakeit'
const jsqrPath = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js')

interface Bridge {
  __vemora: { user: { userInfo: { uid: number } | null; login(session: unknown, info: unknown): Promise<unknown> } }
}

/** A fresh member of this test alone, with her own invitation code. */
async function freshMember(sandbox: SandboxApi, sex = 2): Promise<{ session: SessionRecord; code: string }> {
  const { phone } = await sandbox.call<{ phone: string }>('POST', '/__sandbox/members', { sex })
  const session = await sandbox.session(phone)
  const { invite_code } = await sandbox.call<{ invite_code: string }>('GET', `/__sandbox/member?phone=${phone}`)
  return { session, code: invite_code }
}

/** Opens the tab signed in as `session`; yields the invitation link the server gave. */
async function openInvite(page: Page, session: SessionRecord): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().includes('/v1/member/qrcode'))
  await storeSession(page, session)
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, SHAKE)).toBeVisible()
  await page.waitForFunction(() => (window as unknown as Bridge).__vemora?.user.userInfo?.uid !== undefined)
  await page.getByRole('tab', { name: '邀请' }).tap()
  await expect(screen(page, INVITE)).toBeVisible()
  const { data } = (await (await answer).json()) as { data: { url: string } }
  expect(data.url).toMatch(/^https?:\/\//)
  return data.url
}

const toastText = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

test('the tab shows the own code and copies the link: a confirmation only once the clipboard took it', async ({ page, context, sandbox }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const me = await freshMember(sandbox)
  const link = await openInvite(page, me.session)
  const tab = screen(page, INVITE)
  await expect(tab.getByTestId('my-code')).toHaveText(me.code)
  for (const text of ['好友邀请我', '您的专属邀请码', '好友使用您的邀请码注册APP', '立即邀请', '邀请码', '复制链接']) {
    await expect(tab.getByText(text, { exact: true })).toBeVisible()
  }
  await page.screenshot({ path: 'test-results/invite-tab.png' })

  await tab.getByRole('button', { name: '立即邀请' }).tap()
  const sharing = page.getByRole('dialog', { name: '邀请好友' })
  await expect(sharing.getByText('微信好友')).toBeVisible()
  await sharing.getByRole('button', { name: '取消' }).tap()
  await expect(sharing).toBeHidden()

  await tab.getByText('复制链接', { exact: true }).tap()
  await expect(toastText(page, '链接复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

  // the own code goes on the clipboard with the clipboard's confirmation only
  await page.clock.fastForward(2000)
  await tab.getByTestId('my-code').tap()
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(me.code)
  await expect(toastText(page, '链接复制成功')).toBeHidden()
})

test('a refused clipboard says so and shows no confirmation', async ({ page, sandbox }) => {
  // the phone refuses both ways of copying
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } })
    document.execCommand = () => false
  })
  const me = await freshMember(sandbox)
  await openInvite(page, me.session)
  await expect(screen(page, INVITE).getByTestId('my-code')).toHaveText(me.code)
  await screen(page, INVITE).getByText('复制链接', { exact: true }).tap()
  await expect(toastText(page, '复制失败')).toBeVisible()
  await expect(toastText(page, '链接复制成功')).toBeHidden()
})

test('redeeming: an empty field sends nothing, refusals keep the typed code, a good code binds and clears the field', async ({ page, sandbox }) => {
  const inviter = await freshMember(sandbox)
  const me = await freshMember(sandbox)
  await openInvite(page, me.session)
  const tab = screen(page, INVITE)
  const field = tab.getByPlaceholder('请输入邀请码')
  const redeem = tab.getByRole('button', { name: '兑换', exact: true })

  await redeem.tap()
  await expect(toastText(page, '请输入邀请码')).toBeVisible()
  expect(await sandbox.requests('/v1/member/input-invite-code')).toHaveLength(0)

  for (const [typed, refusal] of [
    ['ZZZZZZ', '邀请码不存在'],
    [me.code, '不能绑定自己的邀请码'],
  ] as const) {
    await page.clock.fastForward(2000)
    await field.fill(typed)
    await redeem.tap()
    await expect(toastText(page, refusal)).toBeVisible()
    await expect(field).toHaveValue(typed)
  }

  await page.clock.fastForward(2000)
  await field.fill(inviter.code)
  await redeem.tap()
  await expect(page.locator('.van-toast').getByText('兑换成功')).toBeVisible()
  await expect(field).toHaveValue('')
  const bound = await sandbox.call<{ inviter_uid: number }>('GET', `/__sandbox/member?uid=${me.session.uid}`)
  expect(bound.inviter_uid).toBe(inviter.session.uid)

  await page.clock.fastForward(2000)
  await field.fill(inviter.code)
  await redeem.tap()
  await expect(toastText(page, '已绑定过邀请关系')).toBeVisible()
})

/** The QR found in a JPEG, read in the page with jsQR; with the picture's size. */
async function readSavedPicture(page: Page, bytes: Buffer): Promise<{ width: number; height: number; text: string | null }> {
  await page.addScriptTag({ path: jsqrPath })
  return page.evaluate(async (src) => {
    const image = new Image()
    image.src = src
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    context.drawImage(image, 0, 0)
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height)
    const decode = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR
    return { width: canvas.width, height: canvas.height, text: decode(pixels.data, pixels.width, pixels.height)?.data ?? null }
  }, `data:image/jpeg;base64,${bytes.toString('base64')}`)
}

test('保存至相册 downloads a.jpg: the whole screen with the QR popup, whose QR is the invitation link', async ({ page, sandbox }) => {
  const me = await freshMember(sandbox)
  const link = await openInvite(page, me.session)
  const tab = screen(page, INVITE)
  await expect(tab.getByTestId('my-code')).toHaveText(me.code)

  await tab.getByText('邀请码', { exact: true }).tap()
  const popup = page.getByRole('dialog', { name: '我的邀请码' })
  for (const text of ['我的邀请码', '可出示给他人扫描', '或保存至相册']) await expect(popup.getByText(text, { exact: true })).toBeVisible()
  await expect(popup.getByTestId('qr-picture')).toBeVisible()
  await page.screenshot({ path: 'test-results/invite-qr-popup.png' })

  const [download] = await Promise.all([page.waitForEvent('download'), popup.getByRole('button', { name: '保存至相册' }).tap()])
  expect(download.suggestedFilename()).toBe('a.jpg')
  await download.saveAs('test-results/invite-saved-a.jpg')
  const bytes = await readFile(await download.path())
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  await expect(toastText(page, '保存图片成功')).toBeVisible()

  const saved = await readSavedPicture(page, bytes)
  // the screen at the phone's pixel ratio, not the QR picture alone
  expect(saved).toEqual({ width: 390 * 3, height: 844 * 3, text: link })

  await popup.getByRole('button', { name: '关闭' }).tap()
  await expect(popup).toBeHidden()
})

test('signing in as another member reloads the code and the QR data', async ({ page, context, sandbox }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const first = await freshMember(sandbox)
  const second = await freshMember(sandbox, 1)
  await openInvite(page, first.session)
  const tab = screen(page, INVITE)
  await expect(tab.getByTestId('my-code')).toHaveText(first.code)

  const reloaded = page.waitForResponse((r) => r.url().includes('/v1/member/qrcode'))
  await page.evaluate((session) => (window as unknown as Bridge).__vemora.user.login(session, session), second.session)
  await expect(tab.getByTestId('my-code')).toHaveText(second.code)
  const { data } = (await (await reloaded).json()) as { data: { url: string } }
  await tab.getByText('复制链接', { exact: true }).tap()
  await expect(toastText(page, '链接复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(data.url)
  const asked = await sandbox.requests('/v1/member/qrcode')
  expect(asked.map((r) => r.query.token)).toEqual([redacted(first.session.token), redacted(second.session.token)])
})

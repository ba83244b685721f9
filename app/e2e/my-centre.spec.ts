import type { Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * The 我的 tab as fresh members see it: the summary and wallet cells by sex,
 * the face gate in front of the personal screens (never before settings and
 * the FAQ), and the record reloaded each time the tab shows.
 */
const CENTRE = '/pages/personcenter/mycenter'
const PURCHASE = '/pages/purchase/purchasepage'
const CONTACTS = '/pages/contacts/contacts'
const SETTING = '/pages/setting/setting'
const FAQ = '/pages/FAQ/faqpage'
const PROMPTS = /^(眨眨眼|张张嘴|向左转头|向右转头|左右摇头|抬头|低头)$/

type Member = { uid: number; phone: string }
type Bridged = { __vemora: { globalData: { faceFirst: boolean } } }

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown>) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
const popup = (page: Page) => page.getByRole('dialog', { name: '展现真实的自己' })
const row = (page: Page, label: string) => screen(page, CENTRE).getByRole('button', { name: label })

async function openCentre(page: Page, sandbox: SandboxApi, me: Member) {
  await openSignedIn(page, sandbox, me)
  await page.getByRole('tab', { name: /^我的/ }).tap()
  const centre = screen(page, CENTRE)
  await expect(centre.getByRole('heading', { name: '个人中心' })).toBeVisible()
  return centre
}

/** Taps an entry and checks that its screen came up above the centre, then goes back. */
async function opens(page: Page, label: string, route: string) {
  await row(page, label).tap()
  await expect(screen(page, route)).toBeVisible()
  await page.goBack()
  await expect(screen(page, CENTRE)).toBeVisible()
}

test.beforeEach(async ({ sandbox }) => {
  await sandbox.call('DELETE', '/__sandbox/face')
})

for (const who of [
  { sex: 2, username: '林小夏', wechat: 'xia_0618', cells: ['充值', '提现'], status: '已填写', album: 1 },
  { sex: 1, username: '周一舟', wechat: '', cells: ['充值'], status: '未填写', album: 0 },
]) {
  test(`sex ${who.sex}: summary, wallet cells, menu and status as the member's record says`, async ({ page, sandbox }, testInfo) => {
    const me = await newMember(sandbox, { sex: who.sex, username: who.username, wechat: who.wechat, diamond: 1280, is_vip: 1 })
    await sandbox.call('POST', '/__sandbox/member', { uid: me.uid, coin: 356.5 })
    const centre = await openCentre(page, sandbox, me)

    await expect(centre.getByTestId('username')).toHaveText(who.username)
    await expect(centre.getByTestId('vip-badge')).toBeVisible()
    // the member's own portrait, loaded, not the stand-in
    const portrait = centre.getByTestId('portrait')
    await expect(portrait).toHaveAttribute('src', /^https?:\/\/.+\/.+/)
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await expect(centre.locator('.wallet-label')).toHaveText(who.cells)
    await expect(centre.getByTestId('diamond')).toHaveText('1280')
    await expect(centre.getByTestId('coin')).toHaveCount(who.cells.length - 1)
    if (who.sex === 2) await expect(centre.getByTestId('coin')).toHaveText('356.5')
    await expect(row(page, '私密相册')).toHaveCount(who.album)
    await expect(row(page, '绑定微信')).toContainText(who.status)
    await expect(centre.locator('.menu-label')).toHaveText(
      ['我的动态', '我的关注', '会员中心', ...(who.album ? ['私密相册'] : []), '常见问题', '绑定微信'],
    )
    await page.screenshot({ path: testInfo.outputPath(`my-centre-sex${who.sex}.png`) })

    // verified: no popup anywhere; "我的关注" is the contacts screen
    await opens(page, '我的关注', CONTACTS)
    await opens(page, '充值', PURCHASE)
    await expect(popup(page)).toHaveCount(0)
  })
}

test('a woman without verification: declining stays; settings and the FAQ are never gated; verifying opens the recharge screen', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox, { sex: 2, auth_state: 0 })
  await openCentre(page, sandbox, me)

  await opens(page, '设置', SETTING)
  await opens(page, '常见问题', FAQ)
  await expect(popup(page)).toHaveCount(0)

  for (const label of ['充值', '我的关注']) {
    await row(page, label).tap()
    await expect(popup(page)).toContainText('你将更受欢迎')
    if (label === '充值') await page.screenshot({ path: testInfo.outputPath('my-centre-face.png') })
    await popup(page).getByRole('button', { name: '不了，谢谢' }).tap()
    await expect(popup(page)).toHaveCount(0)
    await expect(screen(page, CENTRE)).toBeVisible()
  }

  await row(page, '充值').tap()
  await popup(page).getByRole('button', { name: '是' }).tap()
  const capture = page.getByRole('dialog', { name: '人脸采集' })
  await expect(capture.getByRole('status')).toHaveText(PROMPTS)
  await expect(capture).toBeHidden({ timeout: 15_000 })
  await expect(screen(page, PURCHASE)).toBeVisible()
  await expect(popup(page)).toHaveCount(0)

  // verified now: the gate lets her through at once
  await page.goBack()
  await opens(page, '我的关注', CONTACTS)
  await expect(popup(page)).toHaveCount(0)
})

test('a man without verification is asked once per run, goes on whatever he answers, and settings do not use up the question', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { sex: 1, auth_state: 0 })
  await openCentre(page, sandbox, me)
  expect(await page.evaluate(() => (window as unknown as Bridged).__vemora.globalData.faceFirst)).toBe(true)

  await opens(page, '设置', SETTING)
  await row(page, '我的关注').tap()
  await expect(popup(page)).toBeVisible()
  await popup(page).getByRole('button', { name: '不了，谢谢' }).tap()
  await expect(screen(page, CONTACTS)).toBeVisible()
  await expect(popup(page)).toHaveCount(0)
  await page.goBack()

  await opens(page, '充值', PURCHASE)
  await opens(page, '会员中心', '/pages/vip/vipcenter')
  await expect(popup(page)).toHaveCount(0)
})

test('the figures and badge are read again each time the tab shows', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { sex: 2, diamond: 100 })
  const centre = await openCentre(page, sandbox, me)
  await expect(centre.getByTestId('diamond')).toHaveText('100')
  await expect(centre.getByTestId('vip-badge')).toHaveCount(0)

  await sandbox.call('POST', '/__sandbox/member', { uid: me.uid, diamond: 2600, coin: 88, is_vip: 1, vip_expire: Math.floor(Date.now() / 1000) + 86_400 })
  await page.getByRole('tab', { name: /^消息/ }).tap()
  await page.getByRole('tab', { name: /^我的/ }).tap()
  await expect(centre.getByTestId('diamond')).toHaveText('2600')
  await expect(centre.getByTestId('coin')).toHaveText('88')
  await expect(centre.getByTestId('vip-badge')).toBeVisible()

  // a failed or malformed reload keeps the last figures and says so
  const faults: [Record<string, unknown>, string][] = [
    [{ code: 500, message: '服务器开小差了' }, '服务器开小差了'],
    [{ broken: true }, '个人信息获取失败'],
    [{ code: 200, data: null }, '用户信息读取失败'],
    [{ code: 200, data: '坏了' }, '用户信息读取失败'],
    [{ code: 200, data: [] }, '用户信息读取失败'],
  ]
  for (const [fault, notice] of faults) {
    await sandbox.fault({ path: '/v1/member/center', ...fault })
    await page.getByRole('tab', { name: /^消息/ }).tap()
    await page.getByRole('tab', { name: /^我的/ }).tap()
    const toast = page.locator('.van-toast').getByText(notice, { exact: true })
    await expect(toast).toBeVisible()
    await page.clock.runFor(2000)
    await expect(toast).toBeHidden()
    await expect(centre.getByTestId('diamond')).toHaveText('2600')
    await expect(centre.getByTestId('username')).not.toBeEmpty()
    await expect(centre.getByTestId('vip-badge')).toBeVisible()
  }
})

import type { Page } from '@playwright/test'
import { expect, openSignedIn, screen, test } from './fixtures'

const SHAKE = '/pages/shakeit/shakeit'
const SQUARE = '/pages/square/find'
const RECHARGE = '/pages/purchase/purchasepage'

test.describe('tabs and the screen stack', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await page.clock.install()
    await signIn('13800000002')
  })

  test('tabs switch, keep their place in the history, and back on a tab stays in the app', async ({ page }) => {
    await page.goto('/')
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
    await page.getByRole('tab', { name: '广场' }).tap()
    await expect(screen(page, SQUARE)).toBeVisible()
    await expect(screen(page, SHAKE)).toBeHidden()
    await expect(page).toHaveURL(new RegExp(`${SQUARE}$`))
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect(screen(page, '/pages/personcenter/mycenter')).toBeVisible()
    // Tab screens stay alive: the square is still mounted, only hidden.
    await expect(screen(page, SQUARE)).toHaveCount(1)
    await page.goBack()
    await expect(screen(page, '/pages/personcenter/mycenter')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/personcenter\/mycenter$/)
  })

  test('code 507 opens the recharge screen above; the browser back returns', async ({ page, sandbox }) => {
    await sandbox.fault({ path: '/v1/version/latest', code: 507, message: '钻石不足' })
    await page.goto('/')
    await expect(screen(page, RECHARGE)).toBeVisible()
    await expect(screen(page, RECHARGE).getByRole('heading', { name: '我的钻石' })).toBeVisible()
    await page.goBack()
    await expect(screen(page, RECHARGE)).toHaveCount(0)
    await expect(page.locator('[data-screen="welcome"]')).toBeVisible()
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
  })

  test('the navigation bar’s back arrow pops the screen', async ({ page, sandbox }) => {
    await sandbox.fault({ path: '/v1/version/latest', code: 532, message: '需要会员' })
    await page.goto('/')
    await expect(screen(page, '/pages/vip/vipcenter')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(screen(page, '/pages/vip/vipcenter')).toHaveCount(0)
  })

  test('a newer version on the server is offered as a dialog', async ({ page, sandbox }) => {
    await sandbox.call('POST', '/__sandbox/version', { version: '1.1.3', content: '<p>修复了一些问题</p>' })
    await page.goto('/')
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('发现新版本 v1.1.3')
    await expect(dialog).toContainText('修复了一些问题')
    await dialog.getByRole('button', { name: '以后再说' }).tap()
    await expect(dialog).toBeHidden()
  })
})

test.describe('a forced update at launch', () => {
  const forced = (page: Page) => page.getByRole('dialog').filter({ hasText: '发现新版本 v1.1.3' })

  test.beforeEach(async ({ page, signIn, sandbox }) => {
    await page.clock.install()
    await signIn('13800000002')
    await sandbox.call('POST', '/__sandbox/version', { version: '1.1.3', content: '<p>必须更新</p>', update_type: 'forcibly' })
  })

  test('cannot be declined: back leaves it up, and "立即更新" opens the package within the tap and the dialog comes back', async ({ page, context, sandbox }) => {
    await page.goto('/')
    const dialog = forced(page)
    await expect(dialog).toContainText('必须更新')
    await expect(dialog.getByRole('button')).toHaveText(['立即更新'])
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`${SHAKE}$`))
    await page.clock.fastForward(1000)
    await expect(dialog).toBeVisible()

    const popup = context.waitForEvent('page')
    await dialog.getByRole('button', { name: '立即更新' }).tap()
    await popup
    await expect.poll(async () => (await sandbox.requests('/packages/vemora-1.1.3.apk')).length).toBe(1)
    await expect(forced(page)).toBeVisible()
    await expect(forced(page).getByRole('link')).toHaveCount(0)
  })

  test('an address off the update origins is refused with "更新包下载失败" and the dialog comes back', async ({ page, context, sandbox }) => {
    await sandbox.call('POST', '/__sandbox/version', { download_url: 'https://elsewhere.example/vemora.apk' })
    await page.goto('/')
    const popups: string[] = []
    context.on('page', (p) => popups.push(p.url()))
    await forced(page).getByRole('button', { name: '立即更新' }).tap()
    await expect(page.locator('.van-toast').getByText('更新包下载失败', { exact: true })).toBeVisible()
    await expect(forced(page).getByRole('button', { name: '立即更新' })).toBeVisible()
    expect(popups).toEqual([])
  })

  test('a window the browser refuses leaves the address in the dialog as a link to tap', async ({ page, context, sandbox }) => {
    await page.addInitScript(() => Object.assign(window, { open: () => null }))
    await page.goto('/')
    await forced(page).getByRole('button', { name: '立即更新' }).tap()
    const link = forced(page).getByRole('link')
    await expect(link).toHaveText(/\/packages\/vemora-1\.1\.3\.apk$/)
    await expect(link).toHaveAttribute('target', '_blank')
    const popup = context.waitForEvent('page')
    await link.tap()
    await popup
    await expect.poll(async () => (await sandbox.requests('/packages/vemora-1.1.3.apk')).length).toBe(1)
    await expect(forced(page)).toBeVisible()
  })
})

test.describe('what a reply mid-session asks for reaches who registered for it at start-up', () => {
  const member = { phone: '13800000002', uid: '10002' }
  const hand = { name: '摇一摇，匹配在线的TA' }

  test('code 539: the update check runs and offers the newer version; the call fails with the server’s message', async ({ page, sandbox }) => {
    await openSignedIn(page, sandbox, member)
    await sandbox.call('POST', '/__sandbox/version', { version: '1.1.3', content: '<p>请升级</p>' })
    await sandbox.fault({ path: '/v1/shake/shake', code: 539, message: '请更新到最新版本' })
    await screen(page, SHAKE).getByRole('button', hand).tap()
    await expect(page.getByText('请更新到最新版本')).toBeVisible()
    await expect(page.getByRole('dialog').filter({ hasText: '发现新版本 v1.1.3' })).toContainText('请升级')
  })

  test('code -1: storage cleared, IM signed out, the sign-in screen opened', async ({ page, sandbox }) => {
    await openSignedIn(page, sandbox, member)
    await sandbox.fault({ path: '/v1/shake/shake', code: -1, message: '登录已失效' })
    await screen(page, SHAKE).getByRole('button', hand).tap()
    await expect(screen(page, '/pages/login/index')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull()
    await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${member.uid}`)).online).toBe(false)
  })
})

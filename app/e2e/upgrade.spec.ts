/*
 * Drives the app's upgrade dialog in a browser: the notes it shows, the package addresses it
 * refuses, the download that ends in a reload and the installer opened in a new window. Before
 * each test the member is signed in and the launch's own version check is left to finish;
 * openUpgrade then writes a version record to the sandbox and navigates to the screen that reads
 * it. Results come from the dialog, the sandbox's request log and marks set on window. Such a mark
 * is lost in a reload, which tells a reloaded page from one that stayed.
 */
import type { Page } from '@playwright/test'
import { expect, screen, test, type SandboxApi } from './fixtures'

const SHAKE = '/pages/shakeit/shakeit'
const UPGRADE = '/pages/upgrade/upgrade'
const NOTES = '<p>本次更新：</p><ol><li>通话更清晰</li><li>修复已知问题</li></ol>'

type Bridge = { __vemora: { nav: { navigateTo(url: string): Promise<void> } } }

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** The signed-in member on the shake tab, with the launch's own version check answered (no update by default). */
async function onShakeTab(page: Page, signIn: (phone: string) => Promise<unknown>): Promise<void> {
  await signIn('13800000002')
  // Installed before the page loads, so timers the app sets during launch already run on the
  // controlled clock.
  await page.clock.install()
  // The wait is created before goto; started afterwards, it could miss a quick answer. Comparing
  // the pathname leaves the query out of it.
  const launchCheck = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/version/latest')
  await page.goto('/')
  await launchCheck
  // Fires the timers due in the next three seconds without really waiting for them.
  await page.clock.fastForward(3000)
  await expect(screen(page, SHAKE)).toBeVisible()
}

/** Sets the version record and opens the upgrade screen over the shake tab. */
async function openUpgrade(page: Page, sandbox: SandboxApi, record: Record<string, unknown>) {
  // The record is spread last, so a test can override the version. The 1.2.0 default returns in
  // the package names that the tests below look for.
  await sandbox.call('POST', '/__sandbox/version', { version: '1.2.0', ...record })
  // The path is passed as an argument because the callback runs in the page and cannot see this
  // module's constants. void discards the promise, so evaluate does not wait for the navigation;
  // the visible dialog is the signal instead.
  await page.evaluate((path) => void (window as unknown as Bridge).__vemora.nav.navigateTo(path), UPGRADE)
  const modal = screen(page, UPGRADE).getByRole('dialog', { name: '发现新版本' })
  await expect(modal).toBeVisible()
  return modal
}

test.beforeEach(async ({ page, signIn }) => onShakeTab(page, signIn))

test('by default the launch offers no update', async ({ page, sandbox }) => {
  // the launch asked with the running build's version, and the record names that same version
  const [check] = await sandbox.requests('/v1/version/latest')
  const record = await (await fetch(`${sandbox.url}/v1/version/latest`)).json() as { data: { version: string } }
  expect(check.query.version).toBe(record.data.version)
  // An absent dialog means something only once the page has gone quiet.
  await page.waitForLoadState('networkidle')
  await expect(page.getByText(/发现新版本/)).toHaveCount(0)
})

test('the modal shows the sanitised notes over the screen below, and back does nothing while it is up', async ({ page, sandbox }) => {
  const modal = await openUpgrade(page, sandbox, {
    type: 1,
    content: `${NOTES}<script>window.__hit=1</script><iframe src="https://elsewhere.example/"></iframe><p><a href="javascript:window.__hit=2">详情</a></p>`,
  })
  await expect(modal.getByRole('listitem')).toHaveText(['通话更清晰', '修复已知问题'])
  await expect(modal.getByRole('button', { name: '升级' })).toBeVisible()
  await expect(modal.getByRole('button', { name: /取消|以后/ })).toHaveCount(0)
  await expect(modal.locator('script, iframe, [href^="javascript"]')).toHaveCount(0)
  // Tapping what is left of the javascript: link must do nothing. The script would set __hit to 1
  // and the link to 2, so a failing check at the end names the culprit.
  await modal.getByText('详情').tap()
  // the screen below stays in place under the transparent page
  await expect(page.locator(`section[data-screen="${SHAKE}"]`)).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('upgrade-modal.png') })

  // Going back would normally leave the upgrade address; the dialog must survive it and the URL
  // must still end in the upgrade path.
  await page.goBack()
  await expect(modal).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`${UPGRADE}$`))
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
})

for (const [what, record] of [
  ['a resource package on a foreign host', { type: 1, wgt_url: 'https://elsewhere.example/vemora-1.2.0.wgt' }],
  ['a resource package at a javascript: address', { type: 1, wgt_url: 'javascript:window.__hit=1' }],
  ['a full package at a javascript: address', { type: 2, pkg_url: 'javascript:window.__hit=1' }],
  ['a full package at a data: address', { type: 2, pkg_url: 'data:text/html,<b>x</b>' }],
] as const) {
  test(`${what} is refused with the notice, and nothing is fetched or opened`, async ({ page, sandbox, context }) => {
    const modal = await openUpgrade(page, sandbox, record)
    // the app's own idle prefetch of screen chunks may go on; nothing else may leave the page
    const left: string[] = []
    // Attached after the dialog is open, so the requests that led to it are not counted. From here
    // everything outside the sandbox's assets is recorded, whichever host it goes to.
    page.on('request', (r) => {
      if (!r.url().startsWith(`${sandbox.url}/assets/`)) left.push(r.url())
    })
    const popups: string[] = []
    context.on('page', (p) => popups.push(p.url()))
    await modal.getByRole('button', { name: '升级' }).tap()
    await expect(toast(page, '更新包下载失败')).toBeVisible()
    if (what.includes('foreign')) await page.screenshot({ path: test.info().outputPath('upgrade-refused.png') })
    // "升级" is offered again
    await expect(modal.getByRole('button', { name: '升级' })).toBeVisible()
    // Read after the toast, when the refusal has been decided, so an address opened or fetched
    // before it would be in these lists.
    expect(left).toEqual([])
    expect(popups).toEqual([])
    expect(await sandbox.requests('/packages/')).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })
}

test('a resource package downloads with its progress shown, then the app reloads', async ({ page, sandbox }) => {
  const modal = await openUpgrade(page, sandbox, { type: 1, content: NOTES })
  // Set before the tap, so the download stops halfway and the 50% state stays on screen as long as
  // the checks need it.
  await sandbox.call('POST', '/__sandbox/packages/hold', { percent: 50 })
  await page.evaluate(() => Object.assign(window, { __before: true }))
  await modal.getByRole('button', { name: '升级' }).tap()
  await expect(modal.getByText('50%', { exact: true })).toBeVisible()
  await expect(modal.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50')
  // While the download runs, the button and the notes give way to the progress, so a second start
  // is not on offer.
  await expect(modal.getByRole('button', { name: '升级' })).toHaveCount(0)
  await expect(modal.getByRole('listitem')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('upgrade-downloading.png') })
  const [download] = await sandbox.requests('/packages/vemora-1.2.0.wgt')
  expect(download).toBeDefined()

  // Listening starts before the hold is lifted, because the rest of the download and the reload
  // may follow at once.
  const reloaded = page.waitForEvent('load')
  await sandbox.call('DELETE', '/__sandbox/packages/hold')
  await reloaded
  // The load event can come before the app has set up its window object, so its presence is
  // awaited before the mark is read.
  await page.waitForFunction(() => '__vemora' in window)
  expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined()
})

test('a resource package whose SHA-256 differs from the record\'s is refused, and the app stays as it is', async ({ page, sandbox }) => {
  // 64 hex digits, the right form for a SHA-256, so the refusal comes from the comparison and not
  // from a malformed value.
  const modal = await openUpgrade(page, sandbox, { type: 1, sha256: 'ab'.repeat(32) })
  await page.evaluate(() => Object.assign(window, { __before: true }))
  await modal.getByRole('button', { name: '升级' }).tap()
  await expect(toast(page, '更新包下载失败')).toBeVisible()
  await expect(modal.getByRole('button', { name: '升级' })).toBeVisible()
  // Unlike the refused addresses above, this package is really downloaded, once, and then turned
  // down; the surviving mark shows that no reload followed.
  expect(await sandbox.requests('/packages/vemora-1.2.0.wgt')).toHaveLength(1)
  expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true)
})

test('a full package in the browser opens its address and the modal stays', async ({ page, sandbox, context }) => {
  const modal = await openUpgrade(page, sandbox, { type: 2 })
  const popup = context.waitForEvent('page')
  await modal.getByRole('button', { name: '升级' }).tap()
  await popup
  // the new window asks the sandbox for the installer
  await expect.poll(async () => (await sandbox.requests('/packages/vemora-1.2.0.apk')).length).toBe(1)
  await expect(modal).toBeVisible()
  await expect(modal.getByRole('button', { name: '升级' })).toBeVisible()
})

test('a full package whose window the browser refuses leaves its address as a link to tap', async ({ page, sandbox, context }) => {
  const modal = await openUpgrade(page, sandbox, { type: 2 })
  // A blocked window.open returns null, and the stub reproduces that answer whatever the browser's
  // own settings are.
  await page.evaluate(() => Object.assign(window, { open: () => null }))
  await modal.getByRole('button', { name: '升级' }).tap()
  const link = modal.getByRole('link')
  await expect(link).toHaveText(/\/packages\/vemora-1\.2\.0\.apk$/)
  // The link takes the place of an error message, so no toast may appear.
  await expect(page.locator('.van-toast')).toHaveCount(0)
  const popup = context.waitForEvent('page')
  // The link does not depend on the stubbed window.open, so the tap still opens a window and
  // requests the installer.
  await link.tap()
  await popup
  await expect.poll(async () => (await sandbox.requests('/packages/vemora-1.2.0.apk')).length).toBe(1)
  await expect(modal.getByRole('button', { name: '升级' })).toBeVisible()
})

test('a failed version request shows the server\'s message and gives the screen below back', async ({ page, sandbox }) => {
  // The launch check was already answered in beforeEach, so this failure falls on the upgrade
  // screen's own request.
  await sandbox.fault({ path: '/v1/version/latest', code: 500, message: '服务器开小差了' })
  // Navigates directly because openUpgrade would wait for a dialog that must not appear here.
  await page.evaluate((path) => void (window as unknown as Bridge).__vemora.nav.navigateTo(path), UPGRADE)
  await expect(toast(page, '服务器开小差了')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0)
  await expect(screen(page, UPGRADE)).toHaveCount(0)
  await expect(screen(page, SHAKE)).toBeVisible()
})

test.describe('with the app\'s service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a resource package is the new build: the registration is asked for its new worker, then the app reloads', async ({ page, sandbox }) => {
    // The upgrade can go through the worker only when a registration is active, so the test waits
    // for that before opening the dialog.
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active))).toBe(true)
    // each update() the registration is asked for is noted where the reload cannot wipe it
    await page.evaluate(() => {
      // Patching the prototype covers whichever registration object the app obtains, and the kept
      // original still performs the real update. A missing counter reads as 0, so the first call
      // stores 1.
      const update = ServiceWorkerRegistration.prototype.update
      ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
        sessionStorage.setItem('__updates', String(Number(sessionStorage.getItem('__updates') ?? 0) + 1))
        return update.call(this)
      }
    })
    const modal = await openUpgrade(page, sandbox, { type: 1 })
    const reloaded = page.waitForEvent('load')
    await modal.getByRole('button', { name: '升级' }).tap()
    await reloaded
    // Exactly one update was requested; the count survived the reload because sessionStorage
    // belongs to the tab, not to the loaded page.
    expect(await page.evaluate(() => sessionStorage.getItem('__updates'))).toBe('1')
    // the worker brought the build: the package address itself was not fetched
    expect(await sandbox.requests('/packages/')).toEqual([])
  })
})

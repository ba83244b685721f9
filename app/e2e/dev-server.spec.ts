import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { createLogger } from 'vite'
import { startDevServers, type DevServers } from '../../scripts/dev-servers.ts'
import { screen } from './fixtures'

/**
 * `npm start` on a fresh clone: the development server bundles the app's dependencies on first
 * use. One it finds only when a screen is opened makes it bundle again and reload the page under
 * the member, losing the tap. Each screen here is the first of its kind to be opened on a cold cache.
 */
const test = base.extend<object, { dev: DevServers & { said: string[] } }>({
  dev: [
    async ({}, use) => {
      const cacheDir = mkdtempSync(join(tmpdir(), 'vemora-dev-cache-'))
      const said: string[] = []
      const logger = createLogger('info')
      logger.info = (message) => void said.push(message)
      logger.warn = (message) => void said.push(message)
      const servers = await startDevServers({ appPort: 0, sandbox: { port: 0, quiet: true }, vite: { cacheDir, customLogger: logger } })
      await use({ ...servers, said })
      await servers.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 60_000 },
  ],
})
test.describe.configure({ mode: 'serial' })

const call = async <T,>(dev: DevServers, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
  const response = await fetch(dev.sandbox.url + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as T
}

/** Opens the app (signed in as a fresh member, or not) and counts the page loads from then on. */
async function open(page: Page, dev: DevServers, signedIn: boolean): Promise<() => number> {
  if (signedIn) {
    const me = await call<{ phone: string }>(dev, 'POST', '/__sandbox/members', { sex: 1, username: '阿北', height: 175, signature: '你好呀' })
    const session = await call(dev, 'POST', '/__sandbox/session', { phone: me.phone })
    await page.addInitScript((record) => {
      if (!sessionStorage.getItem('__dev_seeded')) {
        localStorage.setItem('currentUser', JSON.stringify(record))
        localStorage.setItem('first_open_shake', String(Date.now()))
        sessionStorage.setItem('__dev_seeded', '1')
      }
    }, session)
  }
  let loads = 0
  page.on('load', () => void loads++)
  await page.goto(dev.appUrl)
  await expect(screen(page, signedIn ? '/pages/shakeit/shakeit' : '/pages/login/index')).toBeVisible({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  const first = loads
  return () => loads - first
}

/** No second bundling was started and the page was not reloaded, also a moment after the screen showed. */
async function noReload(page: Page, dev: DevServers & { said: string[] }, reloads: () => number): Promise<void> {
  // The server bundles again a few hundred milliseconds after it meets a new dependency.
  await page.waitForTimeout(1500)
  expect(dev.said.filter((line) => /optimized dependencies changed|dependenc(y|ies) optimized/.test(line))).toEqual([])
  expect(reloads()).toBe(0)
}

test.setTimeout(90_000)

test('an action sheet opens at once', async ({ page, dev }) => {
  const author = await call<{ uid: number }>(dev, 'POST', '/__sandbox/members', {})
  await call(dev, 'POST', '/__sandbox/moods', { uid: author.uid })
  const reloads = await open(page, dev, true)
  await page.getByRole('tab', { name: '广场' }).click()
  await page.locator('[data-testid="trend"] [data-testid="more"]').first().click()
  await expect(page.locator('.van-action-sheet').getByRole('button', { name: '取消' })).toBeVisible()
  await noReload(page, dev, reloads)
})

test('the personal data editor opens at once', async ({ page, dev }) => {
  const reloads = await open(page, dev, true)
  await page.getByRole('tab', { name: /^我的/ }).tap()
  await screen(page, '/pages/personcenter/mycenter').getByRole('button', { name: '编辑资料' }).tap()
  await expect(screen(page, '/pages/personcenter/personaldata').getByText('个人资料', { exact: true })).toBeVisible()
  await noReload(page, dev, reloads)
})

test('the feedback screen opens at once', async ({ page, dev }) => {
  const reloads = await open(page, dev, true)
  await page.getByRole('tab', { name: /^我的/ }).tap()
  await screen(page, '/pages/personcenter/mycenter').getByRole('button', { name: '设置' }).tap()
  await screen(page, '/pages/setting/setting').getByRole('button', { name: '意见反馈' }).tap()
  await expect(screen(page, '/pages/setting/suggestion').getByRole('checkbox').first()).toBeVisible()
  await noReload(page, dev, reloads)
})

test('the first-time profile opens at once after a new member’s sign-in', async ({ page, dev }) => {
  const reloads = await open(page, dev, false)
  const phone = '13912349001'
  await page.getByRole('button', { name: '手机登录' }).tap()
  const form = screen(page, '/pages/login/phone')
  await form.getByLabel('手机号').fill(phone)
  await page.getByRole('button', { name: '发送验证码' }).tap()
  await expect(page.getByText('发送成功')).toBeVisible()
  const { code } = await call<{ code: string }>(dev, 'GET', `/__sandbox/sms?phone=${phone}`)
  await form.getByLabel('验证码').fill(code)
  await form.getByRole('checkbox').tap()
  await form.getByRole('button', { name: '立即登录' }).tap()
  await expect(screen(page, '/pages/login/information').getByRole('heading', { name: '添加个人信息' })).toBeVisible()
  await noReload(page, dev, reloads)
})

/*
 * Checks that the app starts and moves between screens without a network, and that a screen whose
 * file is out of reach can be retried. The first test waits until the service worker's caches hold
 * the files the build lists for its screens, and only then goes offline and reloads. The second
 * keeps the network but blocks one screen's script, so it needs no worker.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, screen, test } from './fixtures'

const SHAKE = '/pages/shakeit/shakeit'
const CONTACTS = '/pages/contacts/contacts'
/**
 * The shake tab comes last because it is already showing after the reload; this way each tap in
 * the loop is a real switch.
 */
const TABS: [string, string][] = [
  ['广场', '/pages/square/find'],
  ['消息', '/pages/conversations/conversations'],
  ['邀请', '/pages/invite/invitepage'],
  ['我的', '/pages/personcenter/mycenter'],
  ['摇一摇', SHAKE],
]

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }

// every file the build lists for its screens (the build the sandbox serves, made by the global set-up)
const screenFiles = (() => {
  const html = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8')
  const json = /<script type="application\/json" id="screen-chunks">([^<]*)<\/script>/.exec(html)?.[1] ?? '{}'
  // Screens may share files, so the lists are flattened and made unique. The leading slash makes
  // each entry comparable with a URL's pathname: 'assets/a.js' becomes '/assets/a.js'.
  return [...new Set(Object.values(JSON.parse(json) as Record<string, string[]>).flat())].map((f) => `/${f}`)
})()

/** The screen files the service worker holds in none of its caches yet. */
const notKept = (page: Page) =>
  page.evaluate(async (files) => {
    // Runs inside the page, where this module's variables don't exist; that is why `screenFiles`
    // is handed over as an argument.
    const kept = new Set<string>()
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname)
    }
    return files.filter((file) => !kept.has(file))
  }, screenFiles)

test.describe('with the app\'s service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a signed-in member who has used the app a while starts it offline and reaches every tab', async ({ page, context, signIn }) => {
    // The waits below allow 10, 40 and 15 seconds, more than Playwright's default of 30 for a
    // whole test.
    test.setTimeout(60_000)
    await signIn('13800000002')
    await page.goto('/')
    await expect(screen(page, SHAKE)).toBeVisible({ timeout: 10_000 })
    // the idle prefetch, through the worker, fills its caches with every screen's files
    await expect.poll(() => notKept(page), { timeout: 40_000, intervals: [500] }).toEqual([])

    // Going offline before the caches are full would leave some screens without their files.
    await context.setOffline(true)
    await page.reload()
    await expect(screen(page, SHAKE)).toBeVisible({ timeout: 15_000 })
    for (const [name, path] of TABS) {
      await page.getByRole('tab', { name }).tap()
      await expect(screen(page, path)).toBeVisible()
      await expect(screen(page, path).getByTestId('screen-failed')).toHaveCount(0)
    }
    // and a screen beyond the tabs
    await page.evaluate((url) => void (window as unknown as Bridge).__vemora.nav.navigateTo(url), CONTACTS)
    await expect(screen(page, CONTACTS)).toBeVisible()
    await expect(screen(page, CONTACTS).getByTestId('screen-failed')).toHaveCount(0)
  })
})

test('a screen whose file cannot be fetched shows its failure line, and the screen once it can', async ({ page, signIn }) => {
  await signIn('13800000002')
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, SHAKE)).toBeVisible()
  const refused = (url: URL) => url.pathname.startsWith('/assets/contacts-') && url.pathname.endsWith('.js')
  // Has to be in place before the navigation below, which is what makes the app fetch the file.
  await page.route(refused, (route) => route.abort('internetdisconnected'))
  await page.evaluate((url) => void (window as unknown as Bridge).__vemora.nav.navigateTo(url), CONTACTS)
  const layer = screen(page, CONTACTS)
  await expect(layer.getByTestId('screen-failed')).toBeVisible()
  // The title bar shows even though the screen's own file is missing.
  await expect(layer.getByRole('heading', { name: '关注列表' })).toBeVisible()
  const retry = layer.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  // still out of reach: the line stays
  await retry.tap()
  await expect(retry).toBeVisible()
  // `unroute` finds the route by the same function object, so the matcher is kept in a constant.
  await page.unroute(refused)
  await retry.tap()
  await expect(layer.getByTestId('screen-failed')).toHaveCount(0)
  await expect(layer.getByRole('heading', { name: '关注列表' })).toBeVisible()
})

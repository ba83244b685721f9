import type { Page } from '@playwright/test'
import { ROUTES, to, type RouteUrl } from '../src/config/routes'
import { albumItemOf, expect, newMember, newPost, openChatBetween, screen, storeSession, test, type SandboxApi } from './fixtures'

/**
 * Every screen that asks for something when it opens, walked through each way its first
 * request can fail: it shows a notice or its retry state, never a blank screen or an
 * uncaught error, and a slow answer shows it busy first.
 */

type Bridge = {
  __vemora: {
    handSignInToken(token: string): void
    nav: { navigateTo(url: string): Promise<unknown>; switchTab(url: string): Promise<unknown>; reLaunch(url: string): Promise<unknown> }
  }
}

/** What a screen's address may be built from: the members and album items made for its walk. */
interface Cast {
  other: number
  post: number
  albumOwner: number
  otherItem: number
  ownItem: number
}

interface Walk {
  /** the screen's address */
  url: (cast: Cast) => RouteUrl
  /** the requests it makes when it opens; each of them fails together */
  first: string[]
  /** how the screen is reached: over the tab host (default), as a tab, where the app starts, or on the way in */
  reach?: 'push' | 'tab' | 'start' | 'signedOut' | 'signingIn'
  /** the member walking it needs diamonds and a chat with `other` (a call) */
  caller?: true
  /** the screen draws what the app already holds (a form to fill, the figures of the member record): a slow answer shows no busy line */
  drawn?: true
  /** the member may type into its first text field while the request is on its way or failed: what they typed stays */
  types?: true
}

const IM = '/im/1100000000000001/vemoraapp'

// One line per screen: adding a screen to the walk is adding its line. Screens that ask for
// nothing when they open (FAQ, about, settings, publishing, the place picker, the phone sign-in,
// the bindings) have no line; nor has the sign-in screen, whose one request is the providers'
// probe standing for the phone's "is WeChat installed" check, which counts a failure as "no"
// and leaves the phone sign-in to use.
const WALK: Walk[] = [
  { url: () => to.shake(), first: ['/v1/member/center'], reach: 'start' },
  { url: () => to.agreement(1), first: ['/v1/agreement'], reach: 'signedOut' },
  { url: () => to.information(), first: ['/v1/member/center'], reach: 'signingIn', drawn: true, types: true },
  { url: () => to.square(), first: ['/v1/notice/unread', '/v1/mood/recommend'], reach: 'tab' },
  { url: () => to.conversations(), first: [`${IM}/conversations`], reach: 'tab' },
  { url: () => to.invite(), first: ['/v1/member/qrcode', '/v1/member/invite-code'], reach: 'tab', types: true },
  { url: () => to.myCenter(), first: ['/v1/member/center'], reach: 'tab', drawn: true },
  { url: (c) => to.detail(c.post), first: ['/v1/mood/detail'] },
  { url: () => to.notice(), first: ['/v1/notice/interactive'] },
  { url: () => to.systemNotice(1), first: ['/v1/notice/system-detail'] },
  { url: (c) => to.member(c.other, { mine: false }), first: ['/v1/friends/detail'] },
  { url: () => to.mine(), first: ['/v1/mood/member'] },
  { url: () => to.tags(), first: ['/v1/mood-tag'] },
  { url: (c) => to.report({ to: c.other }), first: ['/v1/report/reason'], types: true },
  { url: (c) => to.privateChat(c.other), first: [`${IM}/history`, '/v1/friends/detail'], types: true },
  { url: (c) => to.call('voice', { to: String(c.other) }), first: ['/v1/friends/detail'], caller: true },
  { url: (c) => to.call('video', { to: String(c.other) }), first: ['/v1/friends/detail'], caller: true },
  { url: () => to.contacts(), first: ['/v1/follow/list'] },
  { url: () => to.personalData(), first: ['/v1/member/mine-info'] },
  { url: () => to.purchase(), first: ['/v1/recharge'] },
  { url: () => to.vipCenter(), first: ['/v1/recharge'] },
  { url: () => to.expenseDetail(), first: ['/v1/detail/diamonds'] },
  { url: () => to.cashOut(), first: ['/v1/income/detail'], types: true },
  { url: () => to.cashOutDetail(), first: ['/v1/withdraw/mine'] },
  { url: () => to.suggestion(), first: ['/v1/feedback/type'], types: true },
  { url: () => to.secret(), first: ['/v1/private-photo'] },
  { url: (c) => to.secretEdit(c.ownItem), first: ['/v1/private-photo/detail'] },
  { url: (c) => to.secretAlbum(c.albumOwner), first: ['/v1/private-photo'] },
  { url: (c) => to.secretView(c.otherItem), first: ['/v1/private-photo/view'] },
  { url: () => ROUTES.upgrade.path, first: ['/v1/version/latest'] },
]

/** The ways a first request fails; the slow answer comes last, since it lets the request through (a call is then dialled). */
const KINDS: { name: string; fault: Record<string, unknown>; slow?: true }[] = [
  { name: 'an error code', fault: { code: 500, message: '服务器繁忙' } },
  { name: 'a body that is not JSON', fault: { body: '<html>oops</html>', contentType: 'text/html' } },
  { name: 'an empty body', fault: { body: '', contentType: 'application/json' } },
  // many times: a browser sends a request again, on each idle kept-alive connection it holds, when
  // one closes without an answer; it fails only on a fresh one
  { name: 'a reset connection', fault: { reset: true, times: 20 } },
  { name: 'a 3 s delay', fault: { delayMs: 3000 }, slow: true },
]

const SHAKE = ROUTES.shake.path
const LOGIN = ROUTES.login.path
const RETRY = /^加载失败，(点击|下拉刷新)重试$/

const pathOf = (url: string) => url.split('?')[0]

/** The notice in the middle of the screen (not a busy one), or the retry state of the screen's list. */
const notice = (page: Page) => page.locator('.van-toast:not(.van-toast--loading) .van-toast__text').filter({ hasText: /\S/ })
const retry = (page: Page, path: string) => screen(page, path).getByText(RETRY)
/** What shows that something is on its way: a busy notice or overlay, a spinner, a loading line, a busy mark, or the welcome screen at start. */
const busy = (page: Page, path: string) =>
  page
    .locator('.van-toast--loading, body > [aria-busy="true"], main[data-screen="welcome"]')
    .or(screen(page, path).locator('.van-loading, [aria-busy="true"]'))
    .or(screen(page, path).getByText(/^加载中/))

/** Uncaught errors and unhandled rejections of the page; the app's own log lines and failed loads are not counted. */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const text = message.text()
    if (/^\[(log|info|warn|error)\] /.test(text) || /Failed to load resource|net::ERR_|status of \d+/.test(text)) return
    errors.push(`console: ${text}`)
  })
  void page.addInitScript(() => {
    addEventListener('unhandledrejection', (event) => console.error(`unhandled rejection: ${String(event.reason)}`))
  })
  return errors
}

async function cast(sandbox: SandboxApi, walker: number, walk: Walk): Promise<Cast> {
  const other = walk.caller ? (await newMember(sandbox)).uid : (await sandbox.session('13800000003')).uid
  if (walk.caller) await openChatBetween(sandbox, walker, other)
  const owner = await newMember(sandbox, { sex: 2 })
  return { other, post: await newPost(sandbox, owner.uid), albumOwner: owner.uid, otherItem: await albumItemOf(sandbox, owner.uid), ownItem: await albumItemOf(sandbox, walker) }
}

/** Starts (or starts again) the app on the screen it opens with, past the welcome screen. */
async function start(page: Page, landing: string, { slow = false } = {}): Promise<void> {
  await page.goto('/')
  await page.clock.fastForward(3000)
  // a slow start keeps the welcome screen up until the profile is in
  if (slow) await expect.soft(busy(page, landing).first(), 'busy while the answer is on its way').toBeVisible({ timeout: 2500 })
  // a member whose profile failed to load at start is shown the sign-in screen with the notice
  await expect(screen(page, landing).or(screen(page, LOGIN))).toBeVisible()
  await page.waitForFunction(() => '__vemora' in window)
}

/** Opens `url` through the app's navigator, with a sign-in token in hand first when one is given. */
const go = (page: Page, how: 'navigateTo' | 'switchTab' | 'reLaunch', url: string, token = '') =>
  page.evaluate(
    ([h, u, t]) => {
      const { nav, handSignInToken } = (window as unknown as Bridge).__vemora
      if (t) handSignInToken(t)
      void nav[h](u)
    },
    [how, url, token] as const,
  )

test.describe('every screen under a failed first request', () => {
  for (const walk of WALK) {
    const path = pathOf(walk.url({ other: 0, post: 0, albumOwner: 0, otherItem: 0, ownItem: 0 }))
    test(`${path}: a notice or a retry state for each failure`, async ({ page, sandbox }) => {
      test.setTimeout(90_000)
      const errors = watchErrors(page)
      const reach = walk.reach ?? 'push'
      const signedIn = reach !== 'signedOut' && reach !== 'signingIn' && path !== LOGIN
      const walker = walk.caller ? await newMember(sandbox, { is_vip: 1, diamond: 1000 }) : { phone: '13800000002' }
      const session = await sandbox.session(walker.phone)
      const url = walk.url(await cast(sandbox, session.uid, walk))
      if (signedIn) await storeSession(page, session)
      const landing = signedIn ? SHAKE : LOGIN
      await page.clock.install()
      if (reach !== 'start') await start(page, landing)

      for (const kind of KINDS) {
        await test.step(kind.name, async () => {
          await sandbox.call('DELETE', '/__sandbox/fault')
          await sandbox.call('DELETE', '/__sandbox/requests')
          const answered = kind.slow ? page.waitForResponse((response) => response.url().includes(walk.first[0])) : undefined
          // a tab is drawn once: the app starts again for each failure, before the fault is set
          if (reach === 'tab') await start(page, landing)
          for (const first of walk.first) await sandbox.fault({ path: first, ...kind.fault })
          if (reach === 'start') await start(page, landing, { slow: kind.slow })
          else if (reach === 'tab') await go(page, 'switchTab', url)
          else {
            await go(page, 'navigateTo', url, reach === 'signingIn' ? (await sandbox.session('13800000005')).token : '')
          }
          const shown = screen(page, path)
          const field = shown.getByRole('textbox').first()
          const typed = async () => {
            if (walk.types) await field.fill('走一走')
          }
          const kept = async () => {
            if (walk.types) await expect.soft(field, 'what the member typed stays').toHaveValue('走一走')
          }
          if (kind.slow && reach !== 'start') {
            await expect(shown).toBeVisible()
            await typed()
            if (!walk.drawn) await expect.soft(busy(page, path).first(), 'busy while the answer is on its way').toBeVisible({ timeout: 2500 })
            await expect.soft(busy(page, path)).toHaveCount(0, { timeout: 6000 })
            // the answer let through after the wait is in, and drawn
            await answered
            await page.waitForTimeout(100)
            await kept()
          } else if (!kind.slow) {
            await expect.soft(notice(page).or(retry(page, path)).first(), 'a notice or a retry state').toBeVisible()
          }
          // whatever is on top is drawn: a screen that closed itself left the one beneath
          await expect.soft(page.locator('section[data-screen]').last(), 'a drawn screen').not.toHaveText(/^\s*$/)
          for (const first of walk.first) expect.soft((await sandbox.requests(first)).length, `${first} was asked for`).toBeGreaterThan(0)
          await sandbox.call('DELETE', '/__sandbox/fault')
          const again = retry(page, path).and(page.getByRole('button'))
          if (!kind.slow && (await again.count()) > 0) {
            await typed()
            await again.first().tap()
            await expect.soft(again, 'a retry that loads').toHaveCount(0)
            await kept()
          }
          expect.soft(errors.splice(0), 'no uncaught error').toEqual([])
          // back to the screen the app opens with, for the next failure
          if (reach === 'push' || reach === 'signingIn' || reach === 'signedOut') {
            await go(page, 'reLaunch', landing)
            await expect(screen(page, landing)).toBeVisible()
          } else if (reach === 'tab') {
            await go(page, 'switchTab', SHAKE)
          }
          await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined)
        })
      }
    })
  }
})

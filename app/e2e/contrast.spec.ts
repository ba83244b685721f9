import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/config/routes'
import { expect, newMember, openChatBetween, screen, storeSession, test, type SandboxApi } from './fixtures'

type Bridge = {
  __vemora: { handSignInToken(token: string): void; nav: { navigateTo(url: string): Promise<unknown>; switchTab(url: string): Promise<unknown> } }
}

const SHAKE = '/pages/shakeit/shakeit'
const LOGIN = '/pages/login/index'
/** Screens of the way in: they are open only to someone not signed in. */
const SIGNED_OUT = new Set([LOGIN, '/pages/login/phone', '/pages/login/bindInvite', '/pages/agreement/agreement'])
/** Screens of a sign-in under way: a sign-in token is in hand, the member not yet signed in. */
const SIGNING_IN = new Set(['/pages/login/information', '/pages/login/bindMobile'])
const CALLS = new Set(['/pages/chat/privateChat/video', '/pages/chat/privateChat/voice'])

/** What each screen needs in its address to show its content: the other member, the post. */
function address(path: string, other: number): string {
  const query: Record<string, string> = {
    '/pages/chat/privateChat/privateChat': `id=${other}`,
    '/pages/chat/privateChat/video': `to=${other}`,
    '/pages/chat/privateChat/voice': `to=${other}`,
    '/pages/square/member': `uid=${other}`,
    '/pages/square/detail/detail': 'moodId=1',
    '/pages/square/systemNotice': 'id=1',
    '/pages/secret/view': `uid=${other}`,
    '/pages/report/report': `to=${other}`,
    '/pages/agreement/agreement': 'type=1',
  }
  return query[path] ? `${path}?${query[path]}` : path
}

/** Opens `path` as a member would find it: signed in (or not, for the way in), on a settled page. */
async function open(page: Page, sandbox: SandboxApi, route: { path: string; tab?: boolean }): Promise<void> {
  // a call is dialled between members of its own: calls dialled in a row are refused as too frequent
  const call = CALLS.has(route.path)
  const caller = call ? await newMember(sandbox, { is_vip: 1, diamond: 1000 }) : { phone: '13800000002' }
  const other = call ? (await newMember(sandbox)).uid : (await sandbox.session('13800000003')).uid
  if (call) await openChatBetween(sandbox, (await sandbox.session(caller.phone)).uid, other)
  const signedIn = !SIGNED_OUT.has(route.path) && !SIGNING_IN.has(route.path)
  if (signedIn) await storeSession(page, await sandbox.session(caller.phone))
  const token = SIGNING_IN.has(route.path) ? (await sandbox.session('13800000005')).token : ''
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, signedIn ? SHAKE : LOGIN)).toBeVisible()
  await page.waitForFunction(() => '__vemora' in window)
  if (route.path !== SHAKE && route.path !== LOGIN) {
    await page.evaluate(
      ([url, signInToken, tab]) => {
        const bridge = (window as unknown as Bridge).__vemora
        if (signInToken) bridge.handSignInToken(signInToken)
        void (tab ? bridge.nav.switchTab(url) : bridge.nav.navigateTo(url))
      },
      [address(route.path, other), token, route.tab === true] as const,
    )
  }
  await expect(screen(page, route.path)).toBeVisible()
  await page.waitForLoadState('networkidle')
  await page.clock.fastForward(1500)
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/** axe's colour-contrast findings (WCAG AA) on what the member sees: the top screen and the tab bar. */
async function findings(page: Page) {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`) }))
}

test.describe('every screen reads clearly', () => {
  for (const route of Object.values(ROUTES).filter((r) => r.path !== ROUTES.welcome.path)) {
    test(`${route.path}: text and labels stand out from what is behind them`, async ({ page, sandbox }) => {
      await open(page, sandbox, route)
      expect(await findings(page)).toEqual([])
    })
  }
})

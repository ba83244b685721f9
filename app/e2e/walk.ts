import type { Page } from '@playwright/test'
import { ROUTES, type RouteRecord } from '../src/config/routes'
import { albumItemOf, expect, newMember, newPost, openChatBetween, screen, storeSession, type SandboxApi } from './fixtures'

/**
 * The walk over every screen: each one opened as a member would find it (signed in, or
 * not for the way in; with the other member or the post its address names), on a settled
 * page. Specs that check something of every screen take their list and their opening
 * from here, so that a screen added to the route table is checked by all of them.
 */

type Bridge = {
  __vemora: { handSignInToken(token: string): void; nav: { navigateTo(url: string): Promise<unknown>; switchTab(url: string): Promise<unknown> } }
}

const SHAKE = ROUTES.shake.path
const LOGIN = ROUTES.login.path
/** Screens of the way in: they are open only to someone not signed in. */
const SIGNED_OUT = new Set<string>([LOGIN, ROUTES.phone.path, ROUTES.bindInvite.path, ROUTES.agreement.path])
/** Screens of a sign-in under way: a sign-in token is in hand, the member not yet signed in. */
const SIGNING_IN = new Set<string>([ROUTES.information.path, ROUTES.bindMobile.path])
const CALLS = new Set<string>([ROUTES.video.path, ROUTES.voice.path])

/** Every screen a member can reach: all but the welcome screen, which leaves by itself after 3 s. */
export const WALKED_SCREENS: readonly RouteRecord[] = Object.values(ROUTES).filter((r) => r.path !== ROUTES.welcome.path)

/** The two phones every screen is checked on: a common large one and a small one. */
export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

/** What each screen needs in its address to show its content: the other member, a post, album items. */
async function address(sandbox: SandboxApi, path: string, other: number, walker: number): Promise<string> {
  const albumOwner = async () => (await newMember(sandbox, { sex: 2 })).uid
  const query: Record<string, () => Promise<string> | string> = {
    [ROUTES.privateChat.path]: () => `id=${other}`,
    [ROUTES.video.path]: () => `to=${other}`,
    [ROUTES.voice.path]: () => `to=${other}`,
    [ROUTES.member.path]: () => `uid=${other}`,
    [ROUTES.detail.path]: async () => `mood_id=${await newPost(sandbox, other)}`,
    [ROUTES.systemNotice.path]: () => 'id=1',
    [ROUTES.secretAlbum.path]: async () => {
      const owner = await albumOwner()
      await albumItemOf(sandbox, owner)
      return `id=${owner}`
    },
    [ROUTES.secretView.path]: async () => `id=${await albumItemOf(sandbox, await albumOwner())}`,
    [ROUTES.secretEdit.path]: async () => `id=${await albumItemOf(sandbox, walker)}`,
    [ROUTES.report.path]: () => `to=${other}`,
    [ROUTES.agreement.path]: () => 'type=1',
  }
  const make = query[path]
  return make ? `${path}?${await make()}` : path
}

/**
 * Opens `route` as a member would find it: signed in (or not, for the way in), on a settled page.
 * The member is a man without VIP unless `member` names another demo member's phone.
 */
export async function openScreen(page: Page, sandbox: SandboxApi, route: RouteRecord, { member = '13800000002' } = {}): Promise<void> {
  // a call is dialled between members of its own: calls dialled in a row are refused as too frequent
  const call = CALLS.has(route.path)
  const caller = call ? await newMember(sandbox, { is_vip: 1, diamond: 1000 }) : { phone: member }
  const other = call ? (await newMember(sandbox)).uid : (await sandbox.session('13800000003')).uid
  if (call) await openChatBetween(sandbox, (await sandbox.session(caller.phone)).uid, other)
  const signedIn = !SIGNED_OUT.has(route.path) && !SIGNING_IN.has(route.path)
  const session = signedIn ? await sandbox.session(caller.phone) : null
  const url = await address(sandbox, route.path, other, Number(session?.uid ?? 0))
  if (session) await storeSession(page, session)
  const token = SIGNING_IN.has(route.path) ? (await sandbox.session('13800000005')).token : ''
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, signedIn ? SHAKE : LOGIN)).toBeVisible()
  await page.waitForFunction(() => '__vemora' in window)
  if (route.path !== SHAKE && route.path !== LOGIN) {
    await page.evaluate(
      ([target, signInToken, tab]) => {
        const bridge = (window as unknown as Bridge).__vemora
        if (signInToken) bridge.handSignInToken(signInToken)
        void (tab ? bridge.nav.switchTab(target) : bridge.nav.navigateTo(target))
      },
      [url, token, route.tab === true] as const,
    )
  }
  await expect(screen(page, route.path)).toBeVisible()
  await page.waitForLoadState('networkidle')
  await page.clock.fastForward(1500)
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

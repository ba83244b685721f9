/*
 * Checks which screens a page reload returns to, first as a pure rule and then through the
 * navigator that records and uses it. The rule takes the address, query, tab and restore flag of
 * the reloaded entry and gives a tab plus an optional screen above it. The navigator cases run on
 * an in-memory history whose notes, addresses and position are read straight after each call, with
 * nothing awaited. The last case writes real browser history state and reads it back as the
 * arrival that a navigator starts from.
 */
import { describe, expect, it, vi } from 'vitest'
import { ROUTES, findRoute, type RouteUrl } from '@/config/routes'
import { createMemoryHistory, createWebHistory } from './history'
import { Navigator } from './navigator'
import { restorePlan, type ReloadedAt, type RestorePlan } from './restore'

const SHAKE = ROUTES.shake.path
const SQUARE = ROUTES.square.path
const CENTRE = ROUTES.myCenter.path
const CONVERSATIONS = ROUTES.conversations.path

describe('what a reload comes back to', () => {
  // Every screen of the table: the ones a reload does not open again, by name.
  const notRestored = new Set(['welcome', 'video', 'voice', 'login', 'phone', 'bindMobile', 'bindInvite', 'information', 'wxBinding', 'upgrade'])
  // Taken from the route table, so a newly added screen is expected to be restored unless its name
  // is put in the set above.
  const screens = Object.entries(ROUTES).filter(([, route]) => !('tab' in route && route.tab))
  const tabs = Object.values(ROUTES).filter((route) => 'tab' in route && route.tab)

  it.each(screens.filter(([name]) => !notRestored.has(name)))('%s comes back over the tab that was beneath it', (_, route) => {
    expect(restorePlan({ path: route.path, query: { id: '7' }, tab: SQUARE }, SHAKE)).toEqual({ tab: SQUARE, screen: { path: route.path, query: { id: '7' } } })
  })

  it.each(screens.filter(([name]) => notRestored.has(name)))('%s gives the tab beneath', (_, route) => {
    expect(restorePlan({ path: route.path, query: { to: '7' }, tab: CONVERSATIONS }, SHAKE)).toEqual({ tab: CONVERSATIONS, screen: null })
  })

  it.each(tabs.map((route) => [route.path]))('the tab %s comes back as itself', (path) => {
    // The address decides here, not the note: a reload on the centre tab with the square noted
    // still gives the centre.
    expect(restorePlan({ path, query: {}, tab: SQUARE }, SHAKE)).toEqual({ tab: path, screen: null })
  })

  // The two halves of a plan fall back separately. A missing or invalid noted tab costs only the
  // tab, and the screen still opens over the fallback; an unknown address loses both, even though
  // its noted tab is valid.
  it.each<{ name: string; at: ReloadedAt | null; plan: RestorePlan }>([
    { name: 'a first visit (no entry of the app)', at: null, plan: { tab: SHAKE, screen: null } },
    { name: 'an address of no screen', at: { path: '/pages/nowhere', query: {}, tab: SQUARE }, plan: { tab: SHAKE, screen: null } },
    { name: 'no tab noted (a screen over sign-in)', at: { path: ROUTES.agreement.path, query: { type: '1' } }, plan: { tab: SHAKE, screen: { path: ROUTES.agreement.path, query: { type: '1' } } } },
    { name: 'a noted tab that is no tab', at: { path: ROUTES.setting.path, query: {}, tab: ROUTES.setting.path }, plan: { tab: SHAKE, screen: { path: ROUTES.setting.path, query: {} } } },
    { name: 'a payment running', at: { path: ROUTES.purchase.path, query: {}, tab: CENTRE, restore: false }, plan: { tab: CENTRE, screen: null } },
    { name: 'a sign-in screen without a tab', at: { path: ROUTES.login.path, query: {} }, plan: { tab: SHAKE, screen: null } },
  ])('$name', ({ at, plan }) => {
    expect(restorePlan(at, SHAKE)).toEqual(plan)
  })

  it('every route the rule names is in the table', () => {
    for (const path of [SHAKE, SQUARE, CENTRE, CONVERSATIONS]) expect(findRoute(path)?.tab).toBe(true)
  })
})

describe('the navigator notes each screen for a reload and resumes there', () => {
  it('notes the tab beneath every screen and the tab on a tab', () => {
    const history = createMemoryHistory()
    const nav = new Navigator({ history, exitApp: vi.fn() })
    nav.reLaunch(ROUTES.welcome.path)
    // No tab host exists yet, so the note has no tab key at all.
    expect(history.notes[history.position]).toEqual({ restore: true })
    nav.switchTab(CENTRE)
    expect(history.notes[history.position]).toEqual({ tab: CENTRE, restore: true })
    nav.navigateTo(ROUTES.setting.path)
    nav.navigateTo(ROUTES.about.path)
    // Index 0 lies beneath the root, so the slice starts at 1: the tab, then the two pushed
    // screens at positions 2 and 3.
    expect(history.notes.slice(1, history.position + 1)).toEqual([
      { tab: CENTRE, restore: true },
      { tab: CENTRE, restore: true },
      { tab: CENTRE, restore: true },
    ])
    // A redirect rewrites the top entry in place, so its note must be written again along with the
    // address.
    nav.redirectTo(ROUTES.faq.path)
    expect([history.urls[history.position], history.notes[history.position]]).toEqual([ROUTES.faq.path, { tab: CENTRE, restore: true }])
  })

  it('a screen held from restoring (a payment) is noted so while the hold lasts, covered or not', () => {
    const history = createMemoryHistory()
    const nav = new Navigator({ history, exitApp: vi.fn() })
    nav.switchTab(CENTRE)
    const purchase = nav.navigateTo(ROUTES.purchase.path)
    const release = nav.holdFromRestore(purchase.key)
    expect([history.urls[history.position], history.notes[history.position]]).toEqual([ROUTES.purchase.path, { tab: CENTRE, restore: false }])
    // released while another screen covers it: noted again once it is uncovered
    nav.navigateTo(ROUTES.faq.path)
    // The purchase screen is covered at position 2 while the history stands at 3. Rewriting now
    // would change the wrong entry, so the release only marks the note as stale.
    release()
    expect(history.notes[history.position - 1]).toEqual({ tab: CENTRE, restore: false })
    nav.navigateBack()
    // Going back moves to position 2 first and then rewrites the stale note there; the reverse
    // order would put it on the entry being left.
    expect([history.position, history.notes[history.position]]).toEqual([2, { tab: CENTRE, restore: true }])
    release()
    expect(history.notes[history.position]).toEqual({ tab: CENTRE, restore: true })
  })

  it.each([
    { name: 'a member page over the square', url: `${ROUTES.member.path}?uid=10002`, tab: SQUARE, stack: [`tabs:${SQUARE}`, ROUTES.member.path], query: { uid: '10002' } },
    { name: 'a chat over the messages', url: `${ROUTES.privateChat.path}?id=10002`, tab: CONVERSATIONS, stack: [`tabs:${CONVERSATIONS}`, ROUTES.privateChat.path], query: { id: '10002' } },
    { name: 'a call over the messages', url: `${ROUTES.video.path}?to=10002`, tab: CONVERSATIONS, stack: [`tabs:${CONVERSATIONS}`], query: {} },
    { name: 'a tab', url: CENTRE, tab: CENTRE, stack: [`tabs:${CENTRE}`], query: {} },
  ])('resumes $name, once', ({ url, tab, stack, query }) => {
    // The arrival is copied when the navigator is constructed, so the relaunch that follows can
    // overwrite the history entry without losing it.
    const history = createMemoryHistory({ url, tab, restore: true })
    const nav = new Navigator({ history, exitApp: vi.fn() })
    nav.reLaunch(ROUTES.welcome.path)
    const shown = nav.resume(SHAKE as RouteUrl)
    expect(nav.snapshot()).toEqual(stack)
    expect(shown.query).toEqual(query)
    // back from a restored screen goes to its tab
    if (stack.length > 1) {
      nav.navigateBack()
      expect(nav.snapshot()).toEqual([`tabs:${tab}`])
    }
    nav.reLaunch(ROUTES.login.path)
    // The first resume used up the arrival, so this one goes to the fallback tab whatever the case
    // started from.
    nav.resume(SHAKE as RouteUrl)
    expect(nav.snapshot()).toEqual([`tabs:${SHAKE}`])
  })

  it('the browser history keeps the note across a reload, and a first visit has none', () => {
    const url = `${ROUTES.member.path}?uid=5`
    window.history.replaceState({ vemoraNav: 3, tab: SQUARE, restore: true }, '', url)
    expect(createWebHistory().arrival).toEqual({ url, tab: SQUARE, restore: true })
    // A tab that is not a string and a restore flag that is not a boolean are dropped one by one,
    // while the address still counts as an arrival.
    window.history.replaceState({ vemoraNav: 3, tab: 7, restore: 'yes' }, '', url)
    expect(createWebHistory().arrival).toEqual({ url })
    window.history.replaceState(null, '', url)
    expect(createWebHistory().arrival).toBeNull()
  })
})

import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { startSandbox, type Sandbox } from '../../sandbox/src/main.ts'

/** How the request log shows a credential's value (a token, a secret): its fingerprint, never the value. */
export { redacted } from '../../sandbox/src/inspect/requests.ts'

/**
 * Each worker runs its own sandbox on a free port with a fresh database, serving
 * the built app on the same origin; tests read back what happened through
 * /__sandbox and sign in through the sandbox's API instead of the sign-in screens.
 */
export interface SessionRecord {
  token: string
  uid: number
  [field: string]: unknown
}

export interface SandboxApi {
  url: string
  /** POST/DELETE/GET a /__sandbox endpoint */
  call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>
  fault(fault: Record<string, unknown>): Promise<void>
  requests(path: string): Promise<Array<{ path: string; query: Record<string, string> }>>
  session(phone: string): Promise<SessionRecord>
}

const appDist = fileURLToPath(new URL('../dist', import.meta.url))

export const test = base.extend<{ sandbox: SandboxApi; signIn: (phone: string) => Promise<SessionRecord> }, { server: Sandbox }>({
  server: [
    async ({}, use) => {
      const server = await startSandbox({ port: 0, appDist, quiet: true })
      await use(server)
      await server.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  sandbox: async ({ server }, use) => {
    const call = async <T,>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> => {
      const response = await fetch(server.url + path, {
        method,
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await response.text()
      return (text ? JSON.parse(text) : undefined) as T
    }
    const api: SandboxApi = {
      url: server.url,
      call,
      fault: async (fault) => void (await call('POST', '/__sandbox/fault', fault)),
      requests: (path) => call('GET', `/__sandbox/requests?path=${encodeURIComponent(path)}`),
      session: (phone) => call('POST', '/__sandbox/session', { phone }),
    }
    // A worker's tests run one after another on its sandbox: each starts with no faults, an empty
    // request log, no SMS sending limits and the default version, agreements and sign-in providers.
    for (const path of ['/__sandbox/fault', '/__sandbox/requests', '/__sandbox/sms', '/__sandbox/version', '/__sandbox/agreement', '/__sandbox/oauth']) {
      await call('DELETE', path)
    }
    await use(api)
  },
  signIn: async ({ page, sandbox }, use) => {
    await use(async (phone) => {
      const session = await sandbox.session(phone)
      await storeSession(page, session)
      return session
    })
  },
})

/**
 * Puts a session in storage before the app starts, as a finished sign-in would
 * have; the shake tutorial counts as seen unless `tutorial` is asked for.
 */
export async function storeSession(page: Page, session: unknown, { tutorial = false } = {}): Promise<void> {
  await page.addInitScript(
    ([record, showTutorial]) => {
      if (!sessionStorage.getItem('__e2e_seeded')) {
        localStorage.setItem('currentUser', JSON.stringify(record))
        if (!showTutorial) localStorage.setItem('first_open_shake', String(Date.now()))
        sessionStorage.setItem('__e2e_seeded', '1')
      }
    },
    [session, tutorial] as const,
  )
}

/** Opens the private chat of two members without an unlock, for specs about what follows it. */
export const openChatBetween = (sandbox: SandboxApi, uid: string | number, targetUid: string | number) =>
  sandbox.call('POST', '/__sandbox/chats', { uid: Number(uid), target_uid: Number(targetUid) })

/**
 * Opens the app as a signed-in demo member and waits until it is on the shake
 * tab, signed in to the IM service, with the test bridge in place (the shake
 * tutorial shows only when `tutorial` is asked for).
 */
export async function openSignedIn(page: Page, sandbox: SandboxApi, who: { phone: string; uid: string | number }, { tutorial = false } = {}): Promise<void> {
  await storeSession(page, await sandbox.session(who.phone), { tutorial })
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, '/pages/shakeit/shakeit')).toBeVisible()
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${who.uid}`)).online).toBe(true)
  await page.waitForFunction(() => '__vemora' in window)
}

/** The screen the member sees: the top layer of the stack. */
export function screen(page: Page, path: string) {
  return page.locator(`section[data-screen="${path}"]`)
}

export { expect }

/** Expects a windowed list (only its items near the viewport are drawn) under `scope` to hold `count` items. */
/**
 * Scrolls the screen `scroller` from its top until `item` of a windowed list is drawn, and brings it
 * into view, as a reader's thumb would; fails when the end comes first.
 */
export async function reachListItem(scroller: Locator, item: Locator): Promise<Locator> {
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  for (;;) {
    const drawn = await item
      .first()
      .waitFor({ state: 'attached', timeout: 400 })
      .then(() => true, () => false)
    if (drawn) break
    const moved = await scroller.evaluate((el) => {
      const before = el.scrollTop
      el.scrollBy({ top: el.clientHeight * 0.7 })
      return el.scrollTop !== before
    })
    if (!moved) throw new Error(`the list ended before ${String(item)} was drawn`)
  }
  // the list may draw the item anew while it settles (a remeasure replaces its element): the
  // locator is resolved again until the element it finds stays for the scroll
  await expect(async () => {
    await item.first().scrollIntoViewIfNeeded({ timeout: 1000 })
  }).toPass({ timeout: 7000 })
  return item
}

export const expectListItems = (scope: Locator, count: number) => expect(scope.getByTestId('windowed-list')).toHaveAttribute('data-items', String(count))

/** A fresh member made through the sandbox, with the member fields given. */
export const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) =>
  sandbox.call<{ uid: number; phone: string }>('POST', '/__sandbox/members', fields)

/** A post of `uid`'s, made through the sandbox. */
export const newPost = async (sandbox: SandboxApi, uid: number) =>
  (await sandbox.call<{ posts: { mood_id: number }[] }>('POST', '/__sandbox/moods', { uid })).posts[0].mood_id

/** An item of `uid`'s private album: a new one, or (once the album is full) one already there. */
export async function albumItemOf(sandbox: SandboxApi, uid: number): Promise<number> {
  const added = await sandbox.call<{ photo_id: number }[] | { error: string }>('POST', '/__sandbox/album', { uid })
  // a member's album fills up over a worker's walks: an item already there serves as well
  return (Array.isArray(added) ? added : (await sandbox.call<{ items: { photo_id: number }[] }>('GET', `/__sandbox/album?uid=${uid}`)).items)[0].photo_id
}

/** Opens the app signed in as `who`, goes to the 我的 tab and taps the entry named `entry`; waits for its screen. */
export async function openFromCentre(page: Page, sandbox: SandboxApi, who: { phone: string; uid: number }, entry: string, path: string) {
  await openSignedIn(page, sandbox, who)
  await page.getByRole('tab', { name: /^我的/ }).tap()
  await screen(page, '/pages/personcenter/mycenter').getByRole('button', { name: entry }).tap()
  await expect(screen(page, path)).toBeVisible()
  return screen(page, path)
}

/** Waits until every running animation (a dialog fading in, say) has finished, for a screenshot. */
/** Waits for the running animations; one cancelled on the way (a notice replaced, a popup closed) counts as ended. */
export const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined))

/** A finger drawn leftwards across the element (touch events, as a phone sends them): reveals a swipe cell's actions. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - step * 30) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

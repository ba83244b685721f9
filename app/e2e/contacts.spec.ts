/*
 * Drives the followed-members screen in a browser against the sandbox service: grouping by
 * initial, search, unlocking a chat, retry after a failed load and jumping by letter. A test first
 * prepares the member through the sandbox and signs in, with follows sent straight to the service
 * so that they exist when the list first loads. openContacts then starts the app and reaches the
 * screen through the window bridge instead of by tapping. Results are checked on the screen and in
 * the requests the sandbox recorded.
 */
import type { Page } from '@playwright/test'
import { expect, redacted, screen, test, type SandboxApi, type SessionRecord } from './fixtures'

const SHAKE = '/pages/shakeit/shakeit'
const CONTACTS = '/pages/contacts/contacts'
const CHAT = '/pages/chat/privateChat/privateChat'
const ME = '13800000010'
// followed in this order: 小鹿 (X), 阿杰 (A), 晴天 (Q), 安然 (A)
const FOLLOWED = [10001, 10002, 10004, 10012]
const QINGTIAN = 10004

type Bridge = {
  __vemora: {
    nav: { navigateTo(url: string): void; navigateBack(): void; visible?: { path: string; query: Record<string, string> } }
    user: { userInfo: { diamond: number } | null }
    chat: { sessionMap: Record<string, unknown> }
  }
}

/**
 * Sent from the test process with the member's token in the query. The code in the reply body is
 * what counts here, so a refused follow stops the test at once.
 */
async function follow(sandbox: SandboxApi, me: SessionRecord, uid: number): Promise<void> {
  const query = new URLSearchParams({ token: me.token, uid: String(uid) })
  const reply = (await (await fetch(`${sandbox.url}/v1/friends/follow?${query}`)).json()) as { code: number }
  expect(reply.code).toBe(200)
}

async function openContacts(page: Page): Promise<void> {
  // The clock is installed before the page loads so that the app's timers run under it and the 3
  // second jump can fire them.
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, SHAKE)).toBeVisible()
  // Compared with undefined, so a balance of 0 counts as loaded, while a missing bridge or a null
  // userInfo keeps waiting.
  await page.waitForFunction(() => (window as unknown as Bridge).__vemora?.user.userInfo?.diamond !== undefined)
  await page.evaluate((path) => (window as unknown as Bridge).__vemora.nav.navigateTo(path), CONTACTS)
  await expect(screen(page, CONTACTS)).toBeVisible()
}

const rows = (page: Page) => screen(page, CONTACTS).locator('.row')
const index = (page: Page) => screen(page, CONTACTS).locator('.van-index-bar__index')

test('the followed members grouped by initial, searched, and a locked chat unlocked from the list', async ({ page, sandbox, signIn }) => {
  // The unlock below costs 100, so 500 diamonds are enough to pay for it.
  await sandbox.call('POST', '/__sandbox/member', { phone: ME, diamond: 500, auth_state: 1 })
  const me = await signIn(ME)
  for (const uid of FOLLOWED) await follow(sandbox, me, uid)
  await openContacts(page)

  const contacts = screen(page, CONTACTS)
  await expect(contacts.getByRole('heading', { name: '关注列表' })).toBeVisible()
  // An array here checks count and order together: follows made as X, A, Q, A must give three
  // letters, with A listed once.
  await expect(index(page)).toHaveText(['A', 'Q', 'X'])
  await expect(contacts.locator('.van-index-anchor')).toHaveText(['A', 'Q', 'X'])
  await expect(rows(page)).toHaveText(['阿杰', '安然', '晴天', '小鹿'])
  await expect(rows(page).first().locator('img')).toHaveAttribute('src', `${sandbox.url}/oss/seed/avatar/10002.png`)

  const search = contacts.getByPlaceholder('搜索')
  await search.fill('小')
  await expect(rows(page)).toHaveText(['小鹿'])
  await expect(index(page)).toHaveText(['X'])
  await search.fill('没有这个人')
  await expect(rows(page)).toHaveCount(0)
  await expect(index(page)).toHaveCount(0)
  // Clearing the box must bring back the full list, not search within the empty result.
  await search.fill('')
  await expect(rows(page)).toHaveCount(4)

  await rows(page).filter({ hasText: '晴天' }).tap()
  const dialog = page.getByRole('dialog', { name: '解锁私聊' })
  await expect(dialog.getByText('解锁私聊需要消耗100钻石')).toBeVisible()
  // The log is read once, without retrying, so this waits until the dialog is up. The token is
  // compared in its redacted form.
  const [check] = await sandbox.requests('/v1/chat/check')
  expect(check.query).toMatchObject({ uid: String(QINGTIAN), token: redacted(me.token) })
  await dialog.getByRole('button', { name: '消费100钻石解锁' }).tap()

  await expect(screen(page, CHAT)).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as Bridge).__vemora.nav.visible)).toMatchObject({ path: CHAT, query: { id: String(QINGTIAN) } })
  expect(await page.evaluate((id) => id in (window as unknown as Bridge).__vemora.chat.sessionMap, String(QINGTIAN))).toBe(true)
  expect(await sandbox.call('GET', `/__sandbox/unlocks?uid=${me.uid}`)).toMatchObject({ chat: [{ uid: QINGTIAN, way: 'diamond', diamond: 100 }] })
  expect(await sandbox.requests('/v1/follow/list')).toHaveLength(1)

  // back on the list, which is not loaded again: the chat is open now and opens at once
  await page.evaluate(() => (window as unknown as Bridge).__vemora.nav.navigateBack())
  await rows(page).filter({ hasText: '晴天' }).tap()
  await expect(screen(page, CHAT)).toBeVisible()
  await expect(dialog).toBeHidden()
  // The second tap asks the service again, which makes two checks, but no second unlock dialog
  // appears.
  expect(await sandbox.requests('/v1/chat/check')).toHaveLength(2)
  expect(await sandbox.requests('/v1/follow/list')).toHaveLength(1)
})

test('a follow list that cannot be loaded says why and offers a retry that loads it', async ({ page, sandbox, signIn }) => {
  await sandbox.call('POST', '/__sandbox/member', { phone: ME, auth_state: 1 })
  await signIn(ME)
  // Set before the screen opens, so that the first load is the one that fails.
  await sandbox.fault({ path: '/v1/follow/list', code: 500, message: '服务器开小差了' })
  await openContacts(page)
  // Zero rows would also be true before the request goes out, so the request is awaited first.
  await expect.poll(async () => (await sandbox.requests('/v1/follow/list')).length).toBe(1)
  await expect(rows(page)).toHaveCount(0)
  await expect(index(page)).toHaveCount(0)
  await expect(page.getByText('服务器开小差了')).toBeVisible()
  await page.getByRole('button', { name: '加载失败，点击重试' }).tap()
  await expect.poll(async () => (await sandbox.requests('/v1/follow/list')).length).toBe(2)
  await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toHaveCount(0)
})

test('tapping a letter of the side index scrolls to its group', async ({ page, sandbox, signIn }) => {
  // A different member, which keeps these many follows off the list that the first test expects to
  // hold exactly four.
  const phone = '13800000011'
  await sandbox.call('POST', '/__sandbox/member', { phone, auth_state: 1 })
  const me = await signIn(phone)
  for (let uid = 10001; uid <= 10040; uid++) if (uid !== me.uid) await follow(sandbox, me, uid)
  await openContacts(page)

  const anchor = (letter: string) => screen(page, CONTACTS).locator('.van-index-anchor', { hasText: letter })
  // The starting position matters: with Z already in view, the tap would prove nothing.
  await expect(anchor('#')).toBeInViewport()
  await expect(anchor('Z')).not.toBeInViewport()
  await index(page).filter({ hasText: 'Z' }).tap()
  await expect(anchor('Z')).toBeInViewport()
  await expect(anchor('#')).not.toBeInViewport()
})

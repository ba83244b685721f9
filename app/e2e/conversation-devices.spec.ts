import type { Browser, Locator, Page } from '@playwright/test'
import { expect, newMember, openSignedIn, screen, swipeLeft, test, type SandboxApi } from './fixtures'

/**
 * The 消息 list follows the member, not the phone: a new phone lists every conversation the
 * IM service has, a removal holds on the phone it was made on until either side writes, and two
 * members of one phone each see their own list.
 */
const LIST = '/pages/conversations/conversations'
const SETTING = '/pages/setting/setting'
const LOGIN = '/pages/login/index'

type Member = { uid: number; phone: string }
type Who = { uid: string; phone: string }

const made = async (sandbox: SandboxApi, username: string): Promise<Who> => {
  const member: Member = await newMember(sandbox, { username })
  return { uid: String(member.uid), phone: member.phone }
}
/** A message through the IM service, as if sent from the sender's own phone. */
const send = (sandbox: SandboxApi, from: Who, to: Who, msg: string) => sandbox.call('POST', '/__sandbox/im/send', { from: from.uid, to: to.uid, type: 'txt', msg })

const newPhone = async (browser: Browser): Promise<Page> => (await browser.newContext()).newPage()

async function openList(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /^消息/ }).click()
  const list = screen(page, LIST)
  await expect(list).toBeVisible()
  return list
}

/** Shows the list again (another tab, then 消息): the screen reloads it from the service on show. */
async function showListAgain(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /^我的/ }).click()
  return openList(page)
}

const rows = (list: Locator) => list.getByTestId('conversation')

/** Removes a conversation the way a member does: swipe, 删除, confirm. */
async function removeRow(page: Page, list: Locator, name: string): Promise<void> {
  const row = rows(list).filter({ hasText: name })
  await swipeLeft(page, row)
  await row.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)
}

/** Signs out through the settings screen, as a member does; the sign-in screen is left. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^我的/ }).click()
  await screen(page, '/pages/personcenter/mycenter').getByRole('button', { name: '设置' }).tap()
  await screen(page, SETTING).getByRole('button', { name: '退出登录' }).tap()
  await page.clock.runFor(600)
  await expect(screen(page, LOGIN)).toBeVisible()
}

/** The next member signs in on the same phone (the session stored as a finished sign-in leaves it), then the app starts. */
async function signInOnSamePhone(page: Page, sandbox: SandboxApi, who: Who): Promise<void> {
  const session = await sandbox.session(who.phone)
  await page.evaluate((record) => localStorage.setItem('currentUser', JSON.stringify(record)), session)
  await page.reload()
  await page.clock.fastForward(3000)
  await expect(screen(page, '/pages/shakeit/shakeit')).toBeVisible()
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${who.uid}`)).online).toBe(true)
}

test.beforeEach(async ({ sandbox }) => {
  // every member here has a client of their own (or none): no demo answers in their names
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: false })
})

test.afterEach(async ({ sandbox }) => {
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: true })
})

test('a member signs in on a new phone and finds every conversation, read ones too', async ({ browser, sandbox }) => {
  const me = await made(sandbox, '换手机的')
  const [one, two, three] = [await made(sandbox, '老朋友甲'), await made(sandbox, '老朋友乙'), await made(sandbox, '老朋友丙')]
  // written from the member's old phone: nothing unread on any of them
  await send(sandbox, me, one, '甲你好')
  await send(sandbox, me, two, '乙你好')
  await send(sandbox, three, me, '丙来了')
  const page = await newPhone(browser)
  await openSignedIn(page, sandbox, me)
  const list = await openList(page)
  await expect(rows(list)).toHaveCount(3)
  await expect(rows(list).getByTestId('conversation-summary')).toHaveText(['丙来了', '乙你好', '甲你好'])
  for (const name of ['老朋友甲', '老朋友乙', '老朋友丙']) await expect(rows(list).filter({ hasText: name })).toHaveCount(1)
})

test('a conversation removed on one phone stays removed there until either side writes; the other phone still lists it', async ({ browser, sandbox }) => {
  const me = await made(sandbox, '删会话的')
  const peer = await made(sandbox, '聊过的人')
  // a conversation that stays: once it is listed, the list has been loaded
  const keeper = await made(sandbox, '留着的人')
  await send(sandbox, keeper, me, '一直都在')
  await send(sandbox, peer, me, '第一句')
  const page = await newPhone(browser)
  await openSignedIn(page, sandbox, me)
  const list = await openList(page)
  const summaries = rows(list).getByTestId('conversation-summary')
  await expect(summaries).toHaveText(['第一句', '一直都在'])
  await removeRow(page, list, '聊过的人')

  // shown again, and after a restart (which comes back to the 消息 tab): still removed
  await showListAgain(page)
  await expect(summaries).toHaveText(['一直都在'])
  await page.reload()
  await page.clock.fastForward(3000)
  await expect(list).toBeVisible()
  await expect(summaries).toHaveText(['一直都在'])
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${me.uid}`)).online).toBe(true)

  // the peer writes: it is back at once
  await send(sandbox, peer, me, '还在吗')
  await expect(summaries).toHaveText(['还在吗', '一直都在'])

  // removed again, then the member writes from elsewhere: back when the list is shown next
  await removeRow(page, list, '聊过的人')
  await showListAgain(page)
  await expect(summaries).toHaveText(['一直都在'])
  await send(sandbox, me, peer, '我换了个手机')
  await showListAgain(page)
  await expect(summaries).toHaveText(['我换了个手机', '一直都在'])

  // removed once more: the removal belongs to that phone, a second phone lists the conversation
  await removeRow(page, list, '聊过的人')
  const other = await newPhone(browser)
  await openSignedIn(other, sandbox, me)
  await expect(rows(await openList(other)).getByTestId('conversation-summary')).toHaveText(['我换了个手机', '一直都在'])
})

test('two members sign in one after the other on one phone; each sees their own list', async ({ page, sandbox }) => {
  const first = await made(sandbox, '先登录的')
  const second = await made(sandbox, '后登录的')
  const [ofFirst, ofSecond, ofBoth] = [await made(sandbox, '甲的朋友'), await made(sandbox, '乙的朋友'), await made(sandbox, '共同朋友')]
  await send(sandbox, first, ofFirst, '你好甲友')
  await send(sandbox, first, ofBoth, '你好共友')
  await send(sandbox, second, ofSecond, '你好乙友')
  await send(sandbox, second, ofBoth, '乙也认识你')

  await openSignedIn(page, sandbox, first)
  let list = await openList(page)
  await expect(rows(list).getByTestId('conversation-summary')).toHaveText(['你好共友', '你好甲友'])
  await removeRow(page, list, '共同朋友')
  await signOut(page)

  await signInOnSamePhone(page, sandbox, second)
  list = await openList(page)
  // the first member's removal is not the second's
  await expect(rows(list).getByTestId('conversation-summary')).toHaveText(['乙也认识你', '你好乙友'])
  await signOut(page)

  await signInOnSamePhone(page, sandbox, first)
  list = await openList(page)
  await expect(rows(list).getByTestId('conversation-summary')).toHaveText(['你好甲友'])
})

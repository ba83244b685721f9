import type { Page } from '@playwright/test'
import { expect, newMember, openChatBetween, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * A reload keeps the screen: after the welcome screen's 3 s the member is back on the screen
 * left, over the tab that was beneath it, and back goes to that tab. Call screens and the
 * sign-in and binding screens are not opened again: the reload comes back to the tab beneath.
 */
const SQUARE = '/pages/square/find'
const CONVERSATIONS = '/pages/conversations/conversations'
const CENTRE = '/pages/personcenter/mycenter'
const SHAKE = '/pages/shakeit/shakeit'
const WELCOME = '/pages/welcome/welcome'
const MEMBER = '/pages/square/member'
const CHAT = '/pages/chat/privateChat/privateChat'
const VIDEO = '/pages/chat/privateChat/video'
const SETTING = '/pages/setting/setting'
const ABOUT = '/pages/about/about'
const RECHARGE = '/pages/purchase/purchasepage'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown; snapshot(): string[] } } }
const navigate = (page: Page, url: string) => page.evaluate((u) => void (window as unknown as Bridge).__vemora.nav.navigateTo(u), url)
const stack = (page: Page) => page.evaluate(() => (window as unknown as Bridge).__vemora.nav.snapshot())

/** Reloads the page; the welcome screen shows its 3 s first, then the app goes on. */
async function reload(page: Page): Promise<void> {
  await page.reload()
  await expect(screen(page, WELCOME)).toBeVisible()
  await page.clock.fastForward(3000)
  await page.waitForFunction(() => '__vemora' in window)
}

const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name }).tap()

test('a reload on a member page, a private chat or a settings screen comes back there over its tab; back goes to the tab', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { username: '刷新的人' })
  const other = await newMember(sandbox, { username: '被看的人', sex: 2 })
  await openChatBetween(sandbox, me.uid, other.uid)
  await openSignedIn(page, sandbox, me)

  // a member page over the square
  await tab(page, /^广场/)
  await navigate(page, `${MEMBER}?uid=${other.uid}`)
  await expect(screen(page, MEMBER).getByRole('heading', { name: '被看的人' })).toBeVisible()
  await reload(page)
  await expect(screen(page, MEMBER).getByRole('heading', { name: '被看的人' })).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${SQUARE}`, MEMBER])
  await page.goBack()
  await expect(screen(page, SQUARE)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${SQUARE}`])

  // a private chat over the messages: the chat of the same member, with what was said
  await sandbox.call('POST', '/__sandbox/im/send', { from: String(other.uid), to: String(me.uid), type: 'txt', msg: '刷新前的话' })
  await tab(page, /^消息/)
  await screen(page, CONVERSATIONS).getByTestId('conversation').tap()
  await expect(screen(page, CHAT).getByText('刷新前的话')).toBeVisible()
  await reload(page)
  await expect(screen(page, CHAT).getByText('刷新前的话')).toBeVisible()
  expect(new URL(page.url()).searchParams.get('id')).toBe(String(other.uid))
  expect(await stack(page)).toEqual([`tabs:${CONVERSATIONS}`, CHAT])
  await page.goBack()
  await expect(screen(page, CONVERSATIONS)).toBeVisible()

  // a settings screen two screens above 我的: back from it goes to 我的
  await tab(page, /^我的/)
  await screen(page, CENTRE).getByRole('button', { name: '设置' }).tap()
  await screen(page, SETTING).getByRole('button', { name: '关于我们' }).tap()
  await expect(screen(page, ABOUT)).toBeVisible()
  await reload(page)
  await expect(screen(page, ABOUT)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${CENTRE}`, ABOUT])
  await page.goBack()
  await expect(screen(page, CENTRE)).toBeVisible()

  // and a tab comes back as itself, not as the shake tab
  await reload(page)
  await expect(screen(page, CENTRE)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${CENTRE}`])
})

test('a reload on a call screen comes back to the tab beneath, without the call', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { username: '打电话的', is_vip: 1, diamond: 1000 })
  const other = await newMember(sandbox, { username: '接电话的', sex: 2 })
  await openChatBetween(sandbox, me.uid, other.uid)
  await openSignedIn(page, sandbox, me)
  await tab(page, /^消息/)
  await navigate(page, `${CHAT}?id=${other.uid}`)
  const chat = screen(page, CHAT)
  await chat.getByRole('button', { name: '更多功能' }).tap()
  await chat.getByRole('button', { name: '视频通话' }).tap()
  await expect(screen(page, VIDEO).getByText('邀请TA视频通话')).toBeVisible()
  await reload(page)
  await expect(screen(page, CONVERSATIONS)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${CONVERSATIONS}`])
})

test('a reload on a sign-in or binding screen of a signed-in member comes back to the tab beneath', async ({ page, sandbox }) => {
  const me = await newMember(sandbox)
  await openSignedIn(page, sandbox, me)
  await tab(page, /^我的/)
  await screen(page, CENTRE).getByRole('button', { name: '绑定微信' }).tap()
  await expect(screen(page, '/pages/wxBinding/wxBinding')).toBeVisible()
  await reload(page)
  await expect(screen(page, CENTRE)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${CENTRE}`])

  // the phone sign-in screen (a member who signs in again over the tabs)
  await navigate(page, '/pages/login/phone')
  await expect(screen(page, '/pages/login/phone').getByPlaceholder(/手机号/)).toBeVisible()
  await reload(page)
  await expect(screen(page, CENTRE)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${CENTRE}`])
})

test('a reload on the recharge screen comes back to it, but during a payment to the tab beneath', async ({ page, context, sandbox }) => {
  const me = await newMember(sandbox, { diamond: 40 })
  await openSignedIn(page, sandbox, me)
  await tab(page, /^我的/)
  await navigate(page, RECHARGE)
  const recharge = screen(page, RECHARGE)
  await expect(recharge.getByTestId('diamond-balance')).toHaveText('40')
  await reload(page)
  await expect(recharge.getByTestId('diamond-balance')).toHaveText('40')
  expect(await stack(page)).toEqual([`tabs:${CENTRE}`, RECHARGE])

  // the order is never paid: the wait runs on when the page reloads
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid, paidOnQuery: 0 })
  await recharge.getByRole('button', { name: '充值', exact: true }).tap()
  const cashier = context.waitForEvent('page')
  await page.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: /^确认充值/ }).tap()
  await cashier
  await expect.poll(async () => (await sandbox.requests('/v1/pay')).length).toBe(1)
  await reload(page)
  await expect(screen(page, CENTRE)).toBeVisible()
  expect(await stack(page)).toEqual([`tabs:${CENTRE}`])
})

test('signed out, a reload on a screen shows sign-in, and a first visit to a screen’s address starts on the shake tab', async ({ page, sandbox }) => {
  const me = await newMember(sandbox)
  await page.clock.install()
  await page.goto(ABOUT)
  await page.clock.fastForward(3000)
  await expect(screen(page, '/pages/login/index')).toBeVisible()

  const other = await page.context().newPage()
  await storeAndOpen(other, sandbox, me)
  await expect(screen(other, SHAKE)).toBeVisible()
  expect(await stack(other)).toEqual([`tabs:${SHAKE}`])
})

/** A signed-in member opens a screen's address directly (a link, a typed address): no entry of the app to come back to. */
async function storeAndOpen(page: Page, sandbox: SandboxApi, who: { phone: string }): Promise<void> {
  const session = await sandbox.session(who.phone)
  await page.addInitScript((record) => {
    localStorage.setItem('currentUser', JSON.stringify(record))
    localStorage.setItem('first_open_shake', String(Date.now()))
  }, session)
  await page.clock.install()
  await page.goto(ABOUT)
  await page.clock.fastForward(3000)
}

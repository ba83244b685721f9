/*
 * Drives the recharge and VIP screens in a browser against a sandbox server and checks three
 * things together: what the member sees, what the server recorded, and how often the order was
 * queried. A test makes a fresh member through the sandbox, opens a wallet screen, confirms in the
 * popup and catches the provider's page as a second window. Orders are put on hold before the
 * confirming tap, so that the sandbox decides on which query they count as paid. Waiting is done
 * by advancing the page's clock, which makes one query per second countable.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const RECHARGE = '/pages/purchase/purchasepage'
const VIP = '/pages/vip/vipcenter'
const SHAKE = '/pages/shakeit/shakeit'
/**
 * Screenshots are written to this directory when the variable is set; without it the runs skip
 * them.
 */
const SHOTS = process.env.PAY_SHOTS

type Member = { uid: number; phone: string }
type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Order = { order_id: number | string; state: number; credits: number }

/**
 * The caller's fields are spread last, so they win over the default: `{ sex: 2 }` replaces `sex:
 * 1`.
 */
const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', { sex: 1, ...fields })
const memberOf = (sandbox: SandboxApi, uid: number) => sandbox.call<{ diamond: number; is_vip: number; vip_expire: number }>('GET', `/__sandbox/member?uid=${uid}`)
const ordersOf = (sandbox: SandboxApi, uid: number) => sandbox.call<Order[]>('GET', `/__sandbox/orders?uid=${uid}`)
/**
 * Counts logged calls to the query path for the whole sandbox, not for one member. The order path
 * `/v1/pay` is matched apart from it: one test expects a single entry there after three queries.
 */
const queries = async (sandbox: SandboxApi) => (await sandbox.requests('/v1/pay/query')).length

/** Signs a fresh member in and opens a wallet screen as My centre would. */
async function openWallet(page: Page, sandbox: SandboxApi, path: string, fields: Record<string, unknown> = {}) {
  const me = await newMember(sandbox, fields)
  await openSignedIn(page, sandbox, me)
  // The function runs inside the browser and cannot see variables of the test, so the path is
  // handed over as an argument.
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), path)
  const shown = screen(page, path)
  await expect(shown).toBeVisible()
  return { me, shown }
}

const popup = (page: Page) => page.getByRole('dialog', { name: '选择支付方式' })
const busy = (page: Page) => page.getByRole('alert').filter({ hasText: '支付中...' })

/** "确认充值" (diamonds) or "确认支付" (VIP) in the popup; the provider's page opens in a new window, as the browser hands it off. */
async function confirmAndCatchCashier(page: Page, context: BrowserContext, confirm = '确认充值'): Promise<Page> {
  // The wait starts before the tap and is awaited afterwards. Tapping first could open the window
  // before anything listens for it, and the test would then hang until its timeout.
  const cashier = context.waitForEvent('page')
  // A string name matches as a substring, so "确认充值" also finds the button labelled "确认充值 ¥" plus
  // the price.
  await popup(page).getByRole('button', { name: confirm }).tap()
  return cashier
}

/** The first package of a screen's list, as the server answered it. */
async function firstPackage(page: Page, open: () => Promise<unknown>): Promise<{ product_id: string; product_name: string; cost: string; diamond: number }> {
  // Listening and opening start together because the list is requested while the screen opens; a
  // wait begun after `open()` could miss the reply.
  const [reply] = await Promise.all([page.waitForResponse((r) => r.url().includes('/v1/recharge')), open()])
  return ((await reply.json()) as { data: Array<{ product_id: string; product_name: string; cost: string; diamond: number }> }).data[0]
}

test('a package paid on the third query ends the purchase after about 3 s with no query after it, and the card shows the new balance', async ({ page, context, sandbox }) => {
  // Signs in by hand instead of through `openWallet`, because `firstPackage` has to be listening
  // when the screen is opened.
  const me = await newMember(sandbox, { diamond: 40 })
  await openSignedIn(page, sandbox, me)
  const pkg = await firstPackage(page, () => page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), RECHARGE))
  const shown = screen(page, RECHARGE)
  await expect(shown.getByTestId('diamond-balance')).toHaveText('40')
  await expect(shown.getByRole('button', { name: '收益' })).toHaveCount(0)
  // The first radio is preselected, which is why `pkg`, the first entry of the reply, is the
  // package this test goes on to buy without choosing one.
  await expect(shown.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/purchase.png` })
  // Keeps this member's next order unpaid until its third query, so the purchase completes without
  // anyone touching the cashier page.
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid, paidOnQuery: 3 })

  // The match is exact because "充值" is also part of "确认充值", the label inside the popup.
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  await expect(popup(page).getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true')
  await expect(popup(page).getByTestId('pay-chosen')).toHaveText(`${pkg.product_name} ¥${pkg.cost}`)
  await expect(popup(page).getByRole('button', { name: `确认充值 ¥${pkg.cost}`, exact: true })).toBeVisible()
  if (SHOTS) {
    await expect(popup(page).getByRole('button', { name: '确认充值' })).toBeInViewport({ ratio: 1 })
    // This half second passes before the payment is confirmed, so it takes nothing from the three
    // seconds measured below.
    await page.clock.runFor(500)
    await page.screenshot({ path: `${SHOTS}/popup.png` })
  }
  // the page's clock also moves with real time: what is checked before the third second comes first
  const cashier = await confirmAndCatchCashier(page, context)
  await page.clock.runFor(2000)
  await expect(busy(page)).toBeVisible()
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/busy.png` })
  // Two seconds give two queries. The check is "at least" because real time also moves the clock,
  // and it polls because the requests reach the sandbox's log asynchronously.
  await expect.poll(() => queries(sandbox)).toBeGreaterThanOrEqual(2)
  // The third second brings the third query, which answers paid: the card goes from 40 to 40 plus
  // the package's diamonds.
  await page.clock.runFor(1000)
  await expect(shown.getByTestId('diamond-balance')).toHaveText(String(40 + pkg.diamond))
  await expect(busy(page)).toHaveCount(0)
  await expect(popup(page)).toBeHidden()
  // Ten more seconds would add about ten queries if polling went on; the count staying at exactly
  // 3 shows that it ended with the paid answer.
  await page.clock.runFor(10000)
  expect(await queries(sandbox)).toBe(3)
  await expect(cashier).toHaveURL(/\/cashier\/wxpay\?order=/)
  // The cashier page was loaded while the order was still unpaid, so it has to be fetched again to
  // show the result.
  await cashier.reload()
  await expect(cashier.getByText('支付成功')).toBeVisible()
  const [order] = await sandbox.requests('/v1/pay')
  expect(order.query).toMatchObject({ product_id: pkg.product_id, currency: '1', deviceno: 'imei/idfa', os_type: '1', idfa: 'idfa', resolution: 'resolution', networkType: 'network', country: '中国' })
  expect(order.query.os).toMatch(/^android\d/)
  expect(order.query).not.toHaveProperty('mode')
  // The order id may be a number or a string in the sandbox's answer, while query parameters are
  // text, hence the conversion before comparing.
  expect((await sandbox.requests('/v1/pay/query'))[0].query).toMatchObject({ order_id: String((await ordersOf(sandbox, me.uid))[0].order_id) })
  expect((await memberOf(sandbox, me.uid)).diamond).toBe(40 + pkg.diamond)
})

test('a payment never confirmed fails once with "支付超时" after 30 s, asks nothing after it and keeps the balance', async ({ page, context, sandbox }) => {
  const { me, shown } = await openWallet(page, sandbox, RECHARGE, { diamond: 40 })
  // Without `paidOnQuery` the held order stays unpaid however often it is asked for, which is what
  // lets the payment run into its time limit.
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid })
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  await (await confirmAndCatchCashier(page, context)).close()
  // Stops 1.5 s short of the limit, leaving room for the real time that also moves the clock. The
  // two steps below add 500 and 1000 ms, 30000 in total, and only then may the notice appear.
  await page.clock.runFor(28500)
  await expect(page.getByText('支付超时')).toHaveCount(0)
  await expect(busy(page)).toBeVisible()
  await page.clock.runFor(500)
  await page.clock.runFor(1000)
  await expect(page.getByText('支付超时')).toBeVisible()
  await expect(busy(page)).toHaveCount(0)
  // The count is taken after the timeout and compared with itself ten seconds later, so the test
  // does not depend on how many queries fit into 30 s.
  const asked = await queries(sandbox)
  await page.clock.runFor(10000)
  expect(await queries(sandbox)).toBe(asked)
  await expect(shown.getByTestId('diamond-balance')).toHaveText('40')
  // Matching against an array also fixes its length: exactly one order exists, neither paid nor
  // credited.
  expect(await ordersOf(sandbox, me.uid)).toMatchObject([{ state: 0, credits: 0 }])
})

test('paying the same order twice on the cashier page credits it once, with one ledger entry', async ({ page, context, sandbox }) => {
  const { me, shown } = await openWallet(page, sandbox, RECHARGE, { diamond: 0 })
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  const cashier = await confirmAndCatchCashier(page, context)
  // No hold was placed in this test, so the order is paid by the button on the cashier page
  // itself.
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()
  // the form sent again, as a second tap on a slow page or the browser's resend would
  const [{ order_id }] = await ordersOf(sandbox, me.uid)
  // Redirects are not followed, so that the 303 answer itself can be checked rather than the page
  // it leads to.
  const again = await cashier.request.post(`${sandbox.url}/cashier/wxpay`, { form: { order: String(order_id), action: 'pay' }, maxRedirects: 0 })
  expect(again.status()).toBe(303)
  await cashier.reload()
  await expect(cashier.getByText('支付成功')).toBeVisible()

  // One second is enough for the next query to find the order already paid.
  await page.clock.runFor(1000)
  await expect(shown.getByTestId('diamond-balance')).not.toHaveText('0')
  expect(await ordersOf(sandbox, me.uid)).toMatchObject([{ state: 1, credits: 1 }])
  const { token } = await sandbox.session(me.phone)
  const ledger = (await (await fetch(`${sandbox.url}/v1/detail/diamonds?token=${token}&page=1&pageSize=50`)).json()) as { data: { list: unknown[] } }
  // The member started at 0 diamonds, and the order was submitted as paid twice; a second credit
  // would show here as a second entry and above as `credits: 2`.
  expect(ledger.data.list).toHaveLength(1)
  await expect(shown.getByTestId('diamond-balance')).toHaveText(String((await memberOf(sandbox, me.uid)).diamond))
})

test('the popup opens on "微信" every time, and a second "确认充值" while a payment runs sends nothing', async ({ page, context, sandbox }) => {
  const { me, shown } = await openWallet(page, sandbox, RECHARGE)
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid })
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  // Chooses the other provider and closes without paying, so that reopening shows whether the
  // choice was wrongly remembered.
  await popup(page).getByRole('radio', { name: '支付宝' }).tap()
  await expect(popup(page).getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true')
  await popup(page).getByRole('button', { name: '关闭' }).tap()
  await expect(popup(page)).toBeHidden()
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  await expect(popup(page).getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true')
  await expect(popup(page).getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'false')

  await confirmAndCatchCashier(page, context)
  // the busy overlay takes taps; the button itself must refuse too
  await popup(page).getByRole('button', { name: '确认充值' }).dispatchEvent('click')
  await page.clock.runFor(3000)
  // The order is held unpaid, so three seconds give three queries from one running payment. A
  // second payment started by the extra click would add queries, an order request and a third
  // window.
  await expect.poll(() => queries(sandbox)).toBe(3)
  expect(await sandbox.requests('/v1/pay')).toHaveLength(1)
  expect(context.pages()).toHaveLength(2)
})

for (const { name, fault, notice } of [
  { name: 'an empty package list', fault: { path: '/v1/recharge', data: [] }, notice: null },
  { name: 'a package list that failed without a message', fault: { path: '/v1/recharge', code: 500, message: '' }, notice: '套餐获取失败' },
]) {
  test(`after ${name}, "确认充值" does nothing`, async ({ page, sandbox }) => {
    const me = await newMember(sandbox)
    // Set before signing in, so it is in place when the screen asks for its packages. In the
    // second case the server's message is empty and the expected notice is the app's own text.
    await sandbox.fault(fault)
    await openSignedIn(page, sandbox, me)
    await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), RECHARGE)
    const shown = screen(page, RECHARGE)
    if (notice) await expect(page.getByText(notice)).toBeVisible()
    await expect(shown.getByRole('radio')).toHaveCount(0)
    await shown.getByRole('button', { name: '充值', exact: true }).tap()
    // The popup opens even with no package to pay for; it is the confirm button that must do
    // nothing and leave the popup open.
    await popup(page).getByRole('button', { name: '确认充值' }).tap()
    await expect(popup(page)).toBeVisible()
    await expect(busy(page)).toHaveCount(0)
    expect(await sandbox.requests('/v1/pay')).toHaveLength(0)
  })
}

test('an order answering an address that is not a payment page fails with "支付失败", opening and asking nothing', async ({ page, context, sandbox }) => {
  const { shown } = await openWallet(page, sandbox, RECHARGE)
  // The order request succeeds here, but both provider addresses have a scheme that is no web
  // page, so the app has to reject them from the reply alone.
  await sandbox.fault({ path: '/v1/pay', data: { order_id: 'X1', wxpay: 'javascript:alert(1)', alipay: 'javascript:alert(1)' } })
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  await popup(page).getByRole('button', { name: '确认充值' }).tap()
  await expect(page.getByText('支付失败')).toBeVisible()
  await expect(popup(page)).toBeHidden()
  // Five seconds would hold about five queries; none being logged shows that polling was not
  // started.
  await page.clock.runFor(5000)
  expect(await queries(sandbox)).toBe(0)
  expect(context.pages()).toHaveLength(1)
})

test('no shakes and no diamonds: "钻石不足，请先充值" opens the recharge screen, and after a purchase the paid shake works', async ({ page, context, sandbox }) => {
  const me = await newMember(sandbox, { diamond: 0 })
  await sandbox.call('POST', '/__sandbox/member', { uid: me.uid, user_shake_total: 0 })
  await openSignedIn(page, sandbox, me)
  // Locators are looked up again at each use, so `hand` and `ask` serve both before the purchase
  // and after the return to this screen.
  const hand = page.getByRole('button', { name: '摇一摇，匹配在线的TA' })
  const ask = page.getByRole('dialog', { name: '次数不足' })
  await hand.tap()
  await ask.getByRole('button', { name: '是' }).tap()
  await expect(page.getByText('钻石不足，请先充值')).toBeVisible()
  const shown = screen(page, RECHARGE)
  await expect(shown).toBeVisible()
  await expect(shown.getByTestId('diamond-balance')).toHaveText('0')

  // a shake costs 100 diamonds: the 300 package covers it
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid, paidOnQuery: 1 })
  // The pattern is anchored at the start, so a package whose name merely contains "300钻石", such as
  // 1300, would not match.
  await shown.getByRole('radio', { name: /^300钻石/ }).tap()
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  await confirmAndCatchCashier(page, context)
  await page.clock.runFor(1000)
  await expect(shown.getByTestId('diamond-balance')).toHaveText('300')
  await shown.getByRole('button', { name: '返回' }).tap()
  await expect(screen(page, SHAKE)).toBeVisible()
  await page.clock.runFor(1600)
  await hand.tap()
  await ask.getByRole('button', { name: '是' }).tap()
  await expect(page.getByRole('dialog', { name: '匹配成功' })).toBeVisible()
  // 0 at the start, plus 300 bought, minus 100 for the shake, leaves 200.
  expect((await memberOf(sandbox, me.uid)).diamond).toBe(200)
  expect(await ordersOf(sandbox, me.uid)).toMatchObject([{ product_id: 'diamond_300', state: 1, credits: 1 }])
})

/**
 * Turns the server's seconds into the date text shown on screen. `getMonth()` counts from 0, hence
 * the + 1, and the padding makes January 5 end in "-01-05". The parts are in the test process's
 * local time zone, so the browser must be showing the same calendar day.
 */
const vipDate = (seconds: number) => {
  const until = new Date(seconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${until.getFullYear()}-${two(until.getMonth() + 1)}-${two(until.getDate())}`
}

test('a VIP package opens the membership: the pay sheet names it, "开通成功" gives the date and the header and button follow', async ({ page, context, sandbox }) => {
  const { me, shown } = await openWallet(page, sandbox, VIP, { sex: 2 })
  await expect(shown.getByRole('radio', { name: /1个月/ })).toBeVisible()
  await expect(shown.getByTestId('vip-privileges')).toContainText('每日20次免费')
  await expect(shown.getByTestId('vip-valid-until')).toHaveCount(0)
  await expect(shown.getByText(/到期时间/)).toHaveCount(0)
  await shown.getByRole('radio', { name: /3个月/ }).tap()
  await expect(shown.getByRole('radio', { name: /3个月/ })).toHaveAttribute('aria-checked', 'true')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/vip.png` })
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid, paidOnQuery: 2 })
  await shown.getByRole('button', { name: '立即成为会员' }).tap()
  // The price is read from the chosen card instead of being fixed in the test; "¥30" would become
  // "30" and is then expected in both the popup's summary and its button.
  const cost = (await shown.getByRole('radio', { name: /3个月/ }).locator('.cost').innerText()).replace('¥', '').trim()
  await expect(popup(page).getByTestId('pay-chosen')).toHaveText(`3个月 ¥${cost}`)
  // The VIP popup labels its button "确认支付", which is why the helper is given another name below.
  await expect(popup(page).getByRole('button', { name: '确认充值' })).toHaveCount(0)
  await popup(page).getByRole('radio', { name: '支付宝' }).tap()
  const cashier = await confirmAndCatchCashier(page, context, `确认支付 ¥${cost}`)
  await expect(cashier).toHaveURL(/\/cashier\/alipay\?order=/)
  await page.clock.runFor(2000)
  // the second query pays the order; the header appears once the record has reloaded
  await expect(shown.getByTestId('vip-valid-until')).toHaveText(/^会员有效期至\d{4}-\d\d-\d\d$/)
  // Read after the header has appeared, so the record already holds the new expiry that the notice
  // and the header are compared with.
  const member = await memberOf(sandbox, me.uid)
  expect(member.is_vip).toBe(1)
  await expect(page.getByText(`开通成功，会员有效期至${vipDate(member.vip_expire)}`)).toBeVisible()
  await expect(shown.getByTestId('vip-valid-until')).toHaveText(`会员有效期至${vipDate(member.vip_expire)}`)
  await expect(shown.getByRole('button', { name: '立即续费' })).toBeVisible()
  await expect(popup(page)).toBeHidden()
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/vip-paid.png` })
  expect(await ordersOf(sandbox, me.uid)).toMatchObject([{ product_id: 'vip_3m', state: 1, credits: 1 }])
})

test('a member who is VIP renews: "立即续费", and "续费成功" with the later date', async ({ page, context, sandbox }) => {
  const { me, shown } = await openWallet(page, sandbox, VIP, { is_vip: 1 })
  // The expiry before the renewal is the baseline; the poll further down waits until the server's
  // value is later than this one.
  const expire = (await memberOf(sandbox, me.uid)).vip_expire
  await expect(shown.getByTestId('vip-valid-until')).toHaveText(`会员有效期至${vipDate(expire)}`)
  await expect(shown.getByRole('button', { name: '立即成为会员' })).toHaveCount(0)
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid, paidOnQuery: 1 })
  await shown.getByRole('button', { name: '立即续费' }).tap()
  // The amount is left off: the name matches as a substring, so any price after the sign is
  // accepted.
  await confirmAndCatchCashier(page, context, '确认支付 ¥')
  await page.clock.runFor(1000)
  await expect.poll(async () => (await memberOf(sandbox, me.uid)).vip_expire).toBeGreaterThan(expire)
  const member = await memberOf(sandbox, me.uid)
  await expect(page.getByText(`续费成功，会员有效期至${vipDate(member.vip_expire)}`)).toBeVisible()
  await expect(shown.getByTestId('vip-valid-until')).toHaveText(`会员有效期至${vipDate(member.vip_expire)}`)
})

test('leaving the screen does not end a running payment: the paid order still reaches the member record', async ({ page, context, sandbox }) => {
  const { me, shown } = await openWallet(page, sandbox, RECHARGE, { diamond: 40 })
  await sandbox.call('POST', '/__sandbox/orders/hold', { uid: me.uid, paidOnQuery: 2 })
  await shown.getByRole('button', { name: '充值', exact: true }).tap()
  await confirmAndCatchCashier(page, context)
  // Leaves while the order still needs its second query, so the remaining polling has to happen
  // with the recharge screen gone.
  await page.goBack()
  await expect(screen(page, SHAKE)).toBeVisible()
  await expect(busy(page)).toHaveCount(0)
  await page.clock.runFor(2000)
  // The optional access gives undefined when no order is listed, so the poll tries again instead
  // of throwing.
  await expect.poll(async () => (await ordersOf(sandbox, me.uid))[0]?.credits).toBe(1)
  const { diamond } = await memberOf(sandbox, me.uid)
  expect(diamond).toBeGreaterThan(40)
  // Waits for the app's own in-page record to equal the server's balance, since no wallet card is
  // on screen to read it from.
  await page.waitForFunction((paid) => (window as unknown as { __vemora: { user: { userInfo: { diamond: number } } } }).__vemora.user.userInfo.diamond === paid, diamond)
})

// The "收益" row uses sex 2 because the button is absent for sex 1, as the first test checks.
for (const { link, to, sex } of [
  { link: '明细', to: '/pages/purchase/expensedetail', sex: 1 },
  { link: '客服', to: '/pages/about/about', sex: 1 },
  { link: '收益', to: '/pages/personcenter/cashOut', sex: 2 },
]) {
  test(`"${link}" on the recharge screen opens ${to}`, async ({ page, sandbox }) => {
    const { shown } = await openWallet(page, sandbox, RECHARGE, { sex })
    await shown.getByRole('button', { name: link }).tap()
    await expect(screen(page, to)).toBeVisible()
  })
}

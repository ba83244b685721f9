import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const LEDGER = '/pages/purchase/expensedetail'
const CASH_OUT = '/pages/personcenter/cashOut'
const RECORDS = '/pages/personcenter/cashOutDetail'
const ACCOUNT = '/pages/personcenter/alipayAccount'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Member = { uid: number; phone: string }

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', { sex: 2, ...fields })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const pagesAsked = async (sandbox: SandboxApi, path: string) => (await sandbox.requests(path)).map((r) => [r.query.page, r.query.pageSize])
const rows = (layer: Locator) => layer.getByTestId('wallet-row')

/** Calls the application server as the member's phone would, for what a test prepares outside the screens. */
async function api<T = unknown>(sandbox: SandboxApi, path: string, fields: Record<string, string>): Promise<T> {
  const reply = (await (await fetch(`${sandbox.url}${path}?${new URLSearchParams(fields)}`)).json()) as { code: number; data: T; message: string }
  expect(reply.code, reply.message).toBe(200)
  return reply.data
}

async function open(page: Page, path: string): Promise<Locator> {
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), path)
  return screen(page, path)
}

/** Scrolls the screen away from its end and back to it, as a member reaching the bottom again would. */
async function toBottom(layer: Locator): Promise<void> {
  const frame = () => layer.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await layer.evaluate((el) => el.scrollTo({ top: 0 }))
  await frame()
  await layer.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await frame()
}

const PAGING = [
  // entries in the ledger, rows after the last scroll, pages asked, empty text shown
  { name: '20 then 7 entries end the paging', count: 27, shown: 27, pages: ['1', '2'], empty: false },
  { name: 'no movements show "暂无数据"', count: 0, shown: 0, pages: ['1'], empty: true },
  { name: 'exactly 20 then an empty page end without the empty text', count: 20, shown: 20, pages: ['1', '2'], empty: false },
]

for (const { name, count, shown, pages, empty } of PAGING) {
  test(`diamond ledger: ${name}`, async ({ page, sandbox }, testInfo) => {
    const me = await newMember(sandbox)
    if (count > 0) await sandbox.call('POST', '/__sandbox/ledger', { uid: me.uid, count })
    await openSignedIn(page, sandbox, me)
    const ledger = await open(page, LEDGER)
    await expect(ledger.getByRole('heading', { name: '钻石明细' })).toBeVisible()
    await expect(rows(ledger)).toHaveCount(Math.min(count, 20))
    if (count > 0) {
      // newest first, with the server's wording of the change and the balance after it
      await expect(rows(ledger).first()).toContainText(`测试记录${count}`)
      await expect(rows(ledger).first()).toContainText('+10')
      await expect(rows(ledger).first()).toContainText(`余额:${count * 10}`)
      await expect(rows(ledger).first()).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/)
    }
    await page.screenshot({ path: testInfo.outputPath('expense-details.png') })
    if (count >= 20) {
      await toBottom(ledger)
      await expect.poll(() => pagesAsked(sandbox, '/v1/detail/diamonds')).toHaveLength(2)
      await expect(rows(ledger)).toHaveCount(shown)
    }
    // once the end is known, reaching the bottom again asks for nothing
    await toBottom(ledger)
    await expect(ledger.getByText('加载中...')).toHaveCount(0)
    await expect(ledger.getByText('暂无数据')).toHaveCount(empty ? 1 : 0)
    expect(await pagesAsked(sandbox, '/v1/detail/diamonds')).toEqual(pages.map((p) => [p, '20']))
  })
}

test('diamond ledger: a failed page says why and is asked for again', async ({ page, sandbox }) => {
  const me = await newMember(sandbox)
  await sandbox.call('POST', '/__sandbox/ledger', { uid: me.uid, count: 23 })
  await openSignedIn(page, sandbox, me)
  // a failed first page leaves nothing to scroll: the screen offers another try
  await sandbox.fault({ path: '/v1/detail/diamonds', code: 500, message: '' })
  const ledger = await open(page, LEDGER)
  await expect(toast(page, '加载失败')).toBeVisible()
  await ledger.getByRole('button', { name: '加载失败，点击重试' }).tap()
  await expect(rows(ledger)).toHaveCount(20)
  await expect(ledger.getByText('暂无数据')).toHaveCount(0)
  await sandbox.fault({ path: '/v1/detail/diamonds', code: 500, message: '服务器繁忙' })
  await toBottom(ledger)
  await expect(toast(page, '服务器繁忙')).toBeVisible()
  await expect(rows(ledger)).toHaveCount(20)
  await toBottom(ledger)
  await expect(rows(ledger)).toHaveCount(23)
  await expect(rows(ledger).last()).toContainText('测试记录1')
  expect(await pagesAsked(sandbox, '/v1/detail/diamonds')).toEqual([
    ['1', '20'],
    ['1', '20'],
    ['2', '20'],
    ['2', '20'],
  ])
})

test('cash-out: the account form, the chosen wallet, an empty amount, one cash-out a week and its record', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox)
  await sandbox.call('POST', '/__sandbox/income', { uid: me.uid, fen: 35680 })
  await openSignedIn(page, sandbox, me)
  const cashOut = await open(page, CASH_OUT)
  await expect(cashOut.getByRole('heading', { name: '我的收益' })).toBeVisible()
  await expect(cashOut.getByTestId('income-total')).toHaveText('356.80')
  await expect(cashOut.getByTestId('withdraw-total')).toHaveText('0.00')
  await expect(cashOut.getByTestId('can-withdraw')).toHaveText('可提现金额：356.80元')
  // no cash-out yet: the records are empty
  await cashOut.getByRole('button', { name: '明细' }).tap()
  await expect(screen(page, RECORDS).getByText('暂无数据')).toBeVisible()
  await screen(page, RECORDS).getByRole('button', { name: '返回' }).tap()

  const alipay = cashOut.getByTestId('wallet-alipay')
  const wechat = cashOut.getByTestId('wallet-wechat')
  await expect(alipay).toHaveAttribute('data-checked', 'true')

  // the WeChat tick stays where it was over a visit to the account form
  await wechat.tap()
  await expect(wechat).toHaveAttribute('data-checked', 'true')
  await page.screenshot({ path: testInfo.outputPath('cash-out.png') })
  await cashOut.getByRole('button', { name: '点击设置' }).tap()
  const form = screen(page, ACCOUNT)
  await expect(form.getByRole('heading', { name: '设置支付宝号' })).toBeVisible()
  const account = form.getByPlaceholder('请输入支付宝账号')
  const realname = form.getByPlaceholder('请输入真实姓名')
  await expect(account).toHaveValue('')
  await expect(realname).toHaveValue('')
  await account.fill('lin.xiaoxia@example.com')
  await form.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '请输入账号和姓名')).toBeVisible()
  expect(await sandbox.requests('/v1/member/bind-alipay')).toEqual([])
  await realname.fill('林小夏')
  await page.screenshot({ path: testInfo.outputPath('payout-account.png') })
  await form.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '绑定成功')).toBeVisible()
  expect((await sandbox.requests('/v1/member/bind-alipay')).map((r) => [r.query.account, r.query.realname])).toEqual([['lin.xiaoxia@example.com', '林小夏']])
  // the member record was read again, and the form stays open
  await expect.poll(async () => (await sandbox.requests('/v1/member/center')).length).toBeGreaterThan(1)
  await expect(form).toBeVisible()
  await form.getByRole('button', { name: '返回' }).tap()
  await expect(wechat).toHaveAttribute('data-checked', 'true')
  await expect(alipay).toHaveAttribute('data-checked', 'false')
  // the bound account shows as bound and masked, and no longer asks to be set
  await expect(alipay.getByTestId('alipay-bound')).toHaveText('已绑定 li***@example.com')
  await expect(cashOut.getByRole('button', { name: '点击设置' })).toHaveCount(0)

  // opened again, the form shows the bound account
  await alipay.getByTestId('alipay-bound').tap()
  await expect(form.getByPlaceholder('请输入支付宝账号')).toHaveValue('lin.xiaoxia@example.com')
  await expect(form.getByPlaceholder('请输入真实姓名')).toHaveValue('林小夏')
  await form.getByRole('button', { name: '返回' }).tap()

  // an empty amount sends nothing
  await alipay.getByText('支付宝钱包').tap()
  await expect(alipay).toHaveAttribute('data-checked', 'true')
  const amount = cashOut.getByPlaceholder('请您输入提现的金额')
  const submit = cashOut.getByRole('button', { name: '提现', exact: true })
  await submit.tap()
  await expect(toast(page, '输入金额')).toBeVisible()
  expect(await sandbox.requests('/v1/withdraw/preview')).toEqual([])
  expect(await sandbox.requests('/v1/withdraw')).toEqual([])

  // above the 300 of the notice the amount still goes out as entered, and the server decides before anything is confirmed
  await amount.fill('500')
  await submit.tap()
  await expect(toast(page, '单次提现不能超过300元')).toBeVisible()
  expect((await sandbox.requests('/v1/withdraw/preview')).map((r) => [r.query.money, r.query.type])).toEqual([['500', '1']])
  await expect(page.locator('.van-dialog')).toBeHidden()
  expect(await sandbox.requests('/v1/withdraw')).toEqual([])
  await expect(amount).toHaveValue('500')
  await expect(cashOut.getByTestId('can-withdraw')).toHaveText('可提现金额：356.80元')

  // the confirmation shows the server's figures, the fee rounded half a fen up; "取消" sends nothing
  const dialog = page.locator('.van-dialog')
  await amount.fill('150.5')
  await submit.tap()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('确认提现')
  await expect(dialog.locator('.van-dialog__message')).toHaveText('提现金额：¥150.50\n手续费(1%)：¥1.51\n实际到账：¥148.99')
  await page.screenshot({ path: testInfo.outputPath('cash-out-confirm.png') })
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  expect(await sandbox.requests('/v1/withdraw')).toEqual([])
  await expect(amount).toHaveValue('150.5')

  // a cash-out that goes through changes only the withdrawable amount
  await submit.tap()
  await dialog.getByRole('button', { name: '确认提现' }).tap()
  await expect(toast(page, '提现申请已提交，审核中')).toBeVisible()
  expect((await sandbox.requests('/v1/withdraw')).map((r) => [r.query.money, r.query.type])).toEqual([['150.5', '1']])
  await expect(cashOut.getByTestId('can-withdraw')).toHaveText('可提现金额：206.30元')
  await expect(cashOut.getByTestId('withdraw-total')).toHaveText('0.00')
  await expect(cashOut.getByTestId('income-total')).toHaveText('356.80')

  // a second one in the same week is refused with the server's message
  await amount.fill('10')
  await submit.tap()
  await expect(toast(page, '每周只能提现1次')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(cashOut.getByTestId('can-withdraw')).toHaveText('可提现金额：206.30元')

  // the records: the request under review, then as reviewed
  await cashOut.getByRole('button', { name: '明细' }).tap()
  const records = screen(page, RECORDS)
  await expect(records.getByRole('heading', { name: '提现明细' })).toBeVisible()
  await expect(rows(records)).toHaveCount(1)
  await expect(rows(records).first()).toContainText('审核中')
  await expect(rows(records).first()).toContainText('150.50')
  await expect(rows(records).first()).toContainText('手续费：¥1.51')
  expect(await pagesAsked(sandbox, '/v1/withdraw/mine')).toEqual([
    ['1', '20'],
    ['1', '20'],
  ])
  await page.screenshot({ path: testInfo.outputPath('cash-out-records.png') })
  await records.getByRole('button', { name: '返回' }).tap()

  // opened again, the screen shows the new totals
  await cashOut.getByRole('button', { name: '返回' }).tap()
  const again = await open(page, CASH_OUT)
  await expect(again.getByTestId('withdraw-total')).toHaveText('150.50')
  await expect(again.getByTestId('can-withdraw')).toHaveText('可提现金额：206.30元')
})

test('cash-out records: a request sent back reads "已退回", one paid out "已到账"; a bound phone shows masked', async ({ page, sandbox }) => {
  const me = await newMember(sandbox)
  await sandbox.call('POST', '/__sandbox/income', { uid: me.uid, fen: 5000 })
  const session = await sandbox.session(me.phone)
  await api(sandbox, '/v1/member/bind-alipay', { token: session.token, account: '13800000001', realname: '林小夏' })
  const review = async (money: string, state: number) => {
    await api(sandbox, '/v1/withdraw', { token: session.token, money, type: '1' })
    const { list } = await api<{ list: Array<{ id: number }> }>(sandbox, '/v1/withdraw/mine', { token: session.token, page: '1', pageSize: '20' })
    await sandbox.call('POST', '/__sandbox/withdrawals/review', { id: list[0].id, examine_state: 1, state })
  }
  // a request sent back does not count for the week, so a second one can follow
  await review('20', -1)
  await review('10', 1)

  await openSignedIn(page, sandbox, me)
  const cashOut = await open(page, CASH_OUT)
  await expect(cashOut.getByTestId('alipay-bound')).toHaveText('已绑定 138****0001')
  await expect(cashOut.getByText('13800000001')).toHaveCount(0)
  await cashOut.getByRole('button', { name: '明细' }).tap()
  const records = screen(page, RECORDS)
  await expect(rows(records)).toHaveCount(2)
  await expect(rows(records).nth(0)).toContainText('已到账')
  await expect(rows(records).nth(0)).toContainText('10.00')
  await expect(rows(records).nth(1)).toContainText('已退回')
  await expect(rows(records).nth(1)).toContainText('20.00')
  await expect(rows(records).getByText('审核中')).toHaveCount(0)
})

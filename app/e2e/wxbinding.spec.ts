import { expect, newMember, openFromCentre, settled, test, type SandboxApi } from './fixtures'

/**
 * "我的微信": the tip by sex, the WeChat ID saved once after a confirmation, and binding the
 * member's WeChat account through the WeChat sign-in page.
 */
const WX = '/pages/wxBinding/wxBinding'
const MODIFY = '/v1/member/mine-info-modify'

type Member = { uid: number; phone: string }
const storedWeChat = async (sandbox: SandboxApi, me: Member) =>
  (await sandbox.call<{ wechat: string; is_bind_wechat: number }>('GET', `/__sandbox/member?uid=${me.uid}`))

for (const { sex, tip } of [
  { sex: 1, tip: '请填写正确的微信号，方便对方解锁后添加您。' },
  { sex: 2, tip: '填写的微信号将直接影响您的收益，填写正确的微信号，您才能正常提现，否则无法提现。' },
  { sex: 0, tip: null },
]) {
  test(`sex ${sex}: ${tip ? 'its own tip' : 'no tip'}`, async ({ page, sandbox }) => {
    const me = await newMember(sandbox)
    await sandbox.call('POST', '/__sandbox/member', { uid: me.uid, sex })
    const screen = await openFromCentre(page, sandbox, me, '绑定微信', WX)
    await expect(screen.getByRole('heading', { name: '我的微信' })).toBeVisible()
    if (tip) await expect(screen.getByTestId('tip')).toHaveText(tip)
    else await expect(screen.getByTestId('tip')).toHaveCount(0)
  })
}

test('the ID is asked for, confirmed, and then saved for good', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox, { sex: 2 })
  const screen = await openFromCentre(page, sandbox, me, '绑定微信', WX)
  const dialog = page.getByRole('dialog', { name: '确认微信号' })
  const save = screen.getByRole('button', { name: '保存' })
  await expect(screen.getByTestId('wechat')).toHaveText('未填写')
  await page.screenshot({ path: testInfo.outputPath('wxbinding.png') })

  await save.tap()
  await expect(page.getByText('请输入微信号')).toBeVisible()
  await expect(dialog).toBeHidden()
  await page.clock.runFor(1600)

  await screen.getByTestId('wechat').tap()
  const field = screen.getByPlaceholder('请输入微信号')
  await field.fill('xia_0618')
  await save.tap()
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('请确认联系方式是否正确，')
  await expect(dialog).toContainText('请勿填错，填些确认之后将不可更改')
  await page.clock.runFor(400)
  await settled(page)
  await page.screenshot({ path: testInfo.outputPath('wxbinding-confirm.png') })

  // giving up, by either way, saves nothing and keeps what was typed
  for (const giveUp of [dialog.getByRole('button', { name: '再看看' }), dialog.getByRole('button', { name: '关闭' })]) {
    await giveUp.tap()
    await expect(dialog).toBeHidden()
    await expect(screen.getByTestId('wechat')).toHaveText('xia_0618')
    await save.tap()
    await expect(dialog).toBeVisible()
  }
  expect(await sandbox.requests(MODIFY)).toHaveLength(0)

  // a refused save says why and keeps the ID for another try
  await sandbox.fault({ path: MODIFY, code: 400, message: '微信号格式不正确' })
  await dialog.getByRole('button', { name: '已确认' }).tap()
  await expect(page.getByText('微信号格式不正确')).toBeVisible()
  await expect(screen.getByTestId('wechat')).toHaveText('xia_0618')
  await save.tap()
  await dialog.getByRole('button', { name: '已确认' }).tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(save).toHaveCount(0)
  expect((await sandbox.requests(MODIFY)).map((r) => r.query.wechat)).toEqual(['xia_0618', 'xia_0618'])
  expect((await storedWeChat(sandbox, me)).wechat).toBe('xia_0618')
  await screen.getByTestId('wechat').tap({ force: true })
  await expect(field).toHaveCount(0)
})

test('a member who saved an ID sees it, cannot edit it, and has no "保存"', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { wechat: 'zhou_yz' })
  const screen = await openFromCentre(page, sandbox, me, '绑定微信', WX)
  await expect(screen.getByTestId('wechat')).toHaveText('zhou_yz')
  await expect(screen.getByTestId('wechat')).toBeDisabled()
  await expect(screen.getByRole('button', { name: '保存' })).toHaveCount(0)
  await expect(screen.getByPlaceholder('请输入微信号')).toHaveCount(0)
})

test('binding through the WeChat page: a cancel and an account bound elsewhere fail with their reason, then "绑定成功" and "已绑定"', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox)
  const screen = await openFromCentre(page, sandbox, me, '绑定微信', WX)
  const provider = page.frameLocator('iframe')
  await page.clock.resume()

  await screen.getByRole('button', { name: '绑定', exact: true }).tap()
  await provider.getByRole('button', { name: '取消' }).tap()
  await expect(page.getByText('已取消授权')).toBeVisible()

  await sandbox.call('POST', '/__sandbox/oauth/next', { provider: 'weixin', openid: 'wx-demo-10001' })
  await screen.getByRole('button', { name: '绑定', exact: true }).tap()
  await provider.getByRole('button', { name: '同意' }).tap()
  await expect(page.getByText('该微信已绑定其他账号')).toBeVisible()
  expect((await storedWeChat(sandbox, me)).is_bind_wechat).toBe(0)

  await sandbox.call('POST', '/__sandbox/oauth/next', { provider: 'weixin', openid: `wx-e2e-${me.uid}` })
  await screen.getByRole('button', { name: '绑定', exact: true }).tap()
  await provider.getByRole('button', { name: '同意' }).tap()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(screen.getByRole('button', { name: '已绑定' })).toBeVisible()
  expect((await storedWeChat(sandbox, me)).is_bind_wechat).toBe(1)
  await settled(page)
  await page.screenshot({ path: testInfo.outputPath('wxbinding-bound.png') })
})

import type { Page } from '@playwright/test'
import { expect, openChatBetween, openSignedIn, redacted, screen, test, type SandboxApi } from './fixtures'

const LOGIN = '/pages/login/index'
const PHONE = '/pages/login/phone'
const BIND_MOBILE = '/pages/login/bindMobile'
const PROFILE = '/pages/login/information'
const INVITE = '/pages/login/bindInvite'
const SHAKE = '/pages/shakeit/shakeit'

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const IPHONE_12_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1'

/** A 1×1 PNG the avatar chooser can crop. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAQ0lEQVR4nO3PQQ0AIBDAsIF/z4cKHiStgm7PzPyf3QB9gAf4AA/wAB7gAT7AA3yAB/gAD/ABHuADPMADfIAH+AAP8AE+wKMCHyoxMmQAAAAASUVORK5CYII=',
  'base64',
)

async function openSignIn(page: Page): Promise<void> {
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, LOGIN)).toBeVisible()
}

/** Ticks the agreements on the sign-in screen and signs in through the WeChat page, which agrees. */
async function agreeAndSignInByWeChat(page: Page): Promise<void> {
  await screen(page, LOGIN).getByRole('checkbox').tap()
  await page.getByRole('button', { name: '微信登录' }).tap()
  await page.frameLocator('iframe').getByRole('button', { name: '同意' }).tap()
}

async function requestCode(page: Page, sandbox: SandboxApi, phone: string): Promise<string> {
  await page.getByRole('button', { name: '发送验证码' }).tap()
  await expect(page.getByText('发送成功')).toBeVisible()
  const { code } = await sandbox.call<{ code: string }>('GET', `/__sandbox/sms?phone=${phone}`)
  return code
}

const paths = async (sandbox: SandboxApi, path: string) => (await sandbox.requests(path)).length

type Bridged = { __vemora: { nav: { snapshot(): string[] }; events: { on(name: string, handler: () => void): () => void } } }
const stack = (page: Page) => page.evaluate(() => (window as unknown as Bridged).__vemora.nav.snapshot())

/** The first-time profile of a member whose sign-in is under way, handed its token as the sign-in would. */
async function openProfileOf(page: Page, sandbox: SandboxApi, phone: string): Promise<void> {
  const record = await sandbox.session(phone)
  await openSignIn(page)
  await page.evaluate((token) => {
    const bridge = (window as unknown as { __vemora: { handSignInToken(t: string): void; nav: { navigateTo(u: string): void } } }).__vemora
    bridge.handSignInToken(token)
    bridge.nav.navigateTo('/pages/login/information')
  }, record.token)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

async function chooseAvatar(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, PROFILE).getByRole('button', { name: '选择头像' }).tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('头像上传成功')).toBeVisible()
}

async function chooseBirthday(page: Page): Promise<void> {
  const profile = screen(page, PROFILE)
  await profile.getByRole('button', { name: /生日/ }).tap()
  // Members must be adults: the years end 18 years before this one.
  const years = page.locator('.van-picker', { hasText: '选择生日' }).locator('.van-picker-column').first().locator('.van-picker-column__item')
  await expect(years.last()).toHaveText(String(new Date().getFullYear() - 18))
  await page.locator('.van-picker', { hasText: '选择生日' }).locator('.van-picker__confirm').tap()
  await expect(profile.getByRole('button', { name: /生日/ })).toContainText('2000-01-01')
}

async function chooseSex(page: Page, sex: '女神' | '男神'): Promise<void> {
  const profile = screen(page, PROFILE)
  await profile.getByRole('button', { name: /性别/ }).tap()
  const picker = page.locator('.van-picker', { hasText: '选择性别' })
  await picker.getByText(sex, { exact: true }).tap()
  // the column settles on the tapped entry after its own short animation
  await page.clock.runFor(1000)
  await picker.locator('.van-picker__confirm').tap()
  await expect(profile.getByRole('button', { name: /性别/ })).toContainText(sex)
}

async function fillProfile(page: Page, name: string): Promise<void> {
  const profile = screen(page, PROFILE)
  await expect(profile.getByRole('heading', { name: '添加个人信息' })).toBeVisible()
  await chooseAvatar(page)
  await profile.getByLabel('昵称').fill(name)
  await chooseBirthday(page)
  await chooseSex(page, '女神')
}

test.describe('phone sign-in', () => {
  test('a new member: code, profile with an uploaded avatar, invitation skipped, then the shake tab; the session survives a reload', async ({ page, sandbox }) => {
    const phone = '13912340001'
    await openSignIn(page)
    await page.getByRole('button', { name: '手机登录' }).tap()
    const form = screen(page, PHONE)
    await form.getByLabel('手机号').fill(phone)
    const code = await requestCode(page, sandbox, phone)
    await form.getByLabel('验证码').fill(code)
    await form.getByRole('checkbox').tap()
    await form.getByRole('button', { name: '立即登录' }).tap()

    await fillProfile(page, '新朋友')
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull()
    await screen(page, PROFILE).getByRole('button', { name: '完成' }).tap()

    await expect(screen(page, INVITE)).toBeVisible()
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('currentUser'))) ?? 'null')
    expect(stored).toMatchObject({ phone, is_new: 1 })
    const [modify] = await sandbox.requests('/v1/member/mine-info-modify').then((r) => r.filter((q) => q.query.username))
    expect(modify.query).toMatchObject({ username: '新朋友', sex: '2', birthday: '2000-01-01', token: redacted(stored.token) })
    expect(modify.query.headimg).toMatch(/\/oss\/.+\.png$/)
    // the avatar's upload policy was asked for with the new session's token, before any session was stored
    const policies = await sandbox.requests('/v1/oss/policy')
    expect(policies.map((r) => r.query)).toEqual([expect.objectContaining({ purpose: 'avatar', ext: 'png', token: redacted(stored.token) })])
    const avatar = await page.request.get(modify.query.headimg)
    expect(avatar.headers()['content-type']).toContain('image/png')

    const serverCalls = async () => (await sandbox.requests('')).filter((r) => r.path.startsWith('/v1/')).map((r) => r.path)
    const before = await serverCalls()
    await screen(page, INVITE).getByRole('button', { name: '跳过' }).tap()
    await expect(screen(page, SHAKE)).toBeVisible()
    // skipping asks nothing of its own (the shake tab's own start-up aside)
    expect((await serverCalls()).slice(before.length)).not.toContain('/v1/member/input-invite-code')

    await page.reload()
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
  })

  test('a returning member lands on the shake tab after 登录成功', async ({ page, sandbox }) => {
    await openSignIn(page)
    await page.getByRole('button', { name: '手机登录' }).tap()
    const form = screen(page, PHONE)
    await form.getByLabel('手机号').fill('13800000002')
    await form.getByLabel('验证码').fill(await requestCode(page, sandbox, '13800000002'))
    await form.getByRole('checkbox').tap()
    await form.getByRole('button', { name: '立即登录' }).tap()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(screen(page, SHAKE)).toBeVisible()
    await expect(page.locator('section[data-screen]')).toHaveCount(1)
  })

  test('number checks, the 60 s countdown, and the agreement tick', async ({ page, sandbox }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = []
      Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (calls.push(p), true) })
      Object.assign(window, { __vibrations: calls })
    })
    await openSignIn(page)
    await page.getByRole('button', { name: '手机登录' }).tap()
    const form = screen(page, PHONE)
    // +86 is the only area offered: no picker mark beside it
    await expect(form.locator('.area')).toHaveText('+86')
    await expect(form.locator('.area *')).toHaveCount(0)

    await form.getByLabel('手机号').fill('1380000000')
    await form.getByRole('button', { name: '发送验证码' }).tap()
    await expect(page.getByText('请输入正确的手机号')).toBeVisible()
    expect(await paths(sandbox, '/v1/sms/send')).toBe(0)
    await expect(form.getByRole('button', { name: '发送验证码' })).toBeEnabled()

    await form.getByLabel('手机号').fill('13800000003')
    const code = await requestCode(page, sandbox, '13800000003')
    await expect(form.getByRole('button', { name: '60s后发送' })).toBeDisabled()
    await page.clock.fastForward(1000)
    await expect(form.getByRole('button', { name: '59s后发送' })).toBeVisible()
    await form.getByRole('button', { name: /s后发送/ }).tap({ force: true })
    await page.clock.runFor(58_000)
    await expect(form.getByRole('button', { name: '1s后发送' })).toBeVisible()
    await page.clock.fastForward(1000)
    await expect(form.getByRole('button', { name: '发送验证码' })).toBeEnabled()
    expect(await paths(sandbox, '/v1/sms/send')).toBe(1)

    // Unticked agreement: vibration, the clause shakes, the notice, nothing sent.
    await form.getByLabel('验证码').fill(code)
    await form.getByRole('button', { name: '立即登录' }).tap()
    await expect(page.getByText('请勾选同意协议')).toBeVisible()
    await expect(form.locator('.clause')).toHaveClass(/shaking/)
    expect(await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length)).toBe(1)
    expect(await paths(sandbox, '/v1/login')).toBe(0)
  })
})

test.describe('WeChat and Apple', () => {
  test('a new WeChat member: IM sign-up, mobile binding, profile, second profile load, invitation bound, in that order', async ({ page, sandbox }) => {
    const inviter = await sandbox.call<{ invite_code: string }>('GET', '/__sandbox/member?phone=13800000002')
    await openSignIn(page)
    await agreeAndSignInByWeChat(page)

    const bind = screen(page, BIND_MOBILE)
    await expect(bind.getByRole('heading', { name: '绑定手机号' })).toBeVisible()
    await bind.getByLabel('手机号').fill('13912340002')
    await bind.getByLabel('验证码').fill(await requestCode(page, sandbox, '13912340002'))
    await bind.getByRole('button', { name: '立即绑定' }).tap()

    await fillProfile(page, '微信新人')
    await screen(page, PROFILE).getByRole('button', { name: '完成' }).tap()
    const invite = screen(page, INVITE)
    await expect(invite).toBeVisible()
    await invite.getByLabel('邀请码').fill(inviter.invite_code)
    await invite.getByRole('button', { name: '立即绑定' }).tap()
    await expect(page.getByText('绑定成功')).toBeVisible()
    await expect(screen(page, SHAKE)).toBeVisible()

    const order = (await sandbox.requests('')).map((r) => r.path)
    const seq = order.filter((p) => /\/v1\/(login|member\/(bind-phone|center|mine-info-modify|input-invite-code))$|\/im\/.*\/users$/.test(p))
    // the profile screen loads the profile itself before the member saves it
    expect(seq.slice(0, 7)).toEqual([
      '/v1/login',
      '/im/1100000000000001/vemoraapp/users',
      '/v1/member/bind-phone',
      '/v1/member/center',
      '/v1/member/center',
      '/v1/member/mine-info-modify',
      '/v1/member/center',
    ])
    expect(seq).toContain('/v1/member/input-invite-code')
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('currentUser'))) ?? '{}')
    expect(stored.phone).toBe('13912340002')
    expect((await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${stored.uid}`)).online).toBe(true)
  })

  test('the mobile binding and the first-time profile carry no token in their address, and a reload on either returns to sign-in', async ({ page, sandbox }) => {
    await openSignIn(page)
    await agreeAndSignInByWeChat(page)
    const bind = screen(page, BIND_MOBILE)
    await expect(bind.getByRole('heading', { name: '绑定手机号' })).toBeVisible()
    expect(new URL(page.url()).search).toBe('')
    await page.reload()
    await page.clock.fastForward(3000)
    await expect(screen(page, LOGIN)).toBeVisible()
    expect(await stack(page)).toEqual([LOGIN])

    // again, and through the binding to the profile, which is the screen reloaded this time
    await agreeAndSignInByWeChat(page)
    await bind.getByLabel('手机号').fill('13912340004')
    await bind.getByLabel('验证码').fill(await requestCode(page, sandbox, '13912340004'))
    await bind.getByRole('button', { name: '立即绑定' }).tap()
    await expect(screen(page, PROFILE).getByRole('heading', { name: '添加个人信息' })).toBeVisible()
    expect(new URL(page.url()).search).toBe('')
    const [bound] = await sandbox.requests('/v1/member/bind-phone')
    expect(bound.query.token).toMatch(/^redacted:/)
    const loads = await paths(sandbox, '/v1/member/center')
    await page.reload()
    await page.clock.fastForward(3000)
    await expect(screen(page, LOGIN)).toBeVisible()
    expect(await stack(page)).toEqual([LOGIN])
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull()
    expect(await paths(sandbox, '/v1/member/center')).toBe(loads)
  })

  for (const path of [BIND_MOBILE, PROFILE]) {
    test(`${path} opened without a sign-in in progress gives way to sign-in and asks nothing`, async ({ page, sandbox }) => {
      await openSignIn(page)
      await page.evaluate((to) => (window as unknown as { __vemora: { nav: { navigateTo(u: string): void } } }).__vemora.nav.navigateTo(to), path)
      await expect(screen(page, LOGIN)).toBeVisible()
      await expect.poll(() => stack(page)).toEqual([LOGIN])
      expect(await paths(sandbox, '/v1/member/center')).toBe(0)
    })
  }

  test('a returning WeChat member goes straight through one profile load to the shake tab', async ({ page, sandbox }) => {
    await sandbox.call('POST', '/__sandbox/oauth/next', { provider: 'weixin', openid: 'wx-demo-10001' })
    await openSignIn(page)
    await agreeAndSignInByWeChat(page)
    await expect(screen(page, SHAKE)).toBeVisible()
    expect(await paths(sandbox, '/v1/member/center')).toBe(1)
  })

  test('while the WeChat page is up the busy notice reads "登录中..."', async ({ page, sandbox }) => {
    await sandbox.call('POST', '/__sandbox/oauth/next', { provider: 'weixin', openid: 'wx-demo-10001' })
    await openSignIn(page)
    await screen(page, LOGIN).getByRole('checkbox').tap()
    await page.getByRole('button', { name: '微信登录' }).tap()
    await expect(page.locator('.van-toast').getByText('登录中...', { exact: true })).toBeVisible()
    await page.frameLocator('iframe').getByRole('button', { name: '同意' }).tap()
    await expect(screen(page, SHAKE)).toBeVisible()
  })

  test('leaving the mobile binding screen does not leave the sign-in screen dead', async ({ page }) => {
    await openSignIn(page)
    await agreeAndSignInByWeChat(page)
    await expect(screen(page, BIND_MOBILE)).toBeVisible()
    await page.goBack()
    await expect(screen(page, BIND_MOBILE)).toHaveCount(0)
    await page.getByRole('button', { name: '微信登录' }).tap()
    await expect(page.frameLocator('iframe').getByRole('button', { name: '同意' })).toBeVisible()
  })

  test.describe('on iOS 17', () => {
    test.use({ userAgent: IPHONE_UA })
    test('Apple is offered; the full name is family then given name, empty parts left out', async ({ page, sandbox }) => {
      await openSignIn(page)
      await screen(page, LOGIN).getByRole('checkbox').tap()
      for (const [family, given, expected] of [['王', '小明', '王小明'], ['', '小明', '小明'], ['', '', '']]) {
        await page.getByRole('button', { name: '通过Apple登录' }).tap()
        const provider = page.frameLocator('iframe')
        await provider.getByLabel('姓').fill(family)
        await provider.getByLabel('名').fill(given)
        await provider.getByRole('button', { name: '继续' }).tap()
        await expect.poll(async () => (await sandbox.requests('/v1/login')).at(-1)?.query.full_name).toBe(expected)
        // Each Apple identity is new: the sign-in goes on to the mobile binding; come back and try the next name.
        await expect(screen(page, BIND_MOBILE)).toBeVisible()
        await page.goBack()
        await expect(screen(page, LOGIN)).toBeVisible()
      }
    })
  })

  test.describe('on iOS 12', () => {
    test.use({ userAgent: IPHONE_12_UA })
    test('no Apple picture', async ({ page }) => {
      await openSignIn(page)
      await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible()
      await expect(page.getByRole('button', { name: '通过Apple登录' })).toHaveCount(0)
    })
  })

  test('a binding that succeeds after the member left its screen closes nothing else', async ({ page, sandbox }) => {
    await openSignIn(page)
    await agreeAndSignInByWeChat(page)
    const bind = screen(page, BIND_MOBILE)
    await bind.getByLabel('手机号').fill('13912340003')
    await bind.getByLabel('验证码').fill(await requestCode(page, sandbox, '13912340003'))
    await page.evaluate(() => (window as unknown as Bridged).__vemora.events.on('boundMobile', () => console.info('e2e: boundMobile')))
    // The binding is answered late: meanwhile the member leaves and opens the phone sign-in.
    await sandbox.fault({ path: '/v1/member/bind-phone', delayMs: 3000 })
    const bound = page.waitForEvent('console', (message) => message.text() === 'e2e: boundMobile')
    await bind.getByRole('button', { name: '立即绑定' }).tap()
    await page.goBack()
    await page.getByRole('button', { name: '手机登录' }).tap()
    await expect(screen(page, PHONE)).toBeVisible()
    await bound
    expect(await stack(page)).toEqual([LOGIN, PHONE])
    await expect(screen(page, PHONE)).toBeVisible()
  })

  test('without WeChat and outside iOS the row is empty', async ({ page, sandbox }) => {
    await sandbox.call('POST', '/__sandbox/oauth', { weixin: false })
    await openSignIn(page)
    await expect(page.getByRole('button', { name: '手机登录' })).toBeVisible()
    await expect(page.getByRole('button', { name: '微信登录' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '通过Apple登录' })).toHaveCount(0)
  })
})

test.describe('agreements', () => {
  test('both texts load before sign-in, sanitised: nothing in them runs', async ({ page, sandbox }) => {
    await sandbox.call('POST', '/__sandbox/agreement', {
      type: 1,
      title: '用户协议',
      content: '<h2>第一条</h2><p>欢迎使用</p><img src="x" onerror="window.__xss=1"><script>window.__xss=2</script><a href="javascript:window.__xss=3">链接</a>',
    })
    await openSignIn(page)
    await page.getByRole('link', { name: '《用户协议》' }).tap()
    const viewer = screen(page, '/pages/agreement/agreement')
    await expect(viewer.locator('header').getByRole('heading')).toHaveText('用户协议')
    await expect(viewer.getByText('欢迎使用')).toBeVisible()
    await viewer.getByText('链接').tap()
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    expect((await sandbox.requests('/v1/agreement'))[0].query).not.toHaveProperty('token')
    await viewer.getByRole('button', { name: '返回' }).tap()
    // the tick is untouched by the link
    await expect(screen(page, LOGIN).getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
    await page.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect(viewer.locator('header').getByRole('heading')).toHaveText('隐私政策')
  })

  test('a text that fails after the member left the viewer closes nothing else', async ({ page, sandbox }) => {
    await openSignIn(page)
    await page.getByRole('button', { name: '手机登录' }).tap()
    await screen(page, PHONE).getByLabel('手机号').fill('13800000002')
    await sandbox.fault({ path: '/v1/agreement', delayMs: 3000, code: 500, message: '服务繁忙' })
    const failed = page.waitForEvent('console', (message) => message.text().includes('first request failed'))
    await screen(page, PHONE).getByRole('link', { name: '《用户协议》' }).tap()
    const viewer = screen(page, '/pages/agreement/agreement')
    await expect(viewer).toBeVisible()
    await viewer.getByRole('button', { name: '返回' }).tap()
    await expect(screen(page, PHONE)).toBeVisible()
    await failed
    expect(await stack(page)).toEqual([LOGIN, PHONE])
    // the phone screen is still the one the member left, number and all
    await expect(screen(page, PHONE).getByLabel('手机号')).toHaveValue('13800000002')
  })

  test('a text that fails while the viewer is open shows the notice and a retry that loads it', async ({ page, sandbox }) => {
    await openSignIn(page)
    await page.getByRole('button', { name: '手机登录' }).tap()
    await sandbox.fault({ path: '/v1/agreement', code: 500, message: '服务繁忙' })
    await screen(page, PHONE).getByRole('link', { name: '《隐私政策》' }).tap()
    const viewer = screen(page, '/pages/agreement/agreement')
    await expect(page.getByText('服务繁忙')).toBeVisible()
    expect(await stack(page)).toEqual([LOGIN, PHONE, '/pages/agreement/agreement'])
    await viewer.getByRole('button', { name: '加载失败，点击重试' }).tap()
    await expect(viewer.locator('header').getByRole('heading')).toHaveText('隐私政策')
    await expect(viewer.getByRole('button', { name: '加载失败，点击重试' })).toHaveCount(0)
  })

  test('without a type the viewer goes back at once and asks nothing', async ({ page, sandbox }) => {
    await openSignIn(page)
    await page.waitForFunction(() => 'vemora' in window || '__vemora' in window)
    await page.evaluate(() => (window as unknown as { __vemora: { nav: { navigateTo(u: string): void } } }).__vemora.nav.navigateTo('/pages/agreement/agreement'))
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(page.locator('section[data-screen="/pages/agreement/agreement"]')).toHaveCount(0)
    expect(await paths(sandbox, '/v1/agreement')).toBe(0)
  })
})

test('an avatar the store refuses shows the store’s message, keeps the form as it was and sends nothing to the server', async ({ page, sandbox }) => {
  await openProfileOf(page, sandbox, '13800000005')
  const profile = screen(page, PROFILE)
  await profile.getByLabel('昵称').fill('试试')
  await sandbox.fault({
    path: '/oss',
    status: 403,
    contentType: 'application/xml',
    body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>',
  })
  const chooser = page.waitForEvent('filechooser')
  await profile.getByRole('button', { name: '选择头像' }).tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('Invalid according to Policy: Policy expired.')).toBeVisible()
  await expect(profile.getByLabel('昵称')).toHaveValue('试试')
  await profile.getByRole('button', { name: '完成' }).tap()
  await expect(toast(page, '请上传头像')).toBeVisible()
  expect(await paths(sandbox, '/v1/member/mine-info-modify')).toBe(0)
})

test('"完成" names the first thing missing, avatar, nickname, birthday, then sex, which has no preset; the chosen sex is sent', async ({ page, sandbox }) => {
  await openProfileOf(page, sandbox, '13800000005')
  const profile = screen(page, PROFILE)
  const done = profile.getByRole('button', { name: '完成' })
  await expect(profile.getByRole('button', { name: /性别/ })).toContainText('请选择性别')
  await expect(done).not.toHaveAttribute('aria-disabled', 'true')

  // a nickname alone still asks for the avatar first
  await profile.getByLabel('昵称').fill('新朋友')
  await done.tap()
  await expect(toast(page, '请上传头像')).toBeVisible()
  await profile.getByLabel('昵称').fill('')
  await chooseAvatar(page)
  await done.tap()
  await expect(toast(page, '请输入昵称')).toBeVisible()
  await profile.getByLabel('昵称').fill('新朋友')
  await done.tap()
  await expect(toast(page, '请选择生日')).toBeVisible()
  await chooseBirthday(page)
  await done.tap()
  await expect(toast(page, '请选择性别')).toBeVisible()
  // opening the picker and cancelling chooses nothing
  await profile.getByRole('button', { name: /性别/ }).tap()
  await page.locator('.van-picker', { hasText: '选择性别' }).locator('.van-picker__cancel').tap()
  await expect(profile.getByRole('button', { name: /性别/ })).toContainText('请选择性别')
  await done.tap()
  await expect(toast(page, '请选择性别')).toBeVisible()
  expect(await paths(sandbox, '/v1/member/mine-info-modify')).toBe(0)

  await chooseSex(page, '男神')
  await done.tap()
  await expect.poll(() => paths(sandbox, '/v1/member/mine-info-modify')).toBe(1)
  const [modify] = await sandbox.requests('/v1/member/mine-info-modify')
  expect(modify!.query).toMatchObject({ username: '新朋友', sex: '1', birthday: '2000-01-01' })
})

test('a new member’s first message reaches the other side under the nickname and avatar of the first-time profile', async ({ browser, page, sandbox }) => {
  const peer = { phone: '13800000007', uid: '10007' }
  await sandbox.call('POST', '/__sandbox/member', { phone: peer.phone, auth_state: 1 })
  // The peer's own client is signed in: no demo answers in the peer's name.
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: false })
  try {
    const phone = '13912340009'
    await openSignIn(page)
    await page.getByRole('button', { name: '手机登录' }).tap()
    const form = screen(page, PHONE)
    await form.getByLabel('手机号').fill(phone)
    await form.getByLabel('验证码').fill(await requestCode(page, sandbox, phone))
    await form.getByRole('checkbox').tap()
    await form.getByRole('button', { name: '立即登录' }).tap()
    await fillProfile(page, '新来的小鹿')
    await screen(page, PROFILE).getByRole('button', { name: '完成' }).tap()
    await screen(page, INVITE).getByRole('button', { name: '跳过' }).tap()
    await expect(screen(page, SHAKE)).toBeVisible()
    const me = JSON.parse((await page.evaluate(() => localStorage.getItem('currentUser'))) ?? '{}')
    expect(me).toMatchObject({ username: '新来的小鹿' })
    expect(me.headimg).toMatch(/\/oss\/.+\.png$/)

    await openChatBetween(sandbox, me.uid, peer.uid)
    const other = await (await browser.newContext()).newPage()
    await openSignedIn(other, sandbox, peer)
    await other.getByRole('tab', { name: /^消息/ }).click()
    const list = screen(other, '/pages/conversations/conversations')
    await expect(list).toBeVisible()
    await page.waitForFunction(() => '__vemora' in window)
    await page.evaluate((to) => (window as unknown as { __vemora: { IM: { send(a: unknown): Promise<unknown> } } }).__vemora.IM.send({ to, type: 'txt', msg: '你好呀' }), peer.uid)
    // the peer's list also holds the conversations of earlier tests, read or not: the newest row is this one
    const row = list.getByTestId('conversation').first()
    await expect(row.getByTestId('conversation-summary')).toHaveText('你好呀')
    await expect(row.getByText('新来的小鹿')).toBeVisible()
    await expect(row.locator('.avatar img')).toHaveAttribute('src', me.headimg)
  } finally {
    await sandbox.call('POST', '/__sandbox/im/answers', { enabled: true })
  }
})

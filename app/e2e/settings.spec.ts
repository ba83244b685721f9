/*
 * The tests enter by `openFromCentre`, which takes a member and opens the settings entry, and then
 * compare the screen with what lies behind it: localStorage, the Cache API, the clipboard and the
 * sandbox server's records. The page runs on Playwright's controllable clock, so timed steps are
 * advanced by hand, or let go with `resume` where a transition has to play. Tests that look up
 * server records make the member themselves to keep its uid; the others use `openSettings`.
 */
import type { Page } from '@playwright/test'
import { expect, newMember, openFromCentre, screen, settled, test } from './fixtures'

/**
 * Settings and the screens it leads to, as a member uses them: signing out for good, clearing
 * the caches without losing the session, feedback with its checks and a failed send, about, FAQ.
 */
const SETTING = '/pages/setting/setting'
const LOGIN = '/pages/login/index'
const SUGGESTION = '/pages/setting/suggestion'

type Bridge = { __vemora: { events: { on(name: string, handler: () => void): void }; nav: { visible?: { path: string } } } }

const openSettings = async (page: Page, sandbox: Parameters<typeof openFromCentre>[1]) =>
  openFromCentre(page, sandbox, await newMember(sandbox), '设置', SETTING)

test('sign-out: the session goes, logout is told before "登出成功", and half a second later only sign-in is left, after back and reload too', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox)
  const settings = await openFromCentre(page, sandbox, me, '设置', SETTING)
  await expect(settings.locator('.label')).toHaveText(['意见反馈', '关于我们', '清理缓存', '用户协议', '隐私政策'])
  await page.screenshot({ path: testInfo.outputPath('setting.png') })
  // what the app looks like at the moment `logout` is told
  await page.evaluate(() => {
    const w = window as unknown as Bridge & { heard?: { toast: boolean; session: string | null } }
    // The handler runs while `logout` is being told, so it records that very moment; a look from
    // the test afterwards could find the notice already up. The record lives on `window` and has
    // to be read before the reload.
    w.__vemora.events.on('logout', () => (w.heard = { toast: document.body.innerText.includes('登出成功'), session: localStorage.getItem('currentUser') }))
  })

  // the page's clock stands still from here, so that only the steps below move it (a loaded
  // machine's real time would otherwise run the half second out while the notice is looked for)
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250))
  await settings.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByText('登出成功')).toBeVisible()
  // No session and no notice yet: the stored session is removed first, then `logout` is told, then
  // the notice appears.
  expect(await page.evaluate(() => (window as unknown as { heard?: unknown }).heard)).toEqual({ toast: false, session: null })
  // 400 ms leaves settings in place and 100 more brings sign-in, which puts the change after 400
  // and no later than 500 ms of page time.
  await page.clock.runFor(400)
  await expect(screen(page, SETTING)).toBeVisible()
  await page.clock.runFor(100)
  await expect(screen(page, LOGIN)).toBeVisible()
  // One screen section in the document means the screens underneath were dropped, not just
  // covered.
  await expect(page.locator('section[data-screen]')).toHaveCount(1)
  // The member's online state at the server changes in its own time, hence the polling.
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${me.uid}`)).online).toBe(false)

  await page.goBack()
  await expect(screen(page, LOGIN)).toBeVisible()
  await expect(page.locator('section[data-screen]')).toHaveCount(1)
  await page.reload()
  // A reload runs the start-up again, so the clock is moved on before sign-in is expected.
  await page.clock.fastForward(3000)
  await expect(screen(page, LOGIN)).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as Bridge).__vemora.nav.visible?.path)).toBe(LOGIN)
})

test('clearing the cache asks first, then drops the runtime caches and keeps the session and choices', async ({ page, sandbox }, testInfo) => {
  const settings = await openSettings(page, sandbox)
  // These go in as raw strings, so the city keeps its JSON quotes, and they must come back
  // character for character.
  const kept = { city: '"杭州"', tab: '{"id":1,"title":"旅行"}', 'removedSessions:10001': '[{"id":"10002","msgId":"7","time":1700000000000}]' }
  await page.evaluate(async (records) => {
    for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value)
    await (await caches.open('pictures')).put('/oss/cached.jpg', new Response('jpeg'))
  }, kept)
  // Reads the records and the cache names in one go; a key that is gone comes back as null and so
  // fails the comparison with `kept`.
  const stored = () =>
    page.evaluate(async (keys) => ({
      records: Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
      caches: await caches.keys(),
    }), ['currentUser', ...Object.keys(kept)])

  const dialog = page.getByRole('dialog')
  await settings.getByRole('button', { name: '清理缓存' }).tap()
  await expect(dialog).toContainText('提示')
  await expect(dialog).toContainText('确定清除缓存吗?')
  await page.clock.runFor(400)
  await settled(page)
  await page.screenshot({ path: testInfo.outputPath('setting-cache-dialog.png') })
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  expect((await stored()).caches).toContain('pictures')

  await settings.getByRole('button', { name: '清理缓存' }).tap()
  await dialog.getByRole('button', { name: '立即清除' }).tap()
  await expect(page.getByText('清除成功')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: testInfo.outputPath('setting-cache-cleared.png') })
  const after = await stored()
  expect(after.records).toMatchObject(kept)
  // The test doesn't compare the whole session; finding the word `token` in it shows that it was
  // kept, and null would fail.
  expect(after.records.currentUser).toContain('token')
  expect(after.caches).not.toContain('pictures')
  // still signed in: the centre reloads the member's record
  await page.goBack()
  await expect(screen(page, '/pages/personcenter/mycenter').getByTestId('username')).not.toBeEmpty()
})

test('feedback: type and text are asked for, the limits hold, a failed send keeps everything, a sent one is kept by the server', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox)
  await openFromCentre(page, sandbox, me, '设置', SETTING)
  await screen(page, SETTING).getByRole('button', { name: '意见反馈' }).tap()
  const form = screen(page, SUGGESTION)
  const submit = form.getByRole('button', { name: '提交申请' })
  await expect(form.getByRole('checkbox')).toHaveCount(5)
  await page.screenshot({ path: testInfo.outputPath('suggestion.png') })

  // The checks come in a fixed order: with both missing the type is asked for, and with a type
  // chosen the text.
  await submit.tap()
  await expect(page.getByText('请选择反馈类型')).toBeVisible()
  await form.getByRole('checkbox', { name: '页面问题' }).tap()
  await form.getByRole('checkbox', { name: '其他' }).tap()
  await submit.tap()
  await expect(page.getByText('请填写反馈内容')).toBeVisible()

  const content = form.getByPlaceholder('请输入您的问题和意见')
  const contact = form.getByPlaceholder('手机,QQ,微信或者邮箱')
  // The phrase has 10 characters: 13 copies make 130 and are cut to 120, which is 12 copies. The
  // contact is cut from 40 to 36.
  await content.fill('聊天页面偶尔加载很慢'.repeat(13))
  await contact.fill('q'.repeat(40))
  await expect(content).toHaveValue('聊天页面偶尔加载很慢'.repeat(12))
  await expect(contact).toHaveValue('q'.repeat(36))
  await content.fill('聊天页面偶尔加载很慢')
  await contact.fill('QQ 12345678')
  expect(await sandbox.call('GET', `/__sandbox/feedback?uid=${me.uid}`)).toEqual([])

  // a slow refusal: one send at a time, then the button is back and nothing typed is lost
  await sandbox.fault({ path: '/v1/feedback/send', code: 500, message: '服务器开小差了，请稍后再试', delayMs: 2000 })
  await submit.tap()
  // Locators look the button up by its label each time, so `submit` finds nothing while the label
  // reads 提交中... and its check below waits until the old label returns.
  const busy = form.getByRole('button', { name: '提交中...' })
  await expect(busy).toBeDisabled()
  await expect(page.getByText('服务器开小差了，请稍后再试')).toBeVisible()
  await expect(submit).toBeEnabled()
  await expect(content).toHaveValue('聊天页面偶尔加载很慢')
  await expect(contact).toHaveValue('QQ 12345678')
  await expect(form.getByRole('checkbox', { checked: true })).toHaveCount(2)

  await submit.tap()
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible()
  await expect(form.getByRole('button', { name: '已提交' })).toBeDisabled()
  expect(await sandbox.call('GET', `/__sandbox/feedback?uid=${me.uid}`)).toMatchObject([
    { type_ids: [2, 5], content: '聊天页面偶尔加载很慢', contact: 'QQ 12345678' },
  ])
  // Two requests with the same types: the refused one and the repeat. The list travels as '2,5'
  // and is stored as [2, 5].
  expect((await sandbox.requests('/v1/feedback/send')).map((r) => r.query.type_id)).toEqual(['2,5', '2,5'])
})

test('about shows the installed version and the contacts; an FAQ answer opens and closes', async ({ page, context, sandbox }, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // a followed mailto: link leaves the browser for the mail app: note where it points instead
  await page.addInitScript(() => {
    // Catches `click()` called from code on a link, and stores the address rather than following
    // it. It has to be a `function`, since `this` is the link.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      ;(window as unknown as { mailDrafts: string[] }).mailDrafts = [...((window as unknown as { mailDrafts?: string[] }).mailDrafts ?? []), this.href]
    }
  })
  const settings = await openSettings(page, sandbox)
  // the answers open and close with a transition: let time run
  await page.clock.resume()
  await settings.getByRole('button', { name: '关于我们' }).tap()
  const about = screen(page, '/pages/about/about')
  await expect(about.getByTestId('version')).toHaveText('当前版本：v1.1.2')
  await expect(about.getByRole('button', { name: /联系邮箱/ })).toContainText('support@vemora.example')
  await expect(about.getByRole('button', { name: /客服QQ/ })).toContainText('800088123')
  await about.getByRole('button', { name: /客服QQ/ }).tap()
  await expect(page.getByText('QQ号已复制')).toBeVisible()
  await expect(page.getByText('内容已复制')).toHaveCount(0)
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800088123')
  await about.getByRole('button', { name: /联系邮箱/ }).tap()
  expect(await page.evaluate(() => (window as unknown as { mailDrafts?: string[] }).mailDrafts)).toEqual(['mailto:support@vemora.example'])
  await expect(about).toBeVisible()
  await expect.poll(() => about.getByRole('img', { name: 'Vemora' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: testInfo.outputPath('about.png') })

  // Once back to settings, once more to the centre, where the FAQ entry is.
  await page.goBack()
  await page.goBack()
  await screen(page, '/pages/personcenter/mycenter').getByRole('button', { name: '常见问题' }).tap()
  const faq = screen(page, '/pages/FAQ/faqpage')
  const questions = faq.getByRole('button', { name: /^Q：/ })
  await expect(questions).toHaveCount(6)
  const answer = faq.getByText(/^A：.*50钻石/)
  await expect(answer).toBeHidden()
  // `nth` counts from 0, so this opens the second question, the one whose answer mentions 50钻石.
  await questions.nth(1).tap()
  // Ratio 1 asks for the whole answer to be in view, so a half-finished opening doesn't pass.
  await expect(answer).toBeInViewport({ ratio: 1 })
  await expect(questions.nth(1)).toHaveAttribute('aria-expanded', 'true')
  await page.screenshot({ path: testInfo.outputPath('faq.png') })
  await questions.nth(1).tap()
  await expect(answer).toBeHidden()
})

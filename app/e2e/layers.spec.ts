import type { Browser, Locator, Page } from '@playwright/test'
import { expect, newMember, openChatBetween, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * What a screen raises over itself (masks, popups, dialogs, the picture viewer) belongs to it:
 * a screen opened above covers it, and a back while it is up closes it and nothing else.
 */
type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown }; faceGate(): Promise<boolean> } }

const SHAKE = '/pages/shakeit/shakeit'
const FIND = '/pages/square/find'
const CHAT = '/pages/chat/privateChat/privateChat'
const VIDEO = '/pages/chat/privateChat/video'
const RECHARGE = '/pages/purchase/purchasepage'

const navigate = (page: Page, url: string) => page.evaluate((u) => (window as unknown as Bridge).__vemora.nav.navigateTo(u), url)

/**
 * What is painted at the centre of `target` is `target` itself (or inside it). Hit testing
 * passes through inert layers (a covered screen is inert), so they are made hit-testable for
 * the one look: what shows there is what the member sees, even where a tap would go through.
 */
const onTop = (target: Locator) =>
  target.evaluate((el) => {
    const inert = [...document.querySelectorAll<HTMLElement>('[inert]')]
    inert.forEach((node) => node.removeAttribute('inert'))
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    inert.forEach((node) => node.setAttribute('inert', ''))
    return hit !== null && (hit === el || el.contains(hit))
  })

/** the width of the picture the call's big video shows: above 0 once the peer's camera is through */
const bigPicture = (call: Locator) => call.getByTestId('large-video').locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)

async function signedIn(browser: Browser, sandbox: SandboxApi, fields: Record<string, unknown>, opts: { tutorial?: boolean } = {}) {
  const made = await newMember(sandbox, fields)
  const page = await (await browser.newContext()).newPage()
  const who = { uid: String(made.uid), phone: made.phone }
  await openSignedIn(page, sandbox, who, opts)
  return { ...who, page }
}

test('a member who just signed up receives a video call: the ringing screen is on top of the shake tutorial and can be answered', async ({ browser, sandbox }) => {
  const b = await signedIn(browser, sandbox, { username: '新来的小美' }, { tutorial: true })
  const known = b.page.getByRole('button', { name: '我知道了' })
  await expect(known).toBeVisible()
  const a = await signedIn(browser, sandbox, { is_vip: 1, diamond: 1000, username: '主叫阿强' })
  await openChatBetween(sandbox, a.uid, b.uid)
  await navigate(a.page, `${VIDEO}?to=${b.uid}`)

  const ringing = screen(b.page, VIDEO)
  await expect(ringing.getByText('邀请你视频通话')).toBeVisible()
  const answer = ringing.getByRole('button', { name: '接听' })
  expect(await onTop(answer)).toBe(true)
  expect(await onTop(ringing.getByText('主叫阿强'))).toBe(true)
  expect(await onTop(known)).toBe(false)
  await answer.tap()
  await expect.poll(() => bigPicture(ringing), { timeout: 15_000 }).toBeGreaterThan(0)

  await ringing.getByTestId('large-video').tap()
  await ringing.getByRole('button', { name: '挂断' }).tap()
  await expect(ringing).toHaveCount(0)
  // the tutorial is still the shake tab's, and now it can be dismissed
  await expect(screen(b.page, SHAKE)).toBeVisible()
  expect(await onTop(known)).toBe(true)
  await known.tap()
  await expect(known).toHaveCount(0)
})

test('a call closes a face capture open beneath it (the capture holds the camera), and is answered', async ({ browser, sandbox }) => {
  const b = await signedIn(browser, sandbox, { auth_state: 0, sex: 2, username: '验证中的小美' })
  // the gate waits for the member's answer for as long as the test runs
  void b.page.evaluate(() => (window as unknown as Bridge).__vemora.faceGate()).catch(() => undefined)
  await b.page.getByRole('dialog', { name: '展现真实的自己' }).getByRole('button', { name: '是' }).tap()
  const capture = b.page.getByRole('dialog', { name: '人脸采集' })
  await expect(capture).toBeVisible()
  const a = await signedIn(browser, sandbox, { is_vip: 1, diamond: 1000, username: '主叫阿强' })
  await openChatBetween(sandbox, a.uid, b.uid)
  await navigate(a.page, `${VIDEO}?to=${b.uid}`)

  const ringing = screen(b.page, VIDEO)
  await expect(ringing.getByText('邀请你视频通话')).toBeVisible()
  await expect(capture).toHaveCount(0)
  const answer = ringing.getByRole('button', { name: '接听' })
  expect(await onTop(answer)).toBe(true)
  await answer.tap()
  await expect.poll(() => bigPicture(ringing), { timeout: 15_000 }).toBeGreaterThan(0)
})

test('code 507 opens the recharge screen over the shake tab’s open match card; back returns to the card', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { auth_state: 1, diamond: 0 })
  await sandbox.call('POST', '/__sandbox/member', { phone: me.phone, user_shake_total: 1, free_greet_total: 0 })
  await openSignedIn(page, sandbox, me)
  await page.getByRole('button', { name: '摇一摇，匹配在线的TA' }).tap()
  const matched = page.getByRole('dialog', { name: '匹配成功' })
  await expect(matched).toBeVisible()
  await matched.getByRole('button', { name: '撩 TA' }).tap()
  // no free greeting left: 100 diamonds are asked, and the balance is short
  await page.getByRole('dialog', { name: '次数不足' }).getByRole('button', { name: '是' }).tap()

  const recharge = screen(page, RECHARGE)
  await expect(recharge.getByRole('heading', { name: '我的钻石' })).toBeVisible()
  // the card comes back on the shake tab, beneath the recharge screen
  await expect(matched).toHaveCount(1)
  expect(await onTop(recharge.getByRole('heading', { name: '我的钻石' }))).toBe(true)
  expect(await onTop(recharge.getByRole('button', { name: '返回' }))).toBe(true)
  expect(await onTop(matched)).toBe(false)

  await page.goBack()
  await expect(recharge).toHaveCount(0)
  await expect(matched).toBeVisible()
  expect(await onTop(matched.getByRole('button', { name: '撩 TA' }))).toBe(true)
})

test('back on the shake tab closes the tutorial and stays in the app', async ({ page, sandbox }) => {
  const me = await newMember(sandbox)
  await openSignedIn(page, sandbox, me, { tutorial: true })
  const known = page.getByRole('button', { name: '我知道了' })
  await expect(known).toBeVisible()
  await page.goBack()
  await expect(known).toHaveCount(0)
  await expect(screen(page, SHAKE)).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`${SHAKE}$`))
})

test.describe('back while a picture viewer is up closes the viewer only', () => {
  /** the viewer drawn in the layer of the screen that opened it, on an opaque ground */
  async function viewerOver(page: Page, path: string): Promise<Locator> {
    const viewer = screen(page, path).locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    const ground = await screen(page, path)
      .locator('.van-image-preview__overlay')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(ground).toBe('rgb(0, 0, 0)')
    return viewer
  }

  test('on the chat: the first back closes the viewer, the next one the chat', async ({ page, sandbox }) => {
    const peer = await newMember(sandbox, { username: '发图的人' })
    const me = await newMember(sandbox, { auth_state: 1 })
    await openChatBetween(sandbox, me.uid, peer.uid)
    await sandbox.call('POST', '/__sandbox/im/send', {
      from: String(peer.uid),
      to: String(me.uid),
      type: 'img',
      url: `${sandbox.url}/oss/seed/avatar/${peer.uid}.png`,
      width: 120,
      height: 120,
    })
    await openSignedIn(page, sandbox, me)
    await navigate(page, `${CHAT}?id=${peer.uid}`)
    const chat = screen(page, CHAT)
    await chat.locator('.kind-image img').tap()
    const viewer = await viewerOver(page, CHAT)

    await page.goBack()
    await expect(viewer).toBeHidden()
    await expect(chat).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${CHAT}\\?id=${peer.uid}$`))
    await page.goBack()
    await expect(chat).toHaveCount(0)
    await expect(screen(page, SHAKE)).toBeVisible()
  })

  test('on the square tab: back closes the viewer and the app stays on the tab', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    const [post] = (await sandbox.call<{ posts: Array<{ mood_id: number }> }>('POST', '/__sandbox/moods', { uid: author.uid, images: 2 })).posts
    const me = await newMember(sandbox)
    await openSignedIn(page, sandbox, me)
    await page.getByRole('tab', { name: '广场' }).tap()
    const feed = screen(page, FIND)
    const pictures = feed.locator(`[data-testid="trend"][data-mood-id="${post.mood_id}"]`).getByTestId('pictures').getByRole('button')
    await pictures.first().tap()
    const viewer = await viewerOver(page, FIND)

    await page.goBack()
    await expect(viewer).toBeHidden()
    await expect(feed).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${FIND}$`))
    // the tab is usable: another picture opens
    await pictures.nth(1).tap()
    await expect(viewer).toBeVisible()
  })
})

import type { CDPSession, Page } from '@playwright/test'
import { expect, screen, storeSession, test, type SandboxApi } from './fixtures'

const SHAKE = '/pages/shakeit/shakeit'
const CHAT = '/pages/chat/privateChat/privateChat'

/** Signs a demo member in (with the given fields set on the server first) and opens the shake tab. */
async function openShake(page: Page, sandbox: SandboxApi, phone: string, fields: Record<string, number> = {}, opts = {}) {
  if (Object.keys(fields).length) await sandbox.call('POST', '/__sandbox/member', { phone, ...fields })
  const session = await sandbox.session(phone)
  await storeSession(page, session, opts)
  await page.addInitScript(() => {
    const played: string[] = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function () {
      played.push(this.src)
      return play.call(this).catch(() => undefined)
    }
    Object.assign(window, { __played: played })
  })
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, SHAKE)).toBeVisible()
  return session
}

const hand = (page: Page) => page.getByRole('button', { name: '摇一摇，匹配在线的TA' })
const card = (page: Page) => page.getByRole('dialog', { name: '匹配成功' })
const ask = (page: Page) => page.getByRole('dialog', { name: '次数不足' })
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played.filter((s) => s.includes('shark')).length)
const count = async (sandbox: SandboxApi, path: string) => (await sandbox.requests(path)).length

/**
 * Chromium's virtual motion sensors give trusted device-motion events; they must
 * be on before the page starts listening (otherwise it hears one empty event).
 */
async function motionSensors(page: Page): Promise<{ cdp: CDPSession; tilt: (x: number) => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page)
  for (const type of ['accelerometer', 'linear-acceleration', 'gyroscope'] as const) {
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type })
    await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x: 0, y: 0, z: type === 'accelerometer' ? 9.8 : 0 } } })
  }
  const tilt = async (x: number): Promise<void> => {
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x, y: 0, z: 9.8 } } })
  }
  return { cdp, tilt }
}

/** Still for two evaluation gaps, then a hard jolt held for one more. */
async function shakeThePhone(page: Page, tilt: (x: number) => Promise<void>): Promise<void> {
  await tilt(0)
  await page.clock.runFor(1700)
  await page.clock.runFor(1700)
  await tilt(25)
  await page.clock.runFor(1700)
}

test.describe('shaking', () => {
  test('a tap on the hand, without any motion, runs the whole flow to the match card with the sound', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000002', { user_shake_total: 10 })
    await expect(page.getByText('剩余次数：10次')).toBeVisible()
    await hand(page).tap()
    await expect(card(page)).toBeVisible()
    await expect(card(page).getByRole('button', { name: '撩 TA' })).toBeVisible()
    await expect(page.getByText('剩余次数：9次')).toBeVisible()
    expect(await played(page)).toBe(1)
    expect(await count(sandbox, '/v1/shake/shake')).toBe(1)
  })

  test('shaking the phone (device motion) matches; a shake while the card is open starts nothing', async ({ page, sandbox }) => {
    const { tilt } = await motionSensors(page)
    await openShake(page, sandbox, '13800000001')
    await expect(page.getByText('剩余次数：无限制')).toBeVisible()
    await shakeThePhone(page, tilt)
    await expect(card(page)).toBeVisible()
    expect(await count(sandbox, '/v1/shake/shake')).toBe(1)
    for (const x of [0, 25, 0]) {
      await tilt(x)
      await page.clock.runFor(1700)
    }
    expect(await count(sandbox, '/v1/shake/shake')).toBe(1)
    // closing the card re-arms after the quiet time
    await card(page).getByRole('button', { name: '取消' }).tap()
    await expect(card(page)).toHaveCount(0)
  })

  test('the tutorial shows on the first visit only', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000002', {}, { tutorial: true })
    await expect(page.getByRole('button', { name: '我知道了' })).toBeVisible()
    await page.getByRole('button', { name: '我知道了' }).tap()
    await expect(page.getByRole('button', { name: '我知道了' })).toHaveCount(0)
    await page.reload()
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
    await expect(page.getByRole('button', { name: '我知道了' })).toHaveCount(0)
  })

  test('no shakes left: declining sends nothing; "是" is charged 100 diamonds and the balance follows', async ({ page, sandbox }) => {
    const session = await openShake(page, sandbox, '13800000002', { user_shake_total: 0, diamond: 300 })
    await expect(page.getByText('剩余次数：0次')).toBeVisible()
    await hand(page).tap()
    await ask(page).getByRole('button', { name: '不了，谢谢' }).tap()
    await expect(ask(page)).toHaveCount(0)
    await page.clock.runFor(1600)
    await hand(page).tap()
    await expect(ask(page)).toBeVisible()
    await page.mouse.click(10, 10) // the mask
    await expect(ask(page)).toHaveCount(0)
    expect(await count(sandbox, '/v1/shake/shake')).toBe(0)
    await page.clock.runFor(1600)
    await hand(page).tap()
    await ask(page).getByRole('button', { name: '是' }).tap()
    await expect(card(page)).toBeVisible()
    const member = await sandbox.call<{ diamond: number }>('GET', `/__sandbox/member?uid=${session.uid}`)
    expect(member.diamond).toBe(200)
    expect(await page.evaluate(() => (window as unknown as { __vemora: { user: { userInfo: { diamond: number } } } }).__vemora.user.userInfo.diamond)).toBe(200)
  })

  test('a failed shake shows the server’s message and plays no sound', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000002', { user_shake_total: 5 })
    await sandbox.fault({ path: '/v1/shake/shake', code: 400, message: '暂时没有在线的人' })
    await hand(page).tap()
    await expect(page.getByText('暂时没有在线的人')).toBeVisible()
    await expect(card(page)).toHaveCount(0)
    expect(await played(page)).toBe(0)
    await expect(page.getByText('剩余次数：5次')).toBeVisible()
  })
})

test.describe('the match card', () => {
  test('"关注" follows and reads "已关注"; a second tap unfollows, each with its notice', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000002', { user_shake_total: 10 })
    await hand(page).tap()
    const photo = card(page).locator('.photo')
    await expect(photo.getByRole('button')).toHaveText(['关注'])
    await expect(photo.locator('svg')).toHaveCount(0)
    await photo.getByRole('button', { name: '关注', exact: true }).tap()
    await expect(page.getByText('关注成功')).toBeVisible()
    await expect(photo.getByRole('button')).toHaveText(['已关注'])
    await photo.getByRole('button', { name: '已关注' }).tap()
    await expect(page.getByText('已取消关注')).toBeVisible()
    await expect(photo.getByRole('button')).toHaveText(['关注'])
    await expect(card(page)).toBeVisible()
  })

  test('with free greetings the greeting is sent and the chat opens; an unlocked chat opens at once, spending nothing', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000002', { user_shake_total: 10, free_greet_total: 2 })
    await sandbox.call('POST', '/__sandbox/shake/next', { uid: 10010 })
    await hand(page).tap()
    await card(page).getByRole('button', { name: '撩 TA' }).tap()
    await expect(screen(page, CHAT)).toBeVisible()
    await expect(page).toHaveURL(/privateChat\?id=10010$/)
    expect(await count(sandbox, '/v1/chat/greet')).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { __vemora: { user: { userInfo: { free_greet_total: number } } } }).__vemora.user.userInfo.free_greet_total)).toBe(1)

    await page.goBack()
    await page.clock.runFor(1600)
    await sandbox.call('POST', '/__sandbox/shake/next', { uid: 10010 })
    await hand(page).tap()
    await card(page).getByRole('button', { name: '撩 TA' }).tap()
    await expect(screen(page, CHAT)).toBeVisible()
    expect(await count(sandbox, '/v1/chat/greet')).toBe(1)
  })

  test('without free greetings, declining the 100-diamond question brings the card back', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000002', { user_shake_total: 10, free_greet_total: 0 })
    await sandbox.call('POST', '/__sandbox/shake/next', { uid: 10006 })
    await hand(page).tap()
    await card(page).getByRole('button', { name: '撩 TA' }).tap()
    await ask(page).getByRole('button', { name: '不了，谢谢' }).tap()
    await expect(card(page)).toBeVisible()
    expect(await count(sandbox, '/v1/chat/greet')).toBe(0)
  })
})

test.describe('the face gate before shaking', () => {
  test('a female member without verification is asked at every shake; declining sends nothing', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000004', { user_shake_total: 5 })
    for (let i = 0; i < 2; i++) {
      await hand(page).tap()
      await expect(page.getByText('展现真实的自己')).toBeVisible()
      await page.getByRole('button', { name: '不了，谢谢' }).tap()
      await expect(page.getByText('展现真实的自己')).toBeHidden()
      await page.clock.runFor(1600)
    }
    expect(await count(sandbox, '/v1/shake/shake')).toBe(0)
  })

  test('a male member without verification is asked once per run and shakes either way', async ({ page, sandbox }) => {
    await openShake(page, sandbox, '13800000003', { user_shake_total: 5 })
    await hand(page).tap()
    await expect(page.getByText('展现真实的自己')).toBeVisible()
    await page.getByRole('button', { name: '不了，谢谢' }).tap()
    await expect(card(page)).toBeVisible()
    await card(page).getByRole('button', { name: '取消' }).tap()
    await page.clock.runFor(1600)
    await hand(page).tap()
    await expect(card(page)).toBeVisible()
    await expect(page.getByText('展现真实的自己')).toBeHidden()
    expect(await count(sandbox, '/v1/shake/shake')).toBe(2)
  })
})

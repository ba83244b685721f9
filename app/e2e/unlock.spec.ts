/*
 * Follows one purchase from end to end: a member spends 200 diamonds on another member's WeChat
 * ID, copies it and still has it after a reload. The page is driven through `window.__vemora`,
 * whose `revealWeChat` shows the unlock dialog or, once paid, the ID itself. The sandbox's log and
 * its record of unlocks confirm a single charge.
 */
import type { Page } from '@playwright/test'
import { expect, redacted, screen, test } from './fixtures'

const SHAKE = '/pages/shakeit/shakeit'
const XIAOLU = 10001 // WeChat ID xiaolu_520

type Bridge = {
  __vemora: {
    user: { userInfo: { diamond: number } | null }
    revealWeChat(member: { uid: number; headimg: string; wechat: string }): Promise<void>
  }
}

async function openApp(page: Page): Promise<void> {
  // Installed before the page loads, so the launch timers run on the controlled clock and the 3 s
  // jump passes them. The final wait compares with `undefined`, because a balance of 0 is valid
  // too.
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, SHAKE)).toBeVisible()
  await page.waitForFunction(() => (window as unknown as Bridge).__vemora?.user.userInfo?.diamond !== undefined)
}

/**
 * Hands over only the masked ID, so the full one shown later has to come from the server's reply.
 */
const revealWeChat = (page: Page, headimg: string) =>
  page.evaluate(([uid, avatar]) => (window as unknown as Bridge).__vemora.revealWeChat({ uid, headimg: avatar, wechat: 'xia***520' }), [XIAOLU, headimg] as const)

test('a WeChat ID unlocked with diamonds: the ID of the reply is shown, copied, and stays unlocked after a reload', async ({ page, context, sandbox, signIn }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const me = await signIn('13800000002')
  // 500 diamonds as seeded; other tests of this worker may have spent some
  const { diamond: before } = await sandbox.call<{ diamond: number }>('GET', `/__sandbox/member?uid=${me.uid}`)
  expect(before).toBeGreaterThanOrEqual(200)
  await openApp(page)
  const avatar = `${sandbox.url}/oss/seed/avatar/${XIAOLU}.png`

  await revealWeChat(page, avatar)
  const lock = page.getByRole('dialog', { name: '解锁微信' })
  await expect(lock).toBeVisible()
  await expect(lock.getByText('xia***520')).toBeVisible()
  await expect(lock.getByText('今日VIP特权剩余0/10次')).toBeVisible()
  await lock.getByRole('button', { name: '消费200钻石解锁' }).tap()

  const show = page.getByRole('dialog', { name: '查看微信' })
  await expect(show.getByText('xiaolu_520')).toBeVisible()
  await expect(lock).toBeHidden()
  const [request] = await sandbox.requests('/v1/friends/unlock-wechat')
  expect(request.query).toMatchObject({ uid: String(XIAOLU), type: '2', token: redacted(me.token) })
  // Relative to the balance read earlier: 500 would leave 300.
  expect(await page.evaluate(() => (window as unknown as Bridge).__vemora.user.userInfo?.diamond)).toBe(before - 200)
  expect(await sandbox.call('GET', `/__sandbox/unlocks?uid=${me.uid}`)).toMatchObject({ wechat: [{ uid: XIAOLU, way: 'diamond', diamond: 200 }] })

  await show.getByRole('button', { name: '复制微信号' }).tap()
  await expect(page.getByText('内容已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('xiaolu_520')

  await page.reload()
  await page.clock.fastForward(3000)
  // Waits for the reduced balance, so the reloaded app is known to have its user data before the
  // ID is asked for again.
  await page.waitForFunction((left) => (window as unknown as Bridge).__vemora?.user.userInfo?.diamond === left, before - 200)
  await revealWeChat(page, avatar)
  await expect(page.getByRole('dialog', { name: '查看微信' }).getByText('xiaolu_520')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '解锁微信' })).toHaveCount(0)
  // Still the one request from before the reload: the second reveal neither asked nor charged
  // again.
  expect(await sandbox.requests('/v1/friends/unlock-wechat')).toHaveLength(1)
})

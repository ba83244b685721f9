import type { Page } from '@playwright/test'
import { expect, redacted, screen, test, type SandboxApi } from './fixtures'

/**
 * Face verification as a member meets it: the gate opens the popup, "是" runs
 * the capture on Chromium's fake camera, the app sends the picture to the app
 * server, which searches and registers it at the face service under the
 * member's own id and records it. The popup is mounted through the test
 * bridge, which applies the gate as a screen does.
 */
const SEARCH = '/v1/face/search'
const ADD = '/v1/face/add'
/** the face service itself, which only the app server calls */
const FACE_SERVICE = ['/face/oauth/2.0/token', '/face/rest/2.0/face/v3/search', '/face/rest/2.0/face/v3/faceset/user/add']
/**
 * Accepts whichever action comes up first, so the tests do not depend on which ones are picked.
 */
const PROMPTS = /^(眨眨眼|张张嘴|向左转头|向右转头|左右摇头|抬头|低头)$/
/**
 * Demo women without verification that no other test counts on: a verification
 * stays recorded on the worker's sandbox, and other tests take 13800000004 as
 * not verified.
 */
const VERIFIES = { phone: '13800000014', uid: '10014' }
const REFUSED = { phone: '13800000012' }

type Bridged = { __vemora: { faceGate(): Promise<boolean>; user: { userInfo: { auth_state: number } | null } } }
interface Logged {
  method: string
  query: Record<string, string>
  body?: Record<string, unknown>
}

const logged = (sandbox: SandboxApi, path: string) => sandbox.call<Logged[]>('GET', `/__sandbox/requests?path=${encodeURIComponent(path)}`)
const member = (sandbox: SandboxApi, phone: string) => sandbox.call<{ uid: number; sex: number; auth_state: number }>('GET', `/__sandbox/member?phone=${phone}`)

async function openApp(page: Page): Promise<void> {
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, '/pages/shakeit/shakeit')).toBeVisible()
  // Partial allows for the bridge not being there yet; the double negation sends back a plain
  // boolean instead of the whole user object.
  await page.waitForFunction(() => !!(window as unknown as Partial<Bridged>).__vemora?.user.userInfo)
}

/** Applies the gate; settles with whether the guarded action may go on. */
const gate = (page: Page) => page.evaluate(() => (window as unknown as Bridged).__vemora.faceGate())
/**
 * Reads the app's own copy of the state; the member helper above reads the sandbox's.
 */
const authState = (page: Page) => page.evaluate(() => (window as unknown as Bridged).__vemora.user.userInfo?.auth_state)

const popup = (page: Page) => page.getByRole('dialog', { name: '展现真实的自己' })
const capture = (page: Page) => page.getByRole('dialog', { name: '人脸采集' })

/** Taps "是" and lets the capture run its three actions on the fake camera. */
async function verify(page: Page): Promise<void> {
  await popup(page).getByRole('button', { name: '是' }).tap()
  await expect(capture(page)).toBeVisible()
  await expect(capture(page).getByRole('status')).toHaveText(PROMPTS)
  // The counter is checked while the first action is still due; the capture then has up to 15
  // seconds to finish and close itself.
  await expect(capture(page)).toContainText('1/3')
  await expect(capture(page)).toBeHidden({ timeout: 15_000 })
}

test.beforeEach(async ({ sandbox }) => {
  await sandbox.call('DELETE', '/__sandbox/face')
})

test('a woman verifies her face: captured, sent to the app server, searched, registered under her uid, recorded; "认证成功"', async ({ page, sandbox, signIn }) => {
  expect(await member(sandbox, VERIFIES.phone)).toMatchObject({ sex: 2, auth_state: 0 })
  const session = await signIn(VERIFIES.phone)
  await openApp(page)
  const passed = gate(page)
  await expect(popup(page)).toContainText('你将更受欢迎')
  await verify(page)

  await expect(page.getByText('认证成功')).toBeVisible()
  expect(await passed).toBe(true)
  await expect(popup(page)).toBeHidden()
  expect(await authState(page)).toBe(1)

  // the picture alone, in a JSON body; the session's token and the common parameters in the query
  const [search] = await logged(sandbox, SEARCH)
  expect(search).toMatchObject({ method: 'POST', query: { token: redacted(session.token), platform: expect.any(String), version: expect.any(String) } })
  expect(search.body).toEqual({ image: expect.stringMatching(/^\/9j\/[A-Za-z0-9+/]+=*$/) })
  expect(search.query).not.toHaveProperty('image')
  const [add] = await logged(sandbox, ADD)
  expect(add).toMatchObject({ method: 'POST', query: { token: redacted(session.token) }, body: { image: search.body?.image } })
  expect(await sandbox.call('GET', '/__sandbox/face/faces')).toEqual([expect.objectContaining({ group_id: 'test', user_id: VERIFIES.uid, type: 'jpeg' })])
  const [recorded] = await sandbox.requests('/v1/member/auth')
  expect(recorded.query.token).toBe(redacted(session.token))
  expect(await member(sandbox, VERIFIES.phone)).toMatchObject({ auth_state: 1 })
  // the phone never spoke to the face service, and keeps nothing of it
  for (const path of FACE_SERVICE) expect(await logged(sandbox, path)).toEqual([])
  expect(await page.evaluate(() => localStorage.getItem('baiduAccessToken'))).toBeNull()
})

test("a woman whose face is another member's: closing the capture shows nothing, then \"请勿重复认证\"; the popup stays until she declines", async ({ page, sandbox, signIn }) => {
  expect(await member(sandbox, REFUSED.phone)).toMatchObject({ sex: 2, auth_state: 0 })
  await signIn(REFUSED.phone)
  await openApp(page)
  const passed = gate(page)

  await popup(page).getByRole('button', { name: '是' }).tap()
  await capture(page).getByRole('button', { name: '关闭' }).tap()
  await expect(capture(page)).toBeHidden()
  await expect(popup(page)).toBeVisible()
  // Closing the capture early sends no search at all.
  expect(await logged(sandbox, SEARCH)).toEqual([])

  // Sets the answer to the coming search: a match with uid 10002, who is not the woman signed in.
  // It has to be in place before the capture runs.
  await sandbox.call('POST', '/__sandbox/face/next', { op: 'search', error_code: 0, user_list: [{ user_id: '10002', score: 95 }] })
  await verify(page)
  await expect(page.getByText('请勿重复认证')).toBeVisible()
  await expect(popup(page)).toBeVisible()
  // After such a match neither the registration nor the server's record is attempted.
  expect(await logged(sandbox, ADD)).toEqual([])
  expect(await sandbox.requests('/v1/member/auth')).toEqual([])

  await popup(page).getByRole('button', { name: '不了，谢谢' }).tap()
  // This is still the promise from the first gate call: neither the closed capture nor the refusal
  // settled it, only declining does.
  expect(await passed).toBe(false)
  await expect(popup(page)).toBeHidden()
  expect(await authState(page)).toBe(0)
})

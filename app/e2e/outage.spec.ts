import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { startSandbox, type Sandbox } from '../../sandbox/src/main.ts'
import { expect, screen, storeSession, test } from './fixtures'

/**
 * The whole sandbox goes away for a minute and comes back with its data: the member's chat
 * reconnects by itself, shows that it is reconnecting meanwhile, and loses or doubles nothing.
 * This spec runs its own sandbox on a database file, so that it can be stopped and started
 * again on the same port.
 */
const appDist = fileURLToPath(new URL('../dist', import.meta.url))
const CHAT = '/pages/chat/privateChat/privateChat'
const OUTAGE_MS = 60_000

type Bridge = { nav: { navigateTo(url: string): Promise<unknown> } }

test.describe.configure({ timeout: 150_000 })

let dir = ''
let server: Sandbox | undefined

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemora-outage-'))
})
test.afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  if (!server) throw new Error('no sandbox')
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as T
}

const online = async (uid: string) => (await call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${uid}`)).online
const between = (a: string, b: string) => call<Array<{ bodies?: Array<{ msg?: string }> }>>('GET', `/__sandbox/im/messages?a=${a}&b=${b}`)
const textsBetween = async (a: string, b: string) => (await between(a, b)).map((m) => m.bodies?.[0]?.msg)

async function openChat(page: Page, peer: string) {
  await page.evaluate((url) => (window as unknown as { __vemora: Bridge }).__vemora.nav.navigateTo(url), `${CHAT}?id=${peer}`)
  const chat = screen(page, CHAT)
  await expect(chat.getByTestId('message-area')).toBeVisible()
  return chat
}

test('the chat comes back by itself after the server was gone for a minute, and loses or doubles nothing', async ({ page }) => {
  const dbPath = join(dir, 'sandbox.sqlite')
  server = await startSandbox({ port: 0, appDist, quiet: true, dbPath })
  const port = server.port
  await call('POST', '/__sandbox/im/answers', { enabled: false })
  await call('POST', '/__sandbox/member', { phone: '13800000032', auth_state: 1 })
  const a = await call<{ uid: number }>('POST', '/__sandbox/session', { phone: '13800000032' })
  const b = await call<{ uid: number }>('POST', '/__sandbox/session', { phone: '13800000033' })
  const [aUid, bUid] = [String(a.uid), String(b.uid)]
  await call('POST', '/__sandbox/chats', { uid: a.uid, target_uid: b.uid })

  await page.context().setOffline(false)
  await storeSession(page, a)
  await page.goto(server.url + '/')
  await expect(screen(page, '/pages/shakeit/shakeit')).toBeVisible({ timeout: 10_000 })
  await expect.poll(() => online(aUid)).toBe(true)
  await page.waitForFunction(() => '__vemora' in window)
  const chat = await openChat(page, bUid)

  // The server goes away.
  await server.close()
  server = undefined
  await expect(chat.getByText('连接中...')).toBeVisible({ timeout: 10_000 })

  // A text typed during the outage is not lost: it stays in the field with a notice.
  const input = chat.getByPlaceholder('说点什么...')
  await input.fill('断网时写的')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(page.getByText(/发送失败/)).toBeVisible()
  await expect(input).toHaveValue('断网时写的')

  await page.waitForTimeout(OUTAGE_MS - 5_000)
  await expect(chat.getByText('连接中...')).toBeVisible()

  // Back with its data on the same port: the socket is back within 6 s, without a reload.
  server = await startSandbox({ port, appDist, quiet: true, dbPath, keep: true })
  await call('POST', '/__sandbox/im/answers', { enabled: false })
  await expect.poll(() => online(aUid), { timeout: 6_000, intervals: [250] }).toBe(true)
  await expect(chat.getByText('连接中...')).toHaveCount(0)

  // The peer's message sent after the return shows live.
  await call('POST', '/__sandbox/im/send', { from: bUid, to: aUid, type: 'txt', msg: '我回来了' })
  await expect(chat.getByTestId('msg-row').filter({ hasText: '我回来了' })).toHaveCount(1)

  // The text kept in the field goes out once on a new tap.
  await expect(input).toHaveValue('断网时写的')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(input).toHaveValue('')
  await expect(chat.getByTestId('msg-row').filter({ hasText: '断网时写的' })).toHaveCount(1)
  await expect.poll(async () => (await textsBetween(aUid, bUid)).filter((t) => t === '断网时写的').length).toBe(1)
})

import type { Page } from '@playwright/test'
import { expect, openChatBetween, openSignedIn, screen, test } from './fixtures'

/**
 * Two members in two browser contexts, signed in on the IM service through the
 * app's start-up. Where no screen offers the action yet, the test acts through
 * the app's own modules (the test bridge of end-to-end builds).
 */
const A = { phone: '13800000002', uid: '10002' }
const B = { phone: '13800000004', uid: '10004' }

type Bridge = {
  IM: { send(args: Record<string, unknown>): Promise<{ id: string }> }
  chat: { unreadCount: number; sessionMap: Record<string, { unread_num: number }>; SET_SESSISIONS(list: unknown[]): void; fetchSession(): Promise<void> }
  received: Array<{ from: string; data?: string }>
}
declare global {
  interface Window {
    __vemora: Bridge
  }
}

const openAs = openSignedIn

// A and B talk in a chat that is open, as after an unlock.
test.beforeEach(({ sandbox }) => openChatBetween(sandbox, A.uid, B.uid))

/**
 * The worker's sandbox is shared with earlier spec files, which may have left B
 * unread conversations: B reads them all first, so the test starts from none.
 */
const readEverything = (page: Page) =>
  page.evaluate(async () => {
    const { IM, chat } = window.__vemora
    await chat.fetchSession()
    const unread = Object.entries(chat.sessionMap).filter(([, session]) => session.unread_num > 0)
    for (const [peer] of unread) await IM.send({ type: 'channel', to: peer })
    chat.SET_SESSISIONS(unread.map(([, session]) => ({ ...session, unread_num: 0 })))
  })

const send = (page: Page, to: string, msg: string) =>
  page.evaluate(([peer, text]) => window.__vemora.IM.send({ type: 'txt', to: peer, msg: text }), [to, msg] as const)

test('a text from A reaches B live: counted, announced, the 消息 tab dotted; B’s read acknowledgement sticks', async ({ browser, sandbox }) => {
  const pageA = await (await browser.newContext()).newPage()
  const pageB = await (await browser.newContext()).newPage()
  await openAs(pageA, sandbox, A)
  await openAs(pageB, sandbox, B)
  await readEverything(pageB)
  await expect(pageB.getByTestId('tab-dot')).toHaveCount(0)

  const sent = await send(pageA, B.uid, '你好，晴天')
  expect(sent.id).toMatch(/^\d+$/)

  await expect.poll(() => pageB.evaluate(() => window.__vemora.received.map((m) => [m.from, m.data]))).toEqual([[A.uid, '你好，晴天']])
  await expect.poll(() => pageB.evaluate(() => window.__vemora.chat.unreadCount)).toBe(1)
  await expect(pageB.getByTestId('tab-dot')).toBeVisible()
  await expect(pageB.getByRole('tab', { name: '消息，有未读消息' })).toBeVisible()

  // B reads the conversation: the acknowledgement goes to the service and the local count is cleared.
  await pageB.evaluate(async (peer) => {
    const { IM, chat } = window.__vemora
    await IM.send({ type: 'channel', to: peer })
    chat.SET_SESSISIONS([{ ...chat.sessionMap[peer], unread_num: 0 }])
  }, A.uid)
  await expect(pageB.getByTestId('tab-dot')).toHaveCount(0)

  // After a reload the list comes from the service again: still read.
  await pageB.reload()
  await pageB.clock.fastForward(3000)
  await expect(screen(pageB, '/pages/shakeit/shakeit')).toBeVisible()
  await pageB.waitForFunction(() => !!window.__vemora && window.__vemora.chat.sessionMap['10002'] !== undefined)
  expect(await pageB.evaluate(() => window.__vemora.chat.unreadCount)).toBe(0)
  await expect(pageB.getByTestId('tab-dot')).toHaveCount(0)
})

test('a dropped socket reconnects by itself; what was sent meanwhile arrives once, in order', async ({ browser, sandbox }) => {
  const pageA = await (await browser.newContext()).newPage()
  const pageB = await (await browser.newContext()).newPage()
  await openAs(pageA, sandbox, A)
  await openAs(pageB, sandbox, B)
  await readEverything(pageB)

  await send(pageA, B.uid, 'before')
  await expect.poll(() => pageB.evaluate(() => window.__vemora.received.length)).toBe(1)

  await sandbox.call('POST', '/__sandbox/im/drop', { uid: B.uid })
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${B.uid}`)).online).toBe(false)
  for (const text of ['one', 'two', 'three']) await send(pageA, B.uid, text)

  // The library waits 2 s between attempts.
  await pageB.clock.fastForward(2000)
  await expect
    .poll(() => pageB.evaluate(() => window.__vemora.received.map((m) => m.data)), { timeout: 10_000 })
    .toEqual(['before', 'one', 'two', 'three'])
  await pageB.clock.fastForward(5000)
  expect(await pageB.evaluate(() => window.__vemora.received.map((m) => m.data))).toEqual(['before', 'one', 'two', 'three'])
  await expect.poll(() => pageB.evaluate(() => window.__vemora.chat.unreadCount)).toBe(4)
})

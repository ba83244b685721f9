import type { Browser, Page } from '@playwright/test'
import { expect, openChatBetween, openSignedIn, test, type SandboxApi } from './fixtures'

/**
 * Call signals between two members' apps, each in its own browser context, through the app's own
 * signalling client (`globalData.imService`). The caller's call is opened at the app server first,
 * so that the callee's call screen, which an invitation opens, finds it and stays up ringing.
 */
type Signal = { type: 'call'; payload: { state: string; media: string }; to: { id: string; type: string; data: { avatar: string; name: string } } }
type Bridge = {
  __vemora: {
    globalData: { imService: { busy: boolean; im: { createCustomMessage(s: Omit<Signal, 'type'>): Signal; sendMessage(m: Signal, to: string): void } } }
    imService: { state: string }
    user: { logout(): Promise<void> }
    nav: { visible?: { path: string; query: Record<string, string> }; snapshot(): string[] }
    events: { on(name: string, handler: (payload: unknown) => void): () => void }
  }
}
type Member = { uid: string; phone: string }

async function member(sandbox: SandboxApi, username: string, fields: Record<string, unknown> = {}): Promise<Member> {
  const made = await sandbox.call<{ uid: number; phone: string }>('POST', '/__sandbox/members', { username, ...fields })
  return { uid: String(made.uid), phone: made.phone }
}

/** Opens a call from `caller` to `callee` at the app server, as the caller's call screen does first. */
async function openCall(sandbox: SandboxApi, caller: Member, callee: Member): Promise<void> {
  const { token } = await sandbox.session(caller.phone)
  const reply = await sandbox.call<{ code: number }>('GET', `/v1/chat/token?uid=${callee.uid}&type=1&token=${encodeURIComponent(token)}`)
  expect(reply.code).toBe(200)
}

async function openAs(page: Page, sandbox: SandboxApi, who: Member): Promise<void> {
  await openSignedIn(page, sandbox, who)
  await expect.poll(() => page.evaluate(() => (window as unknown as Bridge).__vemora.imService.state)).toBe('open')
  // every call event the app raises, for the test to read
  await page.evaluate(() => {
    const w = window as unknown as Bridge & { callEvents: Array<[string, unknown]> }
    w.callEvents = []
    for (const name of ['rejectCall', 'busyCall', 'cancelCall']) w.__vemora.events.on(name, (payload) => w.callEvents.push([name, payload]))
  })
}

/** Two fresh members, each with the app open in a browser context of its own. */
async function twoMembers(browser: Browser, sandbox: SandboxApi, names: [string, string]) {
  const [a, b] = [await member(sandbox, names[0], { is_vip: 1, diamond: 1000 }), await member(sandbox, names[1])]
  await openChatBetween(sandbox, a.uid, b.uid)
  const [pageA, pageB] = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()]
  await openAs(pageA, sandbox, a)
  await openAs(pageB, sandbox, b)
  return { a, b, pageA, pageB }
}

/** Sends a call signal from the page's member to `to` as a call screen does. */
const signal = (page: Page, to: string, state: string, media = 'video') =>
  page.evaluate(
    ([peer, s, m]) => {
      const { imService } = (window as unknown as Bridge).__vemora.globalData
      imService.im.sendMessage(imService.im.createCustomMessage({ payload: { state: s, media: m }, to: { id: peer, type: 'private', data: { avatar: '', name: '对方' } } }), peer)
    },
    [to, state, media] as const,
  )

const visible = (page: Page) => page.evaluate(() => {
  const entry = (window as unknown as Bridge).__vemora.nav.visible
  return entry && { path: entry.path, query: entry.query }
})
const callEvents = (page: Page) => page.evaluate(() => (window as unknown as { callEvents: unknown[] }).callEvents)
const setBusy = (page: Page, busy: boolean) => page.evaluate((b) => void ((window as unknown as Bridge).__vemora.globalData.imService.busy = b), busy)
const signals = (sandbox: SandboxApi, uid: string) => sandbox.call<Array<{ from: string; to: string; state: string }>>('GET', `/__sandbox/calls/signals?uid=${uid}`)

test('an invitation opens the callee\'s call screen of its kind; while busy it is answered busy and opens nothing; a cancellation reaches the callee', async ({ browser, sandbox }) => {
  const { a, b, pageA, pageB } = await twoMembers(browser, sandbox, ['来电甲', '来电乙'])

  await openCall(sandbox, a, b)
  await signal(pageA, b.uid, 'request', 'video')
  await expect.poll(() => visible(pageB)).toEqual({ path: '/pages/chat/privateChat/video', query: { from: a.uid } })

  // B is in that call now: a second invitation, a voice one, is answered "busy" of the same kind
  await setBusy(pageB, true)
  const before = await pageB.evaluate(() => (window as unknown as Bridge).__vemora.nav.snapshot())
  await signal(pageA, b.uid, 'request', 'voice')
  await expect.poll(() => callEvents(pageA)).toEqual([['busyCall', { from: b.uid, media: 'voice' }]])
  expect(await pageB.evaluate(() => (window as unknown as Bridge).__vemora.nav.snapshot())).toEqual(before)

  await signal(pageA, b.uid, 'cancel', 'video')
  await expect.poll(() => callEvents(pageB)).toEqual([['cancelCall', { from: a.uid, media: 'video' }]])
  expect((await signals(sandbox, a.uid)).map((s) => [s.from === a.uid ? 'A' : 'B', s.state])).toEqual([['A', 'request'], ['A', 'request'], ['B', 'busy'], ['A', 'cancel']])

  // signing out closes B's connection
  await pageB.evaluate(() => (window as unknown as Bridge).__vemora.user.logout())
  await expect.poll(() => pageB.evaluate(() => (window as unknown as Bridge).__vemora.imService.state)).toBe('closed')
})

test('a signal sent while the callee\'s connection is down reaches it once it is back', async ({ browser, sandbox }) => {
  const { a, b, pageA, pageB } = await twoMembers(browser, sandbox, ['掉线甲', '掉线乙'])
  await openCall(sandbox, a, b)

  await sandbox.call('POST', '/__sandbox/calls/drop', { uid: Number(b.uid), ms: 5000 })
  await expect.poll(() => pageB.evaluate(() => (window as unknown as Bridge).__vemora.imService.state)).not.toBe('open')
  await signal(pageA, b.uid, 'request', 'voice')
  // the service keeps B out for 5 s; B's clock is moved on so that its attempts come quickly, and one after that gets in
  const state = () => pageB.evaluate(() => (window as unknown as Bridge).__vemora.imService.state)
  await expect.poll(async () => (await pageB.clock.fastForward(10_000), await state()), { timeout: 20_000, intervals: [500] }).toBe('open')
  await expect.poll(() => visible(pageB)).toEqual({ path: '/pages/chat/privateChat/voice', query: { from: a.uid } })
  expect(await signals(sandbox, b.uid)).toEqual([expect.objectContaining({ from: a.uid, to: b.uid, state: 'request', media: 'voice' })])
})

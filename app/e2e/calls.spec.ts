import type { Browser, Locator, Page } from '@playwright/test'
import { expect, openChatBetween, openSignedIn, screen, test, type SandboxApi } from './fixtures'

/**
 * Video and voice calls between two members' apps in two browser contexts: the call starts from
 * the private chat's tool panel, the invitation opens the callee's screen through the signalling
 * service, the media run over the browser engine (Chromium's fake camera and microphone), and the
 * sandbox's call records, signals and ledger show what the server saw.
 */
type Media = 'video' | 'voice'
type Member = { uid: string; phone: string; page: Page }
type CallRecord = { chat_id: number; caller: number; callee: number; charged: number; settled: number; ended_at: number | null }
type Bridge = {
  __vemora: {
    nav: { navigateTo(url: string): Promise<unknown> }
    rtc: { rtcDiagnostics(): Record<string, number> }
    events: { listenerCount(name: string): number }
    imService: { state: string }
  }
}

const CHAT = '/pages/chat/privateChat/privateChat'
const SCREEN: Record<Media, string> = { video: '/pages/chat/privateChat/video', voice: '/pages/chat/privateChat/voice' }

async function member(browser: Browser, sandbox: SandboxApi, fields: Record<string, unknown>): Promise<Member> {
  const made = await sandbox.call<{ uid: number; phone: string }>('POST', '/__sandbox/members', fields)
  const page = await (await browser.newContext()).newPage()
  const who = { uid: String(made.uid), phone: made.phone }
  await openSignedIn(page, sandbox, who)
  await expect.poll(() => page.evaluate(() => (window as unknown as Bridge).__vemora.imService.state)).toBe('open')
  return { ...who, page }
}

/** A VIP caller with diamonds and a callee, both signed in, their chat open. */
async function pair(browser: Browser, sandbox: SandboxApi, diamond = 1000): Promise<[Member, Member]> {
  const [a, b] = [await member(browser, sandbox, { is_vip: 1, diamond, username: '主叫阿强' }), await member(browser, sandbox, { username: '被叫小美' })]
  await openChatBetween(sandbox, a.uid, b.uid)
  return [a, b]
}

const navigate = (page: Page, url: string) => page.evaluate((u) => (window as unknown as Bridge).__vemora.nav.navigateTo(u), url)

/** A opens the chat with B and taps the call entry of the tool panel. */
async function dial(a: Member, b: Member, media: Media): Promise<Locator> {
  await navigate(a.page, `${CHAT}?id=${b.uid}`)
  const chat = screen(a.page, CHAT)
  await chat.getByRole('button', { name: '更多功能' }).tap()
  await chat.getByRole('button', { name: media === 'video' ? '视频通话' : '语音通话' }).tap()
  const call = screen(a.page, SCREEN[media])
  await expect(call.getByText(media === 'video' ? '邀请TA视频通话' : '邀请TA语音通话')).toBeVisible()
  await expect(call.getByText('被叫小美')).toBeVisible()
  return call
}

/** B's screen, opened by the invitation with `from` = A. */
async function ringing(b: Member, a: Member, media: Media): Promise<Locator> {
  const call = screen(b.page, SCREEN[media])
  await expect(call.getByText(media === 'video' ? '邀请你视频通话' : '邀请你语音通话')).toBeVisible()
  await expect(call.getByText('主叫阿强')).toBeVisible()
  expect(await b.page.evaluate(() => location.href)).toContain(`from=${a.uid}`)
  return call
}

/** The big video's picture size and play position. */
const largeVideo = (call: Locator) =>
  call.getByTestId('large-video').locator('video').evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, time: v.currentTime }))

const records = (sandbox: SandboxApi, uid: string) => sandbox.call<CallRecord[]>('GET', `/__sandbox/calls/records?uid=${uid}`)
const signals = (sandbox: SandboxApi, uid: string) => sandbox.call<Array<{ from: string; state: string }>>('GET', `/__sandbox/calls/signals?uid=${uid}`)

async function connectVideo(a: Member, b: Member): Promise<[Locator, Locator]> {
  const callA = await dial(a, b, 'video')
  const callB = await ringing(b, a, 'video')
  await callB.getByRole('button', { name: '接听' }).tap()
  for (const call of [callA, callB]) await expect.poll(async () => (await largeVideo(call)).width, { timeout: 15_000 }).toBeGreaterThan(0)
  return [callA, callB]
}

/** The tool bar hides itself; a tap on the big video brings it back before the red button is used. */
async function hangUp(call: Locator): Promise<void> {
  await call.getByTestId('large-video').tap()
  await call.getByRole('button', { name: '挂断' }).tap()
}

test('A calls B by video from the chat; both see each other; B hangs up; A is told the cost once, B never settles', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  const [callA, callB] = await connectVideo(a, b)
  await expect(callA.getByText(/\d+ 关注/)).toBeVisible()
  // the tool bar slides in when the peer arrives, hides itself after 5 s, and a tap on the big video brings it back
  const bar = callA.getByTestId('toolbar')
  await expect(bar).not.toHaveClass(/hidden/)
  // past the 5 s and the 300 ms slide out: a tap while the bar still moves is ignored
  await a.page.clock.fastForward(5_700)
  await expect(bar).toHaveClass(/hidden/)
  // the hide may have started late (the page's clock also runs in real time): let its slide finish first
  await a.page.clock.fastForward(400)
  await callA.getByTestId('large-video').tap()
  await expect(bar).not.toHaveClass(/hidden/)
  await expect(callB.getByText('主叫阿强')).toBeVisible()
  await expect.poll(async () => (await records(sandbox, a.uid)).length, { timeout: 10_000 }).toBe(1)

  // a gift from the caller: confirmed, charged, and shown on both screens
  await callA.getByRole('button', { name: '送礼物' }).tap()
  const panel = a.page.getByRole('dialog', { name: '礼物' })
  await panel.getByRole('button', { name: '赠送' }).tap()
  await expect(a.page.getByText('请选择要赠送的礼物')).toBeVisible()
  await panel.getByRole('button', { name: /玫瑰/ }).tap()
  await panel.getByRole('radio', { name: '66' }).tap()
  await panel.getByRole('button', { name: '赠送' }).tap()
  await expect(a.page.getByText('确定赠送：玫瑰 数量：66')).toBeVisible()
  await a.page.getByRole('button', { name: '确定' }).last().tap()
  await expect(a.page.getByText('已发送')).toBeVisible()
  const { diamond } = await sandbox.call<{ diamond: number }>('GET', `/__sandbox/member?uid=${a.uid}`)
  await expect(panel.getByTestId('gift-balance')).toHaveText(String(diamond))
  await panel.getByRole('button', { name: '关闭' }).tap()
  await expect(callB.getByText('玫瑰 × 66')).toBeVisible()
  await expect(callA.getByText('玫瑰 × 66')).toBeVisible()

  await hangUp(callB)
  await expect(a.page.getByText('对方已离开')).toBeVisible()
  await expect(a.page.getByText(/本次通话消耗：\d+钻石/)).toBeVisible({ timeout: 10_000 })
  const [record] = await records(sandbox, a.uid)
  expect(record).toMatchObject({ caller: Number(a.uid), callee: Number(b.uid), settled: 1 })
  await expect(a.page.getByText(`本次通话消耗：${record.charged}钻石`)).toBeVisible()
  await expect(screen(a.page, CHAT)).toBeVisible()
  await expect(screen(b.page, SCREEN.video)).toHaveCount(0)
  expect(await sandbox.requests('/v1/chat/settlement')).toHaveLength(1)
})

test('B never answers: A gives the call up 30 s after dialling, without a cost notice, and B stops ringing at once', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  await dial(a, b, 'video')
  const callB = await ringing(b, a, 'video')
  await a.page.clock.fastForward(28_000)
  await expect(screen(a.page, SCREEN.video)).toBeVisible()
  await expect(callB).toBeVisible()
  await a.page.clock.fastForward(2_000)
  await expect(screen(a.page, CHAT)).toBeVisible()
  await expect(screen(a.page, SCREEN.video)).toHaveCount(0)
  // B's clock has not moved: its screen closes on A's cancellation, not on its own time-out
  await expect(screen(b.page, SCREEN.video)).toHaveCount(0)
  await expect(a.page.getByText(/本次通话消耗/)).toHaveCount(0)
  expect(await sandbox.requests('/v1/chat/settlement')).toHaveLength(0)
  expect((await signals(sandbox, b.uid)).map((s) => s.state)).toEqual(['request', 'cancel'])
})

test('an invitation sent while B\'s connection has died unnoticed is pushed within seconds, and rings B once when its app is back', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  // B's phone as the push service knows it
  const { clientid } = await sandbox.call<{ clientid: string }>('POST', '/push/register', { platform: 'android' })
  const { token } = await sandbox.session(b.phone)
  await sandbox.call('GET', `/v1/member/mine-info-modify?client_id=${clientid}&token=${encodeURIComponent(token)}`)
  // B's network goes without a close: its socket looks open to both ends and carries nothing
  await sandbox.call('POST', '/__sandbox/calls/drop', { uid: Number(b.uid), silent: true })
  const callA = await dial(a, b, 'video')
  await expect
    .poll(() => sandbox.call<Array<{ title: string; content: string }>>('GET', `/__sandbox/pushes?to=${b.uid}`))
    .toEqual([expect.objectContaining({ title: '新消息', content: '主叫阿强 发来视频邀请' })])
  expect(await b.page.evaluate(() => (window as unknown as Bridge).__vemora.imService.state)).toBe('open')
  await expect(screen(b.page, SCREEN.video)).toHaveCount(0)
  // B's keep-alive finds its socket silent and opens another, which the service gives the invitation
  const rung = () => screen(b.page, SCREEN.video).count()
  await expect.poll(async () => (await b.page.clock.fastForward(10_000), await rung()), { timeout: 20_000, intervals: [500] }).toBe(1)
  await ringing(b, a, 'video')
  await expect(screen(b.page, SCREEN.video)).toHaveCount(1)
  expect((await signals(sandbox, b.uid)).map((s) => s.state)).toEqual(['request'])
  await callA.getByRole('button', { name: '取消' }).tap()
  await expect(screen(b.page, SCREEN.video)).toHaveCount(0)
})

test('B leaving with back before accepting sends no refusal and A keeps waiting; A\'s cancel reaches B', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  const callA = await dial(a, b, 'voice')
  await ringing(b, a, 'voice')
  await b.page.goBack()
  await expect(screen(b.page, SCREEN.voice)).toHaveCount(0)
  await expect(callA.getByText('邀请TA语音通话')).toBeVisible()
  expect((await signals(sandbox, b.uid)).map((s) => [s.from === b.uid ? 'B' : 'A', s.state])).toEqual([['A', 'request']])

  // while A is in the channel, back does nothing; the red button cancels
  await a.page.goBack()
  await expect(callA).toBeVisible()
  await callA.getByRole('button', { name: '取消' }).tap()
  await expect(screen(a.page, CHAT)).toBeVisible()
  await expect.poll(async () => (await signals(sandbox, b.uid)).map((s) => s.state)).toEqual(['request', 'cancel'])
})

test('voice: speakerphone off at start, a mute before B joins holds, and the clock runs from B\'s join', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  const callA = await dial(a, b, 'voice')
  const mic = callA.getByRole('button', { name: '麦克风' })
  const speaker = callA.getByRole('button', { name: '免提' })
  await expect(speaker).toHaveAttribute('aria-pressed', 'false')
  await mic.tap()
  await expect(mic).toHaveAttribute('aria-pressed', 'false')

  const callB = await ringing(b, a, 'voice')
  await callB.getByRole('button', { name: '接听' }).tap()
  const clock = callA.getByTestId('call-clock')
  await expect(clock).toHaveText(/^00 : 0\d$/, { timeout: 15_000 })
  const first = await clock.textContent()
  await expect(clock).not.toHaveText(first ?? '')
  await expect(mic).toHaveAttribute('aria-pressed', 'false')
  await speaker.tap()
  await expect(speaker).toHaveAttribute('aria-pressed', 'true')
  await expect(callB.getByTestId('call-clock')).toHaveText(/^00 : 0\d$/)

  await callA.getByRole('button', { name: '挂断' }).tap()
  await expect(b.page.getByText('对方已离开')).toBeVisible()
  await expect(screen(a.page, CHAT)).toBeVisible()
})

test('the tool panel\'s call entries show the price per minute the call meter charges', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  await navigate(a.page, `${CHAT}?id=${b.uid}`)
  const chat = screen(a.page, CHAT)
  await chat.getByRole('button', { name: '更多功能' }).tap()
  await expect(chat.getByRole('button', { name: '视频通话 10钻石/分钟', exact: true })).toBeVisible()
  await expect(chat.getByRole('button', { name: '语音通话 10钻石/分钟', exact: true })).toBeVisible()
  await expect(chat.getByText('10钻石/分钟', { exact: true })).toHaveCount(2)
})

test('a tap on a caption is a tap on its button: B answers by "接听", A hangs up by "挂断", and the call stops charging', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  const callA = await dial(a, b, 'voice')
  const callB = await ringing(b, a, 'voice')
  await callB.getByText('接听', { exact: true }).tap()
  await expect(callA.getByTestId('call-clock')).toHaveText(/^00 : 0\d$/, { timeout: 15_000 })
  await expect.poll(async () => (await records(sandbox, a.uid))[0]?.charged ?? 0, { timeout: 10_000 }).toBeGreaterThan(0)

  await callA.getByText('挂断', { exact: true }).tap()
  await expect(b.page.getByText('对方已离开')).toBeVisible()
  await expect(screen(a.page, CHAT)).toBeVisible()
  const [record] = await records(sandbox, a.uid)
  // the meter stopped with the hang-up
  expect(record.ended_at).not.toBeNull()
})

test('video: the call clock runs from B\'s join in the voice call\'s "mm : ss" form', async ({ browser, sandbox }) => {
  const [a, b] = await pair(browser, sandbox)
  const [callA, callB] = await connectVideo(a, b)
  for (const call of [callA, callB]) await expect(call.getByTestId('call-clock')).toHaveText(/^00 : \d\d$/)
  const clock = callA.getByTestId('call-clock')
  const first = await clock.textContent()
  await expect(clock).not.toHaveText(first ?? '')
  await hangUp(callA)
  await expect(screen(a.page, CHAT)).toBeVisible({ timeout: 10_000 })
})

test('20 calls dialled in a row: ten are opened and given up, the rest refused as too frequent; none leaves an engine, socket, track, timer or call listener behind', async ({ browser, sandbox }) => {
  test.setTimeout(120_000)
  const a = await member(browser, sandbox, { is_vip: 1, diamond: 1000, username: '主叫阿强' })
  const b = await sandbox.call<{ uid: number }>('POST', '/__sandbox/members', { username: '被叫小美' })
  await openChatBetween(sandbox, a.uid, b.uid)
  await navigate(a.page, `${CHAT}?id=${b.uid}`)
  for (let i = 0; i < 20; i++) {
    const media: Media = i % 2 ? 'voice' : 'video'
    const call = screen(a.page, SCREEN[media])
    // every fourth call is left with back while its channel token is still on its way
    const early = i % 4 === 1
    let answer = () => undefined as void
    if (early) {
      const held = new Promise<void>((resolve) => (answer = resolve))
      await a.page.route('**/v1/chat/token?**', async (route) => {
        await held
        await route.continue()
      }, { times: 1 })
    }
    await navigate(a.page, `${SCREEN[media]}?to=${b.uid}`)
    if (early) {
      await expect(call.getByText('被叫小美')).toBeVisible()
      await a.page.goBack()
    } else if (i < 10) {
      await expect(call.getByText('被叫小美')).toBeVisible()
      await call.getByRole('button', { name: '取消' }).tap()
    } else if (i === 10) {
      // the eleventh call within the minute: the screen says why, and closes
      await expect(a.page.getByText('呼叫过于频繁，请稍后再试')).toBeVisible()
    }
    await expect(call).toHaveCount(0)
    if (early) {
      // the held call reaches the server before the next one is dialled, so the count is the dialling order
      const reached = a.page.waitForResponse((r) => r.url().includes('/v1/chat/token'))
      answer()
      await reached
    }
  }
  const tokens = await sandbox.requests('/v1/chat/token')
  expect(tokens).toHaveLength(20)
  await expect
    .poll(() =>
      a.page.evaluate(() => {
        const { rtc, events } = (window as unknown as Bridge).__vemora
        return { ...rtc.rtcDiagnostics(), listeners: ['rejectCall', 'busyCall', 'cancelCall'].map((n) => events.listenerCount(n)) }
      }),
    )
    .toEqual({ engines: 0, sockets: 0, peerConnections: 0, tracks: 0, timers: 0, listeners: [0, 0, 0] })
})

test('a call through a 5 s drop of B\'s connections goes on, and the hang-up settles once with one ledger row', async ({ browser, sandbox }) => {
  test.setTimeout(90_000)
  const [a, b] = await pair(browser, sandbox)
  const [callA] = await connectVideo(a, b)
  await expect.poll(async () => (await records(sandbox, a.uid)).length, { timeout: 10_000 }).toBe(1)

  await sandbox.call('POST', '/__sandbox/rtc/drop', { account: b.uid, ms: 5000 })
  await sandbox.call('POST', '/__sandbox/calls/drop', { uid: b.uid, ms: 5000 })
  const during = (await largeVideo(callA)).time
  await expect.poll(async () => (await largeVideo(callA)).time).toBeGreaterThan(during + 1)
  await expect
    .poll(async () => {
      const channels = await sandbox.call<Array<{ members: string[]; connected?: string[] }>>('GET', '/__sandbox/rtc/channels')
      return channels.some((c) => (c.connected ?? c.members).includes(a.uid) && (c.connected ?? c.members).includes(b.uid))
    }, { timeout: 20_000 })
    .toBe(true)
  await expect.poll(() => b.page.evaluate(() => (window as unknown as Bridge).__vemora.imService.state), { timeout: 20_000 }).toBe('open')
  await expect(screen(b.page, SCREEN.video)).toBeVisible()

  await hangUp(callA)
  await expect(a.page.getByText(/本次通话消耗：\d+钻石/)).toBeVisible({ timeout: 10_000 })
  await expect(b.page.getByText('对方已离开')).toBeVisible()
  const [record] = await records(sandbox, a.uid)
  expect(record.settled).toBe(1)
  const { token } = await sandbox.session(a.phone)
  const ledger = (await (await fetch(`${sandbox.url}/v1/detail/diamonds?token=${token}&page=1&pageSize=50`)).json()) as { data: { list: unknown[] } }
  expect(ledger.data.list).toHaveLength(1)
})

test('a member who is not VIP is offered the VIP centre instead of a call', async ({ browser, sandbox }) => {
  const a = await member(browser, sandbox, { diamond: 1000, username: '普通会员' })
  const b = await sandbox.call<{ uid: number }>('POST', '/__sandbox/members', { username: '被叫小美' })
  await navigate(a.page, `${CHAT}?id=${b.uid}`)
  const chat = screen(a.page, CHAT)
  await chat.getByRole('button', { name: '更多功能' }).tap()
  await chat.getByRole('button', { name: '语音通话' }).tap()
  const modal = a.page.getByRole('dialog').filter({ hasText: '提示' })
  await expect(modal.getByText('开通会员，解锁语音通话')).toBeVisible()
  await expect(modal.getByRole('button')).toHaveText(['确定'])
  await modal.getByRole('button', { name: '确定' }).tap()
  await expect(screen(a.page, '/pages/vip/vipcenter')).toBeVisible()
  expect(await sandbox.requests('/v1/chat/token')).toHaveLength(0)
})

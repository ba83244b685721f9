/*
 * Drives the private chat in real browser pages against the sandbox service and checks both what a
 * member sees and what the service stored, pushed or was asked for. A test signs a member in,
 * opens the chat through the in-page bridge, acts, and then compares the drawn rows with the
 * sandbox's answers. The peer is often just a uid with no page, so that messages are posted for it
 * by the sandbox and it counts as offline for pushes. Signing in must come before opening the
 * chat, because the bridge and the socket exist only once the app has started. Conversations
 * persist in the sandbox, so the counts depend on the phone pairs chosen.
 */
import type { Page } from '@playwright/test'
import { expect, openChatBetween, screen, storeSession, test, type SandboxApi } from './fixtures'

/**
 * The private chat between two members in two browser contexts. The chat is
 * opened through the app's navigator (the test bridge), as the member page or
 * the conversation list would open it.
 */
/**
 * Every test has its own pair of demo members: what one test leaves in a
 * conversation (the worker's sandbox lives across its tests) cannot reach another's counts.
 */
const PAIRS = [
  ['13800000020', '13800000021'],
  ['13800000022', '13800000023'],
  ['13800000024', '13800000025'],
  ['13800000026', '13800000027'],
  ['13800000028', '13800000029'],
  ['13800000030', '13800000031'],
] as const
/** The other pairs of demo members the tests below chat between. */
const OTHER_CHATS = [
  ['13800000041', '13800000042'],
  ['13800000036', '13800000037'],
  ['13800000038', '13800000039'],
  ['13800000032', '13800000033'],
  ['13800000030', '13800000001'],
  ['13800000015', '13800000016'],
  ['13800000017', '13800000018'],
  ['13800000019', '13800000040'],
  ['13800000043', '13800000044'],
  ['13800000013', '13800000044'],
  ['13800000045', '13800000046'],
] as const
/**
 * Used in two ways: as the address given to the navigator, and as the data-screen value by which
 * the drawn screen is found. Both have to stay the same path.
 */
const CHAT = '/pages/chat/privateChat/privateChat'

/**
 * Describes the part of window.__vemora that opening a chat needs. It is applied by a cast inside
 * the page, so nothing checks it at run time: a renamed method fails in evaluate, not in the type
 * check.
 */
type Bridge = { nav: { navigateTo(url: string): Promise<unknown> } }
/**
 * A signed-in member: the uid is kept as a string because it goes into URLs and serves as a key of
 * sessionMap. Tests that compare it with a numeric field convert it back with Number.
 */
type Member = { uid: string; page: Page }
/**
 * Adds what the tests inspect from inside the page. The nav of both types is merged by the
 * intersection, so navigateTo and navigateBack are both available on a Full.
 */
type Full = Bridge & {
  nav: { navigateBack(delta: number): Promise<unknown> }
  /**
   * An entry may be missing, and the fallback chosen decides what that means. With "?? 0" a
   * conversation not in the store passes as read; with "?? -1" it fails a check for 0, which
   * proves that the conversation is listed.
   */
  chat: { sessionMap: Record<string, { unread_num: number } | undefined> }
  /**
   * Compared as a difference between two moments, not as a fixed number, because other parts of
   * the app may listen to the same event.
   */
  events: { listenerCount(name: string): number }
  received: unknown[]
}

// a 2×3 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEklEQVR4nGP4z8DwHwyYGBgYAD7QBPwJ/jNwAAAAAElFTkSuQmCC',
  'base64',
)

// The demo members' automatic answers would mix into what the tests count.
test.beforeEach(async ({ sandbox }) => {
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: false })
  // These specs are about what follows the unlock: every pair that chats here has its chat open.
  for (const phones of [...PAIRS, ...OTHER_CHATS]) {
    // The two lookups of a pair run together and Promise.all keeps their order, so a is the first
    // phone's member. The 17 pairs themselves are handled one after another.
    const [a, b] = await Promise.all(phones.map((phone) => sandbox.call<{ uid: number }>('GET', `/__sandbox/member?phone=${phone}`)))
    await openChatBetween(sandbox, a.uid, b.uid)
  }
})
test.afterEach(async ({ sandbox }) => {
  // The switch is held by the sandbox, not by the page, so closing a page would not undo it.
  // Putting it back here also covers a test that failed halfway.
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: true })
})

/**
 * Returns once the app is fully usable: start screen shown, socket known to the service, bridge
 * present. A test may then send, receive or navigate at once without waits of its own.
 */
async function signIn(page: Page, sandbox: SandboxApi, phone: string): Promise<Member> {
  // The member's state is written before the session is taken and the app loads, so the page
  // starts with it rather than meeting a change later.
  await sandbox.call('POST', '/__sandbox/member', { phone, auth_state: 1 })
  const session = await sandbox.session(phone)
  // Has to precede the goto below: the app must find the session when it starts, or it would not
  // come up signed in.
  await storeSession(page, session)
  // Installed before the page loads, so that timers created during start-up already belong to this
  // clock. Time still runs on by itself afterwards; fastForward only jumps ahead in it.
  await page.clock.install()
  await page.goto('/')
  // Jumps over the timers of the start-up instead of waiting three real seconds for them.
  await page.clock.fastForward(3000)
  await expect(screen(page, '/pages/shakeit/shakeit')).toBeVisible()
  const uid = String(session.uid)
  // Asks the service, not the page, whether the member is connected. A message sent earlier than
  // this could find the member offline, which changes both live delivery and the pushes being
  // counted.
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${uid}`)).online).toBe(true)
  // Without this wait an evaluate that reads __vemora.nav could run before the bridge is set and
  // throw on undefined.
  await page.waitForFunction(() => !!(window as unknown as { __vemora?: Bridge }).__vemora)
  return { uid, page }
}

/**
 * Waits for the message area but not for the history, so a caller that depends on loaded messages
 * must wait for data-count or for rows. The returned locator is looked up anew at each use, which
 * is why it can later be expected to have count 0 after navigating back.
 */
async function openChat(page: Page, peer: string) {
  // The address is passed as an argument because the function runs inside the page, where CHAT and
  // peer do not exist.
  await page.evaluate((url) => (window as unknown as { __vemora: Bridge }).__vemora.nav.navigateTo(url), `${CHAT}?id=${peer}`)
  const chat = screen(page, CHAT)
  await expect(chat.getByTestId('message-area')).toBeVisible()
  return chat
}

/**
 * Reads the rows drawn at this moment, without retrying, so callers that wait for messages wrap it
 * in expect.poll. It suits short chats; allTexts is for lists longer than the view.
 */
const texts = (chat: ReturnType<typeof screen>) => chat.getByTestId('msg-row').allInnerTexts()

/** How many messages the chat's list holds (only those near the view are drawn). */
const listed = (chat: ReturnType<typeof screen>) => chat.getByTestId('message-area')

/** The list has put itself at its newest message and measured its rows (a reader's first scroll comes later). */
async function settled(chat: ReturnType<typeof screen>): Promise<void> {
  // The polled value below is the distance still to scroll: with a height of 2000, a view of 600
  // and scrollTop 1400 it is 0. Less than 2 leaves room for fractional pixels.
  const area = chat.getByTestId('message-area')
  await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2)
  // The second frame callback runs after the first frame has been drawn, so work the list does in
  // answer to its scroll gets a whole frame before the test moves it.
  await area.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/** Every message's text, oldest first, read by scrolling the list from its top to its end. */
async function allTexts(chat: ReturnType<typeof screen>): Promise<string[]> {
  const area = chat.getByTestId('message-area')
  // Keyed by the row's id, because neighbouring steps draw many of the same rows again. A Map
  // keeps insertion order, so going from top to end gives the texts oldest first, and two messages
  // with equal text both stay.
  const seen = new Map<string, string>()
  // Has no end condition of its own; the loop leaves through the return once the page reports the
  // end of the list.
  for (let top = 0; ; ) {
    const { rows, end } = await area.evaluate(async (el, y) => {
      // The browser clamps scrollTop to the possible range, so a step beyond the end lands on the
      // end and still reports it. The two frames that follow let the list draw the rows for the
      // new position before they are read.
      el.scrollTop = y
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="msg-row"]')].map((row) => [row.dataset.id ?? '', row.innerText.trim()] as const)
      // One pixel of tolerance: a fractional scrollTop such as 1399.5 with a view of 600 still
      // counts as the end of a height of 2000. Without it the loop might never finish.
      return { rows, end: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 }
    }, top)
    for (const [id, text] of rows) if (!seen.has(id)) seen.set(id, text)
    if (end) return [...seen.values()]
    // The step must stay smaller than the stretch of rows drawn at one position, or a message
    // between two steps would never be seen.
    top += 200
  }
}

async function newMember(browser: import('@playwright/test').Browser, sandbox: SandboxApi, phone: string, permissions: string[] = []) {
  // A context of its own gives the member separate storage, so two members can be signed in at the
  // same time. Permissions are empty unless a test asks for one, as the voice test does for the
  // microphone.
  const context = await browser.newContext({ permissions })
  return signIn(await context.newPage(), sandbox, phone)
}

async function typeAndSend(chat: ReturnType<typeof screen>, text: string) {
  // fill replaces whatever the field held, so a text left over from a refused send is not sent
  // along with the new one.
  await chat.getByPlaceholder('说点什么...').fill(text)
  // A name matches as a substring by default; without exact, 发送 would also match 发送图片 and 发送视频 in
  // the tool panel. The helper returns after the click, not after delivery, so the caller has to
  // check the outcome.
  await chat.getByRole('button', { name: '发送', exact: true }).click()
}

test('a text goes out and is seen by both; pushes only while the peer is offline and never after the peer spoke', async ({ browser, sandbox }) => {
  // Pushes of earlier tests would otherwise be counted, since the checks below compare the whole
  // list for this peer.
  await sandbox.call('DELETE', '/__sandbox/pushes')
  const a = await newMember(browser, sandbox, PAIRS[0][0])
  // Takes B's uid without opening a page, so B has no connection and stays offline until it is
  // signed in further down.
  const bUid = String((await sandbox.session(PAIRS[0][1])).uid)

  // B is not signed in: each message asks for a push with its summary.
  const chatA = await openChat(a.page, bUid)
  // The spaces around the text show the trimming: the push below must equal the bare text, while a
  // check of the row alone would pass either way.
  await typeAndSend(chatA, '  你好，晴天  ')
  await expect(chatA.getByTestId('msg-row').last()).toContainText('你好，晴天')
  await expect(chatA.getByPlaceholder('说点什么...')).toHaveValue('')
  // The array holds one element, so a second push fails the check as much as a missing one.
  await expect
    .poll(() => sandbox.call<Array<{ from_uid: number; title: string; content: string }>>('GET', `/__sandbox/pushes?to=${bUid}`))
    .toEqual([expect.objectContaining({ from_uid: Number(a.uid), content: '你好，晴天' })])

  // Whitespace only is not sent.
  await typeAndSend(chatA, '   ')
  await expect(chatA.getByTestId('msg-row')).toHaveCount(1)

  // B answers: A sees it live and acknowledges it; no more pushes afterwards.
  await sandbox.call('POST', '/__sandbox/im/send', { from: bUid, to: a.uid, msg: '在的' })
  await expect(chatA.getByTestId('msg-row').last()).toContainText('在的')
  await typeAndSend(chatA, '第二条')
  await expect(chatA.getByTestId('msg-row').last()).toContainText('第二条')
  // That something does not happen cannot be polled for; the pause gives a wrong second push time
  // to arrive before the list is read once.
  await a.page.waitForTimeout(300)
  // Still the one push of the first text: B's answer came before 第二条, so that message asked for
  // none although B is offline.
  expect(await sandbox.call<unknown[]>('GET', `/__sandbox/pushes?to=${bUid}`)).toHaveLength(1)

  // B opens the chat and receives A's next text live.
  const b = await newMember(browser, sandbox, PAIRS[0][1])
  const chatB = await openChat(b.page, a.uid)
  await expect.poll(() => texts(chatB)).toEqual([expect.stringContaining('你好，晴天'), expect.stringContaining('在的'), expect.stringContaining('第二条')])
  await typeAndSend(chatA, '看到了吗')
  await expect(chatB.getByTestId('msg-row').last()).toContainText('看到了吗')
  await expect.poll(() => b.page.evaluate((peer) => (window as unknown as { __vemora: Full }).__vemora.chat.sessionMap[peer]?.unread_num ?? 0, a.uid)).toBe(0)

  // A third member's message is not shown here; it is counted on its own conversation.
  const third = String((await sandbox.session('13800000004')).uid)
  await sandbox.call('POST', '/__sandbox/im/send', { from: third, to: a.uid, msg: '路过' })
  // The two are 在的 and 路过. Waiting for the second to reach the page is what makes the next checks
  // meaningful; otherwise they could pass simply because the message was still under way.
  await expect.poll(() => a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.received.length)).toBe(2)
  // Four rows belong to this conversation: 你好，晴天, 在的, 第二条 and 看到了吗.
  await expect(chatA.getByTestId('msg-row')).toHaveCount(4)
  await expect(chatA.getByText('路过')).toHaveCount(0)

  // Leaving the screen gives its listener back.
  const listeners = () => a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.events.listenerCount('im.received.msg'))
  // Read while the chat is open, so that exactly one listener fewer is expected once the screen is
  // gone.
  const open = await listeners()
  await a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.nav.navigateBack(1))
  // The screen has to be removed before the listeners are counted, since its listener is given
  // back as part of leaving.
  await expect(chatA).toHaveCount(0)
  expect(await listeners()).toBe(open - 1)
})

test('B’s open chat shows A’s text with an emoji, picture and voice clip live, and reads them at once', async ({ browser, sandbox }) => {
  const a = await newMember(browser, sandbox, '13800000041')
  const b = await newMember(browser, sandbox, '13800000042')
  // As every opener does: the conversation is in the store before the chat opens.
  await b.page.evaluate((peer) => (window as unknown as { __vemora: { chat: { pushSession(uid: string): Promise<void> } } }).__vemora.chat.pushSession(peer), a.uid)
  const chatB = await openChat(b.page, a.uid)
  // Sends through A's messaging object in the page instead of the chat's controls, so A needs no
  // open chat. The recipient and the message go in as one serialised tuple, since the page cannot
  // see the test's variables.
  const send = (args: Record<string, unknown>) =>
    a.page.evaluate(([to, rest]) => (window as unknown as { __vemora: { IM: { send(a: unknown): Promise<unknown> } } }).__vemora.IM.send({ to, ...rest }), [b.uid, args] as const)
  // Two rules in one text: the token in brackets becomes an image, while the tags must show as
  // plain characters. That is why the row is expected to read 你好<b>呀</b>, without the token.
  await send({ type: 'txt', msg: '你好[微笑]<b>呀</b>' })
  await send({ type: 'img', body: { type: 'img', url: `${sandbox.url}/oss/seed/avatar/${a.uid}.png`, size: { width: 300, height: 200 } } })
  await send({ type: 'audio', body: { type: 'audio', url: `${sandbox.url}/v.mp3`, length: 4 } })

  // Each send was awaited before the next, so the rows are checked by position: text, picture,
  // voice.
  const rows = chatB.getByTestId('msg-row')
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText('你好<b>呀</b>')
  await expect(rows.nth(0).locator('img.emoji')).toHaveAttribute('alt', '[微笑]')
  await expect(rows.nth(1).locator('img')).toHaveAttribute('src', `${sandbox.url}/oss/seed/avatar/${a.uid}.png`)
  await expect(rows.nth(2).getByTestId('voice-play')).toContainText('4S')
  // Read as they arrive: B's conversation with A is listed with no unread count.
  await expect.poll(() => b.page.evaluate((peer) => (window as unknown as { __vemora: Full }).__vemora.chat.sessionMap[peer]?.unread_num ?? -1, a.uid)).toBe(0)
})

test('45 messages of history page in by scrolling up, in order, once each, ending with 没有更多了', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session(PAIRS[1][1])).uid)
  const a = await newMember(browser, sandbox, PAIRS[1][0])
  // 10,000,000 ms is about 2 hours 47 minutes ago. With 45 messages one minute apart the last lies
  // 44 minutes after the first, so all timestamps are in the past and strictly rising.
  const t0 = Date.now() - 10_000_000
  // Index 0 is 第1条 from B, index 1 is 第2条 from A, and so on in turn, so the history has rows of
  // both sides.
  const messages = Array.from({ length: 45 }, (_, i) => ({ from: i % 2 ? a.uid : bUid, to: i % 2 ? bUid : a.uid, msg: `第${i + 1}条`, timestamp: t0 + i * 60_000 }))
  // Stored before the chat opens, so the messages are loaded as history pages rather than appended
  // live.
  await sandbox.call('POST', '/__sandbox/im/send', { messages })
  const chat = await openChat(a.page, bUid)
  await expect(listed(chat)).toHaveAttribute('data-count', '20')
  // Without this the list's own jump to the newest message could come after the scroll to the top
  // below and undo it.
  await settled(chat)
  const area = chat.getByTestId('message-area')
  // The chat opens with the newest 20, messages 26 to 45. The first scroll up adds 6 to 25, making
  // 40, and the row that was at the top is 26. The second adds the last five, making 45, and the
  // row that was at the top is 6.
  for (const [count, oldest] of [[40, 26], [45, 6]] as const) {
    // The area rests at its end, at the newest message; its top is the oldest one loaded.
    await area.evaluate((el) => {
      el.scrollTop = 0
    })
    await expect(listed(chat)).toHaveAttribute('data-count', String(count))
    // The message read before stays where it was: the older page went above it, out of view.
    const row = chat.getByTestId('msg-row').filter({ hasText: new RegExp(`^\\s*第${oldest}条\\s*$`) })
    // Both boxes are in viewport coordinates, so their difference is how far the row sits from the
    // upper edge of the list. The 60 px leave room for what may stand above the row, but not for a
    // jump to the top of the new page.
    const [top, rowTop] = await Promise.all([area.boundingBox(), row.boundingBox()])
    expect(Math.abs(rowTop!.y - top!.y)).toBeLessThan(60)
  }
  await expect(chat.getByText('没有更多了')).toBeVisible()
  // Compares the full sequence, so a gap, a swapped pair of messages or one repeated under a
  // second id would show.
  expect(await allTexts(chat)).toEqual(messages.map((m) => m.msg))
})

test('a history of exactly 20 keeps paging open; the next page is empty and ends with 没有更多了', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000037')).uid)
  const a = await newMember(browser, sandbox, '13800000036')
  const t0 = Date.now() - 10_000_000
  const messages = Array.from({ length: 20 }, (_, i) => ({ from: i % 2 ? a.uid : bUid, to: i % 2 ? bUid : a.uid, msg: `整${i + 1}`, timestamp: t0 + i * 60_000 }))
  await sandbox.call('POST', '/__sandbox/im/send', { messages })
  // The request log is emptied after signing in, so the history requests counted below start with
  // the opening of this chat.
  await sandbox.call('DELETE', '/__sandbox/requests')
  const chat = await openChat(a.page, bUid)
  await expect(listed(chat)).toHaveAttribute('data-count', '20')
  // A full first page: more may be there, so no end note yet.
  await expect(chat.getByText('没有更多了')).toHaveCount(0)
  await settled(chat)
  await chat.getByTestId('message-area').evaluate((el) => {
    el.scrollTop = 0
  })
  await expect(chat.getByText('没有更多了')).toBeVisible()
  await expect(listed(chat)).toHaveAttribute('data-count', '20')
  const historyPages = async () =>
    (await sandbox.call<Array<{ path: string }>>('GET', '/__sandbox/requests')).filter((r) => r.path.endsWith('/history')).length
  // One request brought the 20 messages, the other came back empty. Only that empty page tells the
  // chat that nothing older exists.
  expect(await historyPages()).toBe(2)
  // Scrolling up again asks for nothing more.
  await chat.getByTestId('message-area').evaluate((el) => {
    // The list already rests at 0, and setting 0 again would change nothing and raise no scroll
    // event. Moving to 40 first makes the return to the top a real scroll.
    el.scrollTop = 40
    el.scrollTop = 0
  })
  await a.page.waitForTimeout(300)
  expect(await historyPages()).toBe(2)
})

test('the history waits for the friend record; without the record the chat shows no history and does not listen', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000039')).uid)
  const a = await newMember(browser, sandbox, '13800000038')
  await sandbox.call('POST', '/__sandbox/im/send', { from: bUid, to: a.uid, msg: '早些时候' })
  const listeners = () => a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.events.listenerCount('im.received.msg'))
  // Taken before any chat is opened, as the value the failed opening further down must leave
  // unchanged.
  const before = await listeners()

  // A slow record: the first page is in long before it, but drawn only with it.
  await sandbox.fault({ path: '/v1/friends/detail', delayMs: 1500 })
  let chat = await openChat(a.page, bUid)
  // 700 ms lies well within the 1500 ms delay, so the rows are checked while the friend record is
  // still missing. The count of 1 afterwards is retried until the record has come.
  await a.page.waitForTimeout(700)
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)
  await expect(chat.getByTestId('msg-row')).toHaveCount(1)
  await expect(chat.getByRole('heading', { level: 1 })).not.toHaveText('')
  await a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.nav.navigateBack(1))
  await expect(chat).toHaveCount(0)

  // Clears the request of the first opening, so that the count of 1 below belongs to the opening
  // that fails.
  await sandbox.call('DELETE', '/__sandbox/requests')
  await sandbox.fault({ path: '/v1/friends/detail', code: 500, message: '服务器忙' })
  chat = await openChat(a.page, bUid)
  // Makes sure that the record was really asked for; an empty title alone would also be seen
  // before the request went out. The pause after it leaves time for the failure to be handled.
  await expect.poll(async () => (await sandbox.requests('/v1/friends/detail')).length).toBe(1)
  await a.page.waitForTimeout(300)
  await expect(chat.getByRole('heading', { level: 1 })).toHaveText('')
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)
  expect(await listeners()).toBe(before)
  // A is still connected, so this message reaches the app. It must not be drawn, because the chat
  // without a friend record has not begun to listen.
  await sandbox.call('POST', '/__sandbox/im/send', { from: bUid, to: a.uid, msg: '现在' })
  await a.page.waitForTimeout(300)
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)
})

test('opening and leaving the chat 50 times leaves no listener behind, also when left before it had loaded', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000039')).uid)
  const a = await newMember(browser, sandbox, '13800000038')
  const before = await a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.events.listenerCount('im.received.msg'))
  // The whole loop runs inside the page in one call, so leaving can follow navigation directly,
  // without a round trip to the test in between.
  const counts = await a.page.evaluate(
    async ({ url, chatPath }) => {
      const { nav, events } = (window as unknown as { __vemora: Full }).__vemora
      const listening: number[] = []
      // Waits at most 500 times 10 ms, about 5 seconds, and then goes on without an error. A
      // listener that never came therefore shows up as a 0 in the collected numbers instead of as
      // a timeout.
      const until = async (done: () => boolean) => {
        for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
      }
      for (let round = 0; round < 50; round++) {
        // Measured anew in each round, so a listener left behind earlier does not distort this
        // round's difference; such a leak is caught by the final count.
        const start = events.listenerCount('im.received.msg')
        await nav.navigateTo(url)
        // Every other round leaves at once, before the screen has its friend record and first page.
        if (round % 2 === 0) {
          await until(() => events.listenerCount('im.received.msg') > start)
          listening.push(events.listenerCount('im.received.msg') - start)
        }
        await nav.navigateBack(1)
        // Waits for the section to leave the document, so that the next round does not take the
        // old screen for the new one.
        await until(() => !document.querySelector(`section[data-screen="${chatPath}"]`))
      }
      // The screens left early must not start listening once their answers arrive.
      await new Promise((resolve) => setTimeout(resolve, 500))
      return { listening, after: events.listenerCount('im.received.msg') }
    },
    { url: `${CHAT}?id=${bUid}`, chatPath: CHAT },
  )
  // Rounds 0, 2, up to 48 wait for the listener: 25 rounds, each adding exactly one. A 2 would
  // mean a screen that registered twice.
  expect(counts.listening).toEqual(Array(25).fill(1))
  expect(counts.after).toBe(before)
})

test('a send that fails keeps the text in the field and appends nothing', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session(PAIRS[2][1])).uid)
  const a = await newMember(browser, sandbox, PAIRS[2][0])
  const chat = await openChat(a.page, bUid)
  await sandbox.call('POST', '/__sandbox/im/drop', { uid: a.uid })
  // The service must have noticed the cut before the text is sent, or the send could still get
  // through.
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${a.uid}`)).online).toBe(false)
  await typeAndSend(chat, '发不出去')
  // The field holds the text from the moment it is filled, so checking at once would prove
  // nothing. The pause gives a wrong clearing or a wrong row time to appear.
  await a.page.waitForTimeout(500)
  await expect(chat.getByPlaceholder('说点什么...')).toHaveValue('发不出去')
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)
})

test('a picture from the tool panel is uploaded to the IM file store and sent', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session(PAIRS[3][1])).uid)
  const a = await newMember(browser, sandbox, PAIRS[3][0])
  const chat = await openChat(a.page, bUid)
  const pick = async () => {
    // The listener is set up before the click and awaited after it. Awaiting it first would block
    // forever, and setting it up after the click could miss the event.
    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG })
  }
  await chat.getByRole('button', { name: '更多功能' }).click()
  // refused by the file store's content check: the indicator goes, nothing is appended
  await sandbox.fault({ path: '/im/chatfiles', code: 400, delayMs: 300 })
  // The 300 ms delay of the refusal keeps the upload indicator up long enough to be observed.
  await pick()
  await expect(a.page.getByText('图片上传中...')).toBeVisible()
  await expect(a.page.getByText('图片上传中...')).toBeHidden()
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)

  // The same file again: the test counts on the fault having been used up by the first upload, so
  // this one goes through.
  await pick()
  await expect(chat.locator('.kind-image img')).toHaveCount(1)
  const stored = await sandbox.call<Array<{ type?: string; bodies?: unknown }>>('GET', `/__sandbox/im/messages?a=${a.uid}&b=${bUid}`)
  expect(JSON.stringify(stored.at(-1))).toContain('img')
  // The picture's real size must travel with the message. The pattern accepts width and height in
  // either order, since the order of keys in the stored JSON does not matter.
  expect(JSON.stringify(stored.at(-1))).toMatch(/"width":2.*"height":3|"height":3.*"width":2/)
  // B is offline: the picture sent (not the refused one) asks for one push, with its summary.
  await expect
    .poll(async () => (await sandbox.call<Array<{ content: string }>>('GET', `/__sandbox/pushes?to=${bUid}`)).map((p) => p.content))
    .toEqual(['[图片]'])
})

test('a chat that is not open refuses a text (kept in the field) and a picture with 请先解锁聊天; a full file store says so', async ({ browser, sandbox }) => {
  // Members made for this test, because beforeEach opens the chat of each listed pair and none of
  // those could show the refusal.
  const [aMade, bMade] = [await sandbox.call<{ uid: number; phone: string }>('POST', '/__sandbox/members', {}), await sandbox.call<{ uid: number }>('POST', '/__sandbox/members', {})]
  const a = await newMember(browser, sandbox, aMade.phone)
  const chat = await openChat(a.page, String(bMade.uid))
  await typeAndSend(chat, '在吗')
  await expect(a.page.getByText('请先解锁聊天')).toBeVisible()
  await expect(chat.getByPlaceholder('说点什么...')).toHaveValue('在吗')
  // The notice must be gone before the picture is tried. Otherwise the next check for the same
  // words could be met by the notice still standing from the text.
  await expect(a.page.getByText('请先解锁聊天')).toBeHidden()

  await chat.getByRole('button', { name: '更多功能' }).click()
  const pick = async () => {
    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG })
  }
  await pick()
  await expect(a.page.getByText('请先解锁聊天')).toBeVisible()
  await expect(a.page.getByText('图片上传中...')).toBeHidden()
  // Cleared for the same reason before the full store is tried, so that the two refusals are seen
  // one after the other.
  await expect(a.page.getByText('请先解锁聊天')).toBeHidden()
  // the file store takes no more of this member's files
  await sandbox.fault({ path: '/im/chatfiles', code: 413 })
  await pick()
  await expect(a.page.getByText('聊天文件已达上限，无法发送')).toBeVisible()
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)
  // Asks the service as well, since an empty list on the screen would not rule out a message that
  // was stored.
  expect((await sandbox.call<{ bodies: unknown }[]>('GET', `/__sandbox/im/messages?a=${a.uid}&b=${bMade.uid}`)).length).toBe(0)
})

test('voice clips: 2.7 s is sent with length 2, a clip under 2 s is refused', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session(PAIRS[4][1])).uid)
  const a = await newMember(browser, sandbox, PAIRS[4][0], ['microphone'])
  const chat = await openChat(a.page, bUid)
  await chat.getByRole('button', { name: '语音' }).click()
  const hold = chat.getByTestId('hold-to-talk')
  await expect(hold).toHaveText('按住录音')
  const box = (await hold.boundingBox())!
  // Presses, holds for ms and releases, as a finger would. The time starts once the recording
  // panel is visible, so a slow start of the microphone does not shorten the clip.
  const talk = async (ms: number, slideUp = 0) => {
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await a.page.mouse.move(x, y)
    await a.page.mouse.down()
    await expect(a.page.getByTestId('recording')).toBeVisible()
    await a.page.waitForTimeout(ms)
    // 0 means no slide. Otherwise the pointer moves up while still pressed, and the panel must
    // announce the discarding before the release.
    if (slideUp) {
      await a.page.mouse.move(x, y - slideUp)
      await expect(a.page.getByTestId('recording')).toContainText('取消发送')
    }
    await a.page.mouse.up()
  }
  // Wall-clock recording: leave room for the encoder's padding (1.9 s exactly is a unit test of the rule).
  await talk(1400)
  await expect(a.page.getByText('录音时间太短')).toBeVisible()
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)

  // Held for about 2.7 s and expected as 2: the seconds are cut off, not rounded, which would give
  // 3.
  await talk(2700)
  await expect(chat.locator('.kind-voice')).toHaveCount(1)
  await expect(chat.locator('.kind-voice')).toContainText('2S')
  const stored = await sandbox.call<unknown[]>('GET', `/__sandbox/im/messages?a=${a.uid}&b=${bUid}`)
  expect(JSON.stringify(stored.at(-1))).toContain('"length":2')
  await expect
    .poll(async () => (await sandbox.call<Array<{ content: string }>>('GET', `/__sandbox/pushes?to=${bUid}`)).map((p) => p.content))
    .toEqual(['[语音]'])

  // slid up 50 px: discarded
  await talk(2500, 50)
  // At 2.5 s the clip is long enough to be sent, so the slide is the reason it is dropped. The
  // count of voice rows stays at the one sent before.
  await expect(a.page.getByText('取消发送')).toBeVisible()
  await expect(chat.locator('.kind-voice')).toHaveCount(1)
})

/** About a second of a drawn canvas, recorded by the browser (WebM), as the bytes of a file. */
async function recordClip(browser: import('@playwright/test').Browser): Promise<Buffer> {
  // A context of its own: the members' pages run on an installed clock, which recording needs in real time.
  const context = await browser.newContext()
  // The finally closes the context even when recording throws, so no extra context outlives the
  // call.
  try {
    const page = await context.newPage()
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const g = canvas.getContext('2d')!
      const stream = canvas.captureStream(15)
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      recorder.ondataavailable = (e) => chunks.push(e.data)
      // The handler is in place before stop is called. The recorder hands out its last data before
      // it fires stop, so after this promise the chunks are complete.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve))
      let frame = 0
      // A canvas stream yields new frames when the canvas is painted. Changing the colour every 50
      // ms keeps frames coming for the whole second.
      const paint = setInterval(() => {
        g.fillStyle = frame++ % 2 ? '#f72' : '#27f'
        g.fillRect(0, 0, 64, 48)
      }, 50)
      recorder.start(100)
      await new Promise((resolve) => setTimeout(resolve, 1000))
      recorder.stop()
      await stopped
      clearInterval(paint)
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
      // evaluate returns serialisable values, so the bytes cross over as base64. Each byte becomes
      // one character with a code from 0 to 255, which is the range btoa accepts.
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    })
    return Buffer.from(base64, 'base64')
  } finally {
    await context.close()
  }
}

test('a short video from the tool panel is uploaded and sent as a video message; its bubble opens the player', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000033')).uid)
  const a = await newMember(browser, sandbox, '13800000032')
  const chat = await openChat(a.page, bUid)
  const clip = await recordClip(browser)
  // An empty recording would make the upload checks below say nothing about a real video, so it is
  // ruled out first.
  expect(clip.length).toBeGreaterThan(0)

  await chat.getByRole('button', { name: '更多功能' }).click()
  const pick = async () => {
    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送视频' }).click()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
  }
  // refused by the object store: the indicator goes, the store's message shows, nothing is appended
  await sandbox.fault({
    path: '/oss',
    status: 403,
    delayMs: 300,
    contentType: 'application/xml',
    body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>',
  })
  // The words expected after this pick are the Message element of the XML answer, so the test also
  // covers reading the store's error body.
  await pick()
  await expect(a.page.getByText('视频上传中...')).toBeVisible()
  await expect(a.page.getByText('Invalid according to Policy: Policy expired.')).toBeVisible()
  await expect(a.page.getByText('视频上传中...')).toBeHidden()
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)

  await pick()
  await expect(chat.locator('.kind-video')).toHaveCount(1)
  const stored = await sandbox.call<Array<{ bodies?: Array<{ type?: string; url?: string }>; ext?: { url?: string; duration?: number; width?: number } }>>(
    'GET',
    `/__sandbox/im/messages?a=${a.uid}&b=${bUid}`,
  )
  const last = stored.at(-1)!
  expect(last.bodies?.[0]?.type).toBe('video')
  // No exact length is asked, because the clip is recorded in real time. A missing duration still
  // fails, as undefined is not a number.
  expect(last.ext?.duration).toBeGreaterThanOrEqual(0)
  // The width of the canvas that recordClip draws on, so the size was read from the video itself.
  expect(last.ext?.width).toBe(64)
  // a browser's recording is WebM: it goes up, and is served, as one
  expect(last.ext?.url).toMatch(/\/oss\/uploads\/\d+\/chat\/.+\.webm$/)
  // Fetches the stored address directly, to check the type the file is served with and not just
  // the ending of its name.
  expect((await a.page.request.get(last.ext!.url!)).headers()['content-type']).toBe('video/webm')

  await chat.locator('.kind-video').click()
  const player = a.page.getByTestId('video-player')
  await expect(player).toBeVisible()
  // The player must show the very address stored with the message.
  await expect(player.locator('video')).toHaveAttribute('src', last.ext!.url!)
  await player.getByRole('button', { name: '关闭' }).click()
  await expect(player).toBeHidden()
})

test('the WeChat banner unlocks with diamonds and turns to 查看; the notice expands; an emoji goes into the text; 举报 opens the report', async ({ browser, sandbox }) => {
  const xiaolu = String((await sandbox.session('13800000001')).uid)
  // Gives the member enough diamonds before the app starts, so the unlock below can be paid from
  // the balance.
  await sandbox.call('POST', '/__sandbox/member', { phone: PAIRS[5][0], diamond: 1000 })
  const a = await newMember(browser, sandbox, PAIRS[5][0])
  const chat = await openChat(a.page, xiaolu)

  const banner = chat.getByTestId('wechat-banner')
  await expect(banner).toContainText('成为VIP免费解锁微信')
  // Before the unlock the contact must not be anywhere in the banner's text. The same words are
  // expected there afterwards.
  await expect(banner).not.toContainText('xiaolu_520')
  await banner.getByRole('button', { name: '解锁' }).click()
  const lock = a.page.getByRole('dialog', { name: '解锁微信' })
  // The price is matched as any number, so the test does not depend on what an unlock costs.
  await lock.getByRole('button', { name: /消费\d+钻石解锁/ }).tap()
  await expect(a.page.getByRole('dialog', { name: '查看微信' }).getByText('xiaolu_520')).toBeVisible()
  await expect(banner.getByRole('button', { name: '查看' })).toBeVisible()
  await expect(banner).toContainText('xiaolu_520')
  // The dialog is closed before going on, so that it does not lie over the controls used next.
  await a.page.getByRole('dialog', { name: '查看微信' }).getByRole('button', { name: '关闭' }).tap()
  await expect(a.page.getByRole('dialog', { name: '查看微信' })).toBeHidden()

  const tip = chat.getByTestId('safety-tip')
  await expect(tip).toContainText('严禁利用本软件进行淫秽色情，诈骗，赌博，传销等违法违规行为以及其他有损国家主权的行为。')
  await tip.click()
  await expect(tip).toHaveClass(/open/)

  await chat.getByPlaceholder('说点什么...').fill('好')
  await chat.getByRole('button', { name: '表情' }).click()
  const first = chat.getByTestId('emoji-panel').getByRole('button').first()
  // The button's label is also the token written into the field, so the test need not know which
  // emoji comes first.
  const token = (await first.getAttribute('aria-label')) ?? ''
  await first.click()
  // The token is added after the text already typed instead of replacing it.
  await expect(chat.getByPlaceholder('说点什么...')).toHaveValue('好' + token)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.getByTestId('msg-row').last().locator('img').last()).toBeVisible()

  // The own avatar, at the asked size; a tap opens the sender's member page.
  const avatar = chat.getByTestId('msg-row').last().getByTestId('avatar')
  // The avatar is drawn as a CSS background, so its address is read from the computed style and
  // not from a src attribute.
  expect(await avatar.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(`/oss/seed/avatar/${a.uid}.png?x-oss-process=image/resize,h_100,w_100`)
  await avatar.click()
  await expect(screen(a.page, '/pages/square/member')).toBeAttached()
  expect(new URL(a.page.url()).search).toBe(`?type=mine&uid=${a.uid}`)
  await a.page.evaluate(() => (window as unknown as { __vemora: Full }).__vemora.nav.navigateBack(1))
  // The chat below must be the current screen again before its menu is used.
  await expect(screen(a.page, '/pages/square/member')).toHaveCount(0)

  // exact keeps this from matching 更多功能, the button of the tool panel, whose name begins with the
  // same words.
  await chat.getByRole('button', { name: '更多', exact: true }).click()
  await a.page.getByRole('button', { name: '举报' }).click()
  await expect(screen(a.page, '/pages/report/report')).toBeAttached()
})

type Stored = Array<{ bodies?: Array<{ type?: string; msg?: string }> }>
/**
 * Looks at the first body of each stored message and returns an empty array for anything but a
 * text, which flatMap drops. Pictures, voice clips and videos thus leave no gaps in the list.
 */
const textsAt = async (sandbox: SandboxApi, a: string, b: string) =>
  (await sandbox.call<Stored>('GET', `/__sandbox/im/messages?a=${a}&b=${b}`)).flatMap((m) => (m.bodies?.[0]?.type === 'txt' ? [m.bodies[0].msg] : []))

/** The text is shown once, has left the field, and the service holds it once. */
async function deliveredOnce(chat: ReturnType<typeof screen>, sandbox: SandboxApi, [from, to]: [string, string], text: string) {
  // Holds only for a conversation that was empty before, so the tests using it need a pair of
  // their own. The row and the cleared field are waited for first; the service is then read once.
  await expect(chat.getByTestId('msg-row')).toHaveCount(1)
  await expect(chat.getByPlaceholder('说点什么...')).toHaveValue('')
  expect(await textsAt(sandbox, from, to)).toEqual([text])
}

test('two quick taps on 发送 deliver one message', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000016')).uid)
  const a = await newMember(browser, sandbox, '13800000015')
  const chat = await openChat(a.page, bUid)
  await chat.getByPlaceholder('说点什么...').fill('只发一次')
  // both taps land before the screen has drawn anything in between
  await chat.getByRole('button', { name: '发送', exact: true }).evaluate((button: HTMLButtonElement) => {
    // Both clicks run in one task of the page. Two clicks by Playwright would go through separate
    // calls, which could leave the screen time to disable the button or empty the field.
    button.click()
    button.click()
  })
  await deliveredOnce(chat, sandbox, [a.uid, bUid], '只发一次')
})

test('a send while the socket is down tells the member and keeps the text; sent again it arrives once', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000018')).uid)
  const a = await newMember(browser, sandbox, '13800000017')
  const chat = await openChat(a.page, bUid)
  await sandbox.call('POST', '/__sandbox/im/drop', { uid: a.uid })
  // The title shows that the app itself knows the socket is down; the service alone knowing it
  // would not be enough for the notice expected below.
  await expect(chat.getByRole('heading', { level: 1 })).toHaveText('连接中...')
  await typeAndSend(chat, '等一下')
  await expect(a.page.getByText('发送失败，请检查网络后重试')).toBeVisible()
  await expect(chat.getByPlaceholder('说点什么...')).toHaveValue('等一下')
  await expect(chat.getByTestId('msg-row')).toHaveCount(0)
  // back online (the library waits 2 s between attempts): the same tap again
  await a.page.clock.fastForward(2000)
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${a.uid}`)).online).toBe(true)
  // The service may count the member as online a moment before the page has finished connecting,
  // so the page's own state is awaited too.
  await expect(chat.getByRole('heading', { level: 1 })).not.toHaveText('连接中...')
  // Taps without filling the field again, which proves that the text kept from the failed send is
  // what goes out.
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await deliveredOnce(chat, sandbox, [a.uid, bUid], '等一下')
})

test('a message arriving while the member reads older ones keeps the place and shows 新消息, which leads down', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000040')).uid)
  const a = await newMember(browser, sandbox, '13800000019')
  const t0 = Date.now() - 10_000_000
  await sandbox.call('POST', '/__sandbox/im/send', {
    messages: Array.from({ length: 20 }, (_, i) => ({ from: i % 2 ? a.uid : bUid, to: i % 2 ? bUid : a.uid, msg: `旧${i + 1}`, timestamp: t0 + i * 60_000 })),
  })
  const chat = await openChat(a.page, bUid)
  const rows = chat.getByTestId('msg-row')
  await expect(listed(chat)).toHaveAttribute('data-count', '20')
  const area = chat.getByTestId('message-area')
  const pill = chat.getByTestId('new-messages')

  // at the newest message: a new one shows at once, no pill
  await sandbox.call('POST', '/__sandbox/im/send', { from: bUid, to: a.uid, msg: '新1' })
  await expect(listed(chat)).toHaveAttribute('data-count', '21')
  await expect(rows.last()).toContainText('新1')
  await expect(rows.last()).toBeInViewport()
  await expect(pill).toHaveCount(0)
  // The row measuring must be finished before the list is scrolled up, or a late correction would
  // move the row whose place is compared.
  await settled(chat)

  // further up: the row read stays where it is
  await area.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400))
  // The pattern is anchored at both ends, so it stands for the one row whose whole text is 旧12.
  const reading = chat.getByTestId('msg-row').filter({ hasText: /^\s*旧12\s*$/ })
  const before = (await reading.boundingBox())!.y
  await sandbox.call('POST', '/__sandbox/im/send', { from: bUid, to: a.uid, msg: '新2' })
  // The 20 old messages plus 新1 and 新2. The count proves the message has reached the list although
  // its row is out of view.
  await expect(listed(chat)).toHaveAttribute('data-count', '22')
  await expect(pill).toHaveText('新消息')
  // The same row before and after the arrival. Under 2 px allows for rounding, while a row added
  // below must not shift it.
  expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(2)
  await expect(rows.last()).not.toBeInViewport()

  await pill.click()
  await expect(rows.last()).toBeInViewport()
  await expect(rows.last()).toContainText('新2')
  await expect(pill).toHaveCount(0)
  // Checks the scroll position too, since a row may be in view while the list still stops short of
  // its end.
  expect(await area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2)
})

test('the newest message stays in view when the keyboard takes part of the screen and when it closes', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000046')).uid)
  const a = await newMember(browser, sandbox, '13800000045')
  const t0 = Date.now() - 20_000_000
  await sandbox.call('POST', '/__sandbox/im/send', {
    messages: Array.from({ length: 20 }, (_, i) => ({ from: i % 2 ? a.uid : bUid, to: i % 2 ? bUid : a.uid, msg: `键${i + 1}`, timestamp: t0 + i * 60_000 })),
  })
  const chat = await openChat(a.page, bUid)
  const newest = chat.getByTestId('msg-row').filter({ hasText: /^\s*键20\s*$/ })
  await expect(newest).toBeInViewport()
  // Focus comes first, as on a phone, where the keyboard opens because the field was tapped.
  await chat.getByPlaceholder('说点什么...').focus()
  // The smaller viewport plays the part of the keyboard: 480 instead of 844 px takes away 364 px
  // of height.
  await a.page.setViewportSize({ width: 390, height: 480 })
  // ratio 1 asks for the whole row, while the check before the focus is content with any visible
  // part. A row half hidden behind the lower edge would fail.
  await expect(newest).toBeInViewport({ ratio: 1 })
  await a.page.setViewportSize({ width: 390, height: 844 })
  await expect(newest).toBeInViewport({ ratio: 1 })
})

test('a tap on a picture opens it full-screen', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000044')).uid)
  const a = await newMember(browser, sandbox, '13800000043')
  const src = `${sandbox.url}/oss/seed/avatar/${bUid}.png`
  // Posted for the peer before the chat opens, so the picture comes in with the history and needs
  // no upload.
  await sandbox.call('POST', '/__sandbox/im/send', { from: bUid, to: a.uid, type: 'img', url: src, width: 120, height: 120 })
  const chat = await openChat(a.page, bUid)
  await chat.locator('.kind-image img').click()
  // Found by the class names of Vant's image preview, so a change in that library's markup would
  // break this test and not the chat.
  const viewer = a.page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('img')).toHaveAttribute('src', src)
  await viewer.locator('.van-image-preview__close-icon').click()
  await expect(viewer).toBeHidden()
})

test('the title shows 连接中... while the socket reconnects and 网络不可用 while offline; what came meanwhile shows once, in order', async ({ browser, sandbox }) => {
  const bUid = String((await sandbox.session('13800000044')).uid)
  const a = await newMember(browser, sandbox, '13800000013')
  const chat = await openChat(a.page, bUid)
  const title = chat.getByRole('heading', { level: 1 })
  // The title is empty until the friend record is there. Reading it earlier would store an empty
  // name, and the later comparisons would be made against that.
  await expect(title).not.toHaveText('')
  const name = await title.innerText()

  await sandbox.call('POST', '/__sandbox/im/drop', { uid: a.uid })
  await expect(title).toHaveText('连接中...')
  // Sent while the socket is down, so the three cannot arrive live and have to be fetched when the
  // connection is back.
  await sandbox.call('POST', '/__sandbox/im/send', { messages: ['一', '二', '三'].map((msg) => ({ from: bUid, to: a.uid, msg })) })
  await a.page.clock.fastForward(2000)
  await expect(title).toHaveText(name)
  await expect.poll(() => texts(chat)).toEqual([expect.stringContaining('一'), expect.stringContaining('二'), expect.stringContaining('三')])

  await a.page.context().setOffline(true)
  await expect(title).toHaveText('网络不可用')
  await a.page.context().setOffline(false)
  // One jump may not be enough after the network returns, since an attempt can fail and start
  // another wait. Each try moves the clock on by 2 seconds and gives the title half a second to
  // change.
  await expect(async () => {
    await a.page.clock.fastForward(2000)
    await expect(title).toHaveText(name, { timeout: 500 })
  }).toPass()
  // The second reconnection must not bring the three messages in again.
  expect(await texts(chat)).toHaveLength(3)
})

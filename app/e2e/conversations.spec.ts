/*
 * Checks the conversation list as messages arrive, are read, searched and deleted, then the face
 * gate in front of a chat, voice playback and the title that follows the connection. Before each
 * test A and B are set to verified, a chat is opened between them and automatic answers are
 * switched off. Messages come from A's page or straight from the sandbox, and each test opens its
 * own browser contexts. A and B's history outlives a test, and the first test needs B's list to be
 * empty, so tests that need a clean history use other members.
 */
import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, openChatBetween, openSignedIn, screen, swipeLeft, test } from './fixtures'

/**
 * The 消息 tab between two members in two browser contexts: A writes through the
 * app's IM client (the test bridge of end-to-end builds), B reads the list.
 */
const A = { phone: '13800000006', uid: '10006' }
const B = { phone: '13800000007', uid: '10007' }
const LIST = '/pages/conversations/conversations'
const CHAT = '/pages/chat/privateChat/privateChat'

/**
 * A peer without a conversation has no entry in sessionMap, so its values are typed as possibly
 * undefined and are read with optional chaining.
 */
type Bridge = {
  IM: { send(args: Record<string, unknown>): Promise<{ id: string }> }
  chat: { sessionMap: Record<string, { unread_num: number } | undefined> }
}
/** the bridge as this file uses it */
type Bridged = { __vemora?: Bridge }

type Member = { uid: number; sex: number; username: string }

const openAs = openSignedIn

/**
 * The pattern fixes only the start of the tab's name, so it still matches when something follows
 * 消息.
 */
async function openList(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /^消息/ }).click()
  const list = screen(page, LIST)
  await expect(list).toBeVisible()
  return list
}

/**
 * Formats in the time zone of the test process, padded to two digits: five past nine gives 09:05.
 * It agrees with the page only when the browser uses the same zone.
 */
const hhmm = (ms: number) => {
  const d = new Date(ms)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/**
 * Filled again before each test, so names and sexes come from the sandbox and are not written down
 * here.
 */
let members: { a: Member; b: Member }

test.beforeEach(async ({ sandbox }) => {
  members = {
    a: await sandbox.call<Member>('GET', `/__sandbox/member?phone=${A.phone}`),
    b: await sandbox.call<Member>('GET', `/__sandbox/member?phone=${B.phone}`),
  }
  // The constants above pair a phone with a uid. This stops early if the sandbox pairs them
  // differently, since later steps use both.
  expect([String(members.a.uid), String(members.b.uid)]).toEqual([A.uid, B.uid])
  // Also undoes the auth_state 0 that the face gate tests leave behind.
  for (const { phone } of [A, B]) await sandbox.call('POST', '/__sandbox/member', { phone, auth_state: 1 })
  await openChatBetween(sandbox, A.uid, B.uid)
  // B's own client is signed in: no demo answers in B's name.
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: false })
})

// The switch lives in the sandbox, not in a page, so it would otherwise stay off for whatever runs
// next.
test.afterEach(async ({ sandbox }) => {
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: true })
})

test('A’s text, picture and voice reach B’s list; opening it acknowledges; deleting asks first', async ({ browser, sandbox }) => {
  // Separate contexts have separate storage, which lets A and B be signed in at the same time.
  const pageA = await (await browser.newContext()).newPage()
  const pageB = await (await browser.newContext()).newPage()
  await openAs(pageA, sandbox, A)
  await openAs(pageB, sandbox, B)
  const list = await openList(pageB)
  await expect(list.getByText('当前没有您的消息')).toBeVisible()

  const row = list.getByTestId('conversation')
  // Each entry holds the message to send, the summary the list must show and the unread count
  // after it. The first text contains tags that must appear as plain characters.
  const sends: [Record<string, unknown>, string, string][] = [
    [{ type: 'txt', msg: '你好<b>呀</b>' }, '你好<b>呀</b>', '1'],
    [{ type: 'img', body: { type: 'img', url: `${sandbox.url}/p.jpg`, size: { width: 300, height: 200 } } }, '[图片]', '2'],
    [{ type: 'audio', body: { type: 'audio', url: `${sandbox.url}/v.mp3`, length: 4 } }, '[语音]', '3'],
  ]
  for (const [args, shown, unread] of sends) {
    // The function runs in the page and can't see variables of the test, so the peer and the
    // message are passed in as arguments.
    await pageA.evaluate(([to, rest]) => (window as Bridged).__vemora!.IM.send({ to, ...rest }), [B.uid, args] as const)
    await expect(row.getByTestId('conversation-summary')).toHaveText(shown)
    // Waiting for the count before the next send fixes the order of the messages and checks 1, 2
    // and 3 one by one.
    await expect(row.getByTestId('conversation-badge')).toHaveText(unread)
  }
  await expect(row).toHaveCount(1)
  await expect(row.getByText(members.a.username)).toBeVisible()
  const stored = await sandbox.call<{ timestamp?: number; time?: number }[]>('GET', `/__sandbox/im/messages?a=${A.uid}&b=${B.uid}`)
  const last = stored.at(-1)
  // The expected time comes from the message the service stored, under either field name, not from
  // the moment of sending.
  await expect(row.getByTestId('conversation-time')).toHaveText(hhmm(Number(last?.timestamp ?? last?.time)))

  // Search is by nickname, case by case.
  const search = list.getByPlaceholder('搜索')
  await search.fill('没有这个人')
  await expect(list.getByText('没找到您要的消息')).toBeVisible()
  // One character of the nickname is enough, so a partial match must find the row.
  await search.fill(members.a.username.slice(0, 1))
  await expect(row).toHaveCount(1)
  await search.fill('')

  await row.click()
  await expect(screen(pageB, CHAT)).toBeVisible()
  expect(new URL(pageB.url()).searchParams.get('id')).toBe(A.uid)
  await pageB.goBack()
  await expect(list).toBeVisible()
  await expect(row.getByTestId('conversation-badge')).toHaveCount(0)

  // The service holds the acknowledgement: a fresh start lists the conversation as read
  // (the reload comes back to the 消息 tab it was on).
  await pageB.reload()
  await pageB.clock.fastForward(3000)
  await expect(list).toBeVisible()
  // Without this wait the next line could read undefined from a session that has not arrived yet,
  // instead of 0.
  await pageB.waitForFunction((peer) => (window as Bridged).__vemora?.chat.sessionMap[peer] !== undefined, A.uid)
  expect(await pageB.evaluate((peer) => (window as Bridged).__vemora!.chat.sessionMap[peer]?.unread_num, A.uid)).toBe(0)
  const again = await openList(pageB)
  const rowAgain = again.getByTestId('conversation')
  // The summary is checked first because a list that is not drawn yet has no badge either.
  await expect(rowAgain.getByTestId('conversation-summary')).toHaveText('[语音]')
  await expect(rowAgain.getByTestId('conversation-badge')).toHaveCount(0)

  // Delete: cancel keeps it, confirm removes it.
  const remove = again.getByRole('button', { name: '删除' })
  await swipeLeft(pageB, rowAgain)
  await remove.click()
  const dialog = pageB.getByRole('dialog')
  await expect(dialog.getByText('是否删除该会话？')).toBeVisible()
  await expect(dialog.getByText('提示')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(rowAgain).toHaveCount(1)
  // Cancelling leaves the row swiped open, so 删除 can be pressed again without a second swipe.
  await expect(remove).toBeInViewport()
  await remove.click()
  await pageB.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(rowAgain).toHaveCount(0)
  await expect(again.getByText('当前没有您的消息')).toBeVisible()
})

test('a hundred unread messages show as 99+; one row at a time shows 删除', async ({ browser, sandbox }) => {
  // members of their own, so that the other tests' lists stay as they expect
  const [reader, many, one] = [{ phone: '13800000009', uid: '10009' }, '10008', '10010']
  await sandbox.call('POST', '/__sandbox/member', { phone: reader.phone, auth_state: 1 })
  // The picture goes first and the hundred texts after it, so the sender of the texts is the more
  // recent and tops the list. 100 unread is past 99 and shows as 99+, while the other row shows 1.
  await sandbox.call('POST', '/__sandbox/im/send', {
    messages: [
      { from: one, to: reader.uid, type: 'img', url: `${sandbox.url}/p.jpg`, width: 10, height: 10 },
      ...Array.from({ length: 100 }, (_, i) => ({ from: many, to: reader.uid, type: 'txt', msg: `第${i + 1}条` })),
    ],
  })
  const page = await (await browser.newContext()).newPage()
  await openAs(page, sandbox, reader)
  const list = await openList(page)
  const rows = list.getByTestId('conversation')
  await expect(rows.getByTestId('conversation-summary')).toHaveText(['第100条', '[图片]'])
  await expect(rows.getByTestId('conversation-badge')).toHaveText(['99+', '1'])

  const removes = list.getByRole('button', { name: '删除' })
  await swipeLeft(page, rows.nth(0))
  await expect(removes.nth(0)).toBeInViewport()
  // Opening the second row must close the first, which is why the first button is expected out of
  // view afterwards.
  await swipeLeft(page, rows.nth(1))
  await expect(removes.nth(1)).toBeInViewport()
  await expect(removes.nth(0)).not.toBeInViewport()
})

test('the face gate: an unverified woman who declines stays on the list, her count unchanged', async ({ browser, sandbox }) => {
  // The gate treats women and men differently, so the sex this test relies on is confirmed first.
  expect(members.a.sex).toBe(2)
  // Replaces the verified state from the setup, before the page signs in.
  await sandbox.call('POST', '/__sandbox/member', { phone: A.phone, auth_state: 0 })
  await sandbox.call('POST', '/__sandbox/im/send', { from: B.uid, to: A.uid, type: 'txt', msg: '在吗' })
  const page = await (await browser.newContext()).newPage()
  await openAs(page, sandbox, A)
  const list = await openList(page)
  const row = list.getByTestId('conversation')
  // Two rounds show that declining is not remembered for her: the second tap asks again and still
  // doesn't open the chat.
  for (let tap = 0; tap < 2; tap++) {
    await row.click()
    await page.getByRole('button', { name: '不了，谢谢' }).click()
    await expect(page.getByRole('button', { name: '不了，谢谢' })).toBeHidden()
    await expect(list).toBeVisible()
    await expect(row.getByTestId('conversation-badge')).toHaveText('1')
  }
  // The stored count is checked as well as the badge, since neither tap may mark the message as
  // read.
  expect(await page.evaluate((peer) => (window as Bridged).__vemora!.chat.sessionMap[peer]?.unread_num, B.uid)).toBe(1)
})

test('the face gate: an unverified man is asked at the first tap only, and goes on either way', async ({ browser, sandbox }) => {
  expect(members.b.sex).toBe(1)
  await sandbox.call('POST', '/__sandbox/member', { phone: B.phone, auth_state: 0 })
  await sandbox.call('POST', '/__sandbox/im/send', { from: A.uid, to: B.uid, type: 'txt', msg: '你好' })
  const page = await (await browser.newContext()).newPage()
  await openAs(page, sandbox, B)
  const list = await openList(page)
  // Declining still lets him into the chat. After going back, the second tap must open it without
  // asking.
  await list.getByTestId('conversation').click()
  await page.getByRole('button', { name: '不了，谢谢' }).click()
  await expect(screen(page, CHAT)).toBeVisible()
  await page.goBack()
  await expect(list).toBeVisible()
  await list.getByTestId('conversation').click()
  await expect(screen(page, CHAT)).toBeVisible()
  // Checked once the chat is showing, when a question for this tap would already have come up.
  await expect(page.getByRole('button', { name: '不了，谢谢' })).toBeHidden()
})

test('voice clips share one player: B stops A, only the playing clip moves, the end stops it', async ({ browser, sandbox }) => {
  // the app's own two sounds as the clips: about 1 s and 3 s
  const sounds: Record<string, string> = { 'short.mp3': 'shark.mp3', 'long.mp3': 'callLoading.mp3' }
  const clip = (name: string) => `${sandbox.url}/clips/${name}`
  // members of their own: the first test leaves a clip in A and B's history
  const made = async (username: string) => {
    // Only the name is given. The sandbox hands out uid and phone, and the uid becomes a string to
    // fit the shape of A and B.
    const member = await sandbox.call<{ uid: number; phone: string }>('POST', '/__sandbox/members', { username })
    return { uid: String(member.uid), phone: member.phone }
  }
  const [sender, reader] = [await made('发语音的'), await made('听语音的')]
  const page = await (await browser.newContext()).newPage()
  for (const [name, file] of Object.entries(sounds)) {
    const body = readFileSync(fileURLToPath(new URL(`../src/static/audio/${file}`, import.meta.url)))
    // The clip addresses are answered by the test with real audio files, so playback actually
    // starts and ends. This is in place before the chat opens.
    await page.route(`**/clips/${name}`, (route) => route.fulfill({ contentType: 'audio/mpeg', body }))
  }
  await sandbox.call('POST', '/__sandbox/im/send', {
    messages: [
      { from: sender.uid, to: reader.uid, type: 'audio', url: clip('short.mp3'), length: 1 },
      { from: sender.uid, to: reader.uid, type: 'audio', url: clip('long.mp3'), length: 3 },
    ],
  })
  await openAs(page, sandbox, reader)
  await (await openList(page)).getByTestId('conversation').click()
  const clips = screen(page, CHAT).getByTestId('voice-play')
  // The labels come from the length sent with each message, 1 and 3, not from the audio itself.
  await expect(clips).toHaveText(['1S', '3S'])
  // Reads the state of both buttons together, so that polling compares them as a pair and shows at
  // most one clip playing.
  const pressed = async () => Promise.all([0, 1].map((i) => clips.nth(i).getAttribute('aria-pressed')))
  await clips.nth(0).click()
  await expect.poll(pressed).toEqual(['true', 'false'])
  await clips.nth(1).click()
  await expect.poll(pressed).toEqual(['false', 'true'])
  // Nothing is clicked here: the second clip, about 3 seconds long, has to run out by itself
  // within the 8 seconds allowed.
  await expect.poll(pressed, { timeout: 8_000 }).toEqual(['false', 'false'])
})

test('the title bar says 连接中... while the connection is back on its way and 网络不可用 while offline, then 消息 again', async ({ browser, sandbox }) => {
  const page = await (await browser.newContext()).newPage()
  await openAs(page, sandbox, A)
  const list = await openList(page)
  const title = list.getByRole('heading', { level: 1 })
  await expect(title).toHaveText('消息')
  await sandbox.call('POST', '/__sandbox/im/drop', { uid: A.uid })
  // Seeing this title first makes sure the message below is sent while the connection is down.
  await expect(title).toHaveText('连接中...')
  // a message while the socket is down is listed once it is back
  await sandbox.call('POST', '/__sandbox/im/send', { from: B.uid, to: A.uid, msg: '刚才' })
  // Moves the page's clock ahead so that the wait before reconnecting passes at once.
  await page.clock.fastForward(2000)
  await expect(title).toHaveText('消息')
  await expect(list.getByTestId('conversation-summary')).toHaveText('刚才')

  await page.context().setOffline(true)
  await expect(title).toHaveText('网络不可用')
  await page.context().setOffline(false)
  // One jump may not be enough to reconnect, so each round moves the clock 2 seconds on and gives
  // the title half a second to change before trying again.
  await expect(async () => {
    await page.clock.fastForward(2000)
    await expect(title).toHaveText('消息', { timeout: 500 })
  }).toPass()
})

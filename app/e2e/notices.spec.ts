import type { Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const FIND = '/pages/square/find'
const NOTICE = '/pages/square/notice'
const DETAIL = '/pages/square/detail/detail'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown; navigateBack(delta?: number): unknown } } }
type Member = { uid: number; phone: string }

// the square asks for the phone's position; the geocoder knows this point as 上海
test.use({ geolocation: { longitude: 121.4737, latitude: 31.2304 }, permissions: ['geolocation'] })

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
const newPost = async (sandbox: SandboxApi, fields: Record<string, unknown>) =>
  (await sandbox.call<{ posts: Array<{ mood_id: number }> }>('POST', '/__sandbox/moods', fields)).posts[0]
const newComment = async (sandbox: SandboxApi, fields: Record<string, unknown>) =>
  (await sandbox.call<{ comments: Array<{ id: number }> }>('POST', '/__sandbox/comments', fields)).comments[0]
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const back = (page: Page) => page.evaluate(() => (window as unknown as Bridge).__vemora.nav.navigateBack(1))
const pagesAsked = async (sandbox: SandboxApi, path: string) => (await sandbox.requests(path)).map((r) => [r.query.type, r.query.page, r.query.pageSize])
const rowIds = (notice: ReturnType<typeof screen>) => notice.getByTestId('notice-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))

/** An author with a post that `commenter` comments on. */
async function commentedPost(sandbox: SandboxApi) {
  const author = await newMember(sandbox, { sex: 2, username: '林小夏' })
  const commenter = await newMember(sandbox, { sex: 1, username: '阿杰' })
  const post = await newPost(sandbox, { uid: author.uid, content: '周末去海边，风很大，心情很好' })
  return { author, commenter, post }
}

async function openNotices(page: Page, sandbox: SandboxApi, me: Member) {
  await openSignedIn(page, sandbox, me)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), NOTICE)
  const notice = screen(page, NOTICE)
  await expect(notice).toBeVisible()
  return notice
}

/** `who` praises the post through the app server, as their phone would. */
async function praise(sandbox: SandboxApi, who: Member, moodId: number) {
  const { token } = await sandbox.session(who.phone)
  const reply = await fetch(`${sandbox.url}/v1/likes/click`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, type: 1, kind: 1, ident_id: moodId }),
  })
  expect(((await reply.json()) as { code: number }).code).toBe(200)
}

test('a comment on my post: the badge on the square, the row, the post at that comment, and the row greyed on return; a praise reads as one', async ({ page, sandbox }, testInfo) => {
  const { author, commenter, post } = await commentedPost(sandbox)
  const comment = await newComment(sandbox, { mood_id: post.mood_id, uid: commenter.uid, content: '拍得真好，下次带上我' })
  await praise(sandbox, await newMember(sandbox, { username: '小雨' }), post.mood_id)

  await openSignedIn(page, sandbox, author)
  await page.getByRole('tab', { name: '广场' }).click()
  const feed = screen(page, FIND)
  await expect(feed.getByTestId('unread-badge')).toHaveText('2')
  await feed.getByRole('button', { name: '消息通知' }).tap()
  const notice = screen(page, NOTICE)
  await expect(notice.getByRole('heading', { name: '消息' })).toBeVisible()
  await expect(notice.getByRole('tab', { name: '互动' })).toHaveAttribute('aria-selected', 'true')

  const rows = notice.getByTestId('notice-row')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('小雨 赞了您')
  await expect(rows.first()).not.toContainText('回复了您')
  const row = rows.nth(1)
  await expect(row).toContainText('阿杰 回复了您')
  await expect(row).toContainText('拍得真好，下次带上我')
  await expect(row).toContainText('周末去海边')
  await expect(row).toHaveAttribute('data-read', 'false')
  await expect(row.locator('img')).toHaveAttribute('src', /\?x-oss-process=image\/resize,m_fill,h_100,w_100\/circle,r_100$/)
  await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // the square's own notices go first, so that the picture shows the list alone
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.screenshot({ path: testInfo.outputPath('notices.png') })
  expect(await pagesAsked(sandbox, '/v1/notice/interactive')).toEqual([['1', '1', '15']])

  await row.tap()
  const detail = screen(page, DETAIL)
  await expect(detail).toBeVisible()
  expect(new URL(page.url()).search).toBe(`?mood_id=${post.mood_id}&comment_id=${comment.id}`)
  expect((await sandbox.requests('/v1/notice/interactive-read')).map((r) => [r.query.type, r.query.id])).toEqual([['1', await row.getAttribute('data-id')]])
  await expect.poll(async () => (await sandbox.requests('/v1/mood-comment')).map((r) => r.query.comment_id)).toEqual([String(comment.id)])

  await back(page)
  await expect(detail).toHaveCount(0)
  await expect(row).toHaveAttribute('data-read', 'true')
  // a read notice fades its picture; its text stays legible
  await expect(row.locator('img')).toHaveCSS('opacity', '0.5')
  await expect(row).toHaveCSS('opacity', '1')
  // every show asks for the page the server named last
  await expect.poll(() => pagesAsked(sandbox, '/v1/notice/interactive')).toEqual([
    ['1', '1', '15'],
    ['1', '2', '15'],
  ])
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toHaveAttribute('data-read', 'false')
})

test('returning from a post appends the next page and never repeats a row', async ({ page, sandbox }) => {
  const { author, commenter, post } = await commentedPost(sandbox)
  await sandbox.call('POST', '/__sandbox/notices', { uid: author.uid, unread: 15 })
  await newComment(sandbox, { mood_id: post.mood_id, uid: commenter.uid, content: '第十六条' })
  const notice = await openNotices(page, sandbox, author)
  const rows = notice.getByTestId('notice-row')
  await expect(rows).toHaveCount(15)
  await expect(rows.first()).toContainText('第十六条')

  await rows.first().tap()
  await expect(screen(page, DETAIL)).toBeVisible()
  // a newer notice meanwhile pushes the last row of page 1 onto page 2
  await newComment(sandbox, { mood_id: post.mood_id, uid: commenter.uid, content: '第十七条' })
  await back(page)
  await expect.poll(() => pagesAsked(sandbox, '/v1/notice/interactive')).toEqual([
    ['1', '1', '15'],
    ['1', '2', '15'],
  ])
  await expect(rows).toHaveCount(16)
  const ids = await rowIds(notice)
  expect(new Set(ids).size).toBe(16)

  // past the end the server names the same page again: nothing is added
  await rows.nth(1).tap()
  await expect(screen(page, DETAIL)).toBeVisible()
  await back(page)
  await expect.poll(async () => (await pagesAsked(sandbox, '/v1/notice/interactive')).at(-1)).toEqual(['1', '3', '15'])
  await rows.nth(2).tap()
  await expect(screen(page, DETAIL)).toBeVisible()
  await back(page)
  await expect.poll(async () => (await pagesAsked(sandbox, '/v1/notice/interactive')).length).toBe(4)
  expect((await pagesAsked(sandbox, '/v1/notice/interactive')).at(-1)).toEqual(['1', '3', '15'])
  expect(await rowIds(notice)).toEqual(ids)
})

test('a refused read marking leaves the row unread, says why and opens nothing', async ({ page, sandbox }) => {
  const { author, commenter, post } = await commentedPost(sandbox)
  await newComment(sandbox, { mood_id: post.mood_id, uid: commenter.uid, content: '好看' })
  const notice = await openNotices(page, sandbox, author)
  const row = notice.getByTestId('notice-row')
  await expect(row).toHaveCount(1)

  await sandbox.fault({ path: '/v1/notice/interactive-read', code: 500, message: '服务器开小差了' })
  await row.tap()
  await expect(toast(page, '服务器开小差了')).toBeVisible()
  await expect(screen(page, DETAIL)).toHaveCount(0)
  await expect(row).toHaveAttribute('data-read', 'false')
  expect((await sandbox.call<{ total: number }>('POST', '/__sandbox/notices', { uid: author.uid, unread: 1 })).total).toBe(1)

  // the next tap goes through
  await row.tap()
  await expect(screen(page, DETAIL)).toBeVisible()
})

test('a new member: 暂无互动消息; the system tab asks for one notice at a time until the screen is full', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox)
  const notice = await openNotices(page, sandbox, me)
  await expect(notice.getByText('暂无互动消息')).toBeVisible()
  await notice.getByRole('tab', { name: '通知' }).tap()
  await expect(notice.getByRole('tab', { name: '通知' })).toHaveAttribute('aria-selected', 'true')
  // the four notices of the demo world, newest first, each asked for alone; the fifth page is empty
  const rows = notice.getByTestId('system-row')
  await expect(rows).toHaveCount(4)
  await expect(rows.first()).toContainText('春节活动：充值钻石享额外赠送')
  await page.screenshot({ path: testInfo.outputPath('notices-system.png') })
  await expect.poll(async () => (await sandbox.requests('/v1/notice/system')).map((r) => [r.query.page, r.query.pageSize])).toEqual([
    ['1', '1'],
    ['2', '1'],
    ['3', '1'],
    ['4', '1'],
    ['5', '1'],
  ])
  // back on 互动, whose counter is still at page 1 (nothing came), its first page is asked for again
  await notice.getByRole('tab', { name: '互动' }).tap()
  await expect(notice.getByText('暂无互动消息')).toBeVisible()
  await expect.poll(() => pagesAsked(sandbox, '/v1/notice/interactive')).toEqual([
    ['1', '1', '15'],
    ['1', '1', '15'],
  ])
})

test('every row tells when its notice came; a system notice opens in full — title, time and its whole text as plain text — and back returns to the list', async ({ page, sandbox }) => {
  const { author, commenter, post } = await commentedPost(sandbox)
  await newComment(sandbox, { mood_id: post.mood_id, uid: commenter.uid, content: '拍得真好' })
  const notice = await openNotices(page, sandbox, author)
  await expect(notice.getByTestId('notice-row').first().getByTestId('notice-time')).toHaveText('刚刚')

  await notice.getByRole('tab', { name: '通知' }).tap()
  const rows = notice.getByTestId('system-row')
  await expect(rows.first()).toContainText('春节活动：充值钻石享额外赠送')
  // the demo world's notices were sent in June 2024
  await expect(rows.first().getByTestId('notice-time')).toHaveText('2024-06-04')
  await rows.first().tap()
  const full = screen(page, '/pages/square/systemNotice')
  await expect(full.getByRole('heading', { name: '春节活动：充值钻石享额外赠送' })).toBeVisible()
  await expect(full.getByTestId('notice-time')).toHaveText('2024-06-04')
  await expect(full.getByTestId('notice-content')).toHaveText('活动期间每笔充值额外赠送10%钻石。')
  await back(page)
  await expect(notice).toBeVisible()
  await expect(rows.first()).toBeVisible()

  // whatever the text holds is shown as it is written, never as markup
  const text = '第一行 <b>加粗</b> <img src=x onerror="window.__hit=1">\n第二行'
  await page.route('**/v1/notice/system-detail**', async (route) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: Record<string, unknown> }
    await route.fulfill({ response: reply, json: { ...body, data: { ...body.data, content: text } } })
  })
  await rows.nth(1).tap()
  await expect(full.getByTestId('notice-content')).toHaveText(text)
  await expect(full.locator('[data-testid="notice-content"] b, [data-testid="notice-content"] img')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
})

test('a system notice that cannot be had says so, and a tap asks again', async ({ page, sandbox }) => {
  const notice = await openNotices(page, sandbox, await newMember(sandbox))
  await notice.getByRole('tab', { name: '通知' }).tap()
  await expect(notice.getByTestId('system-row').first()).toBeVisible()
  await sandbox.fault({ path: '/v1/notice/system-detail', code: 500, message: '服务器开小差了' })
  await notice.getByTestId('system-row').first().tap()
  const full = screen(page, '/pages/square/systemNotice')
  await expect(toast(page, '服务器开小差了')).toBeVisible()
  await full.getByRole('button', { name: '加载失败，点击重试' }).tap()
  await expect(full.getByTestId('notice-content')).toHaveText('活动期间每笔充值额外赠送10%钻石。')
})

import type { Page } from '@playwright/test'
import { expect, expectListItems, reachListItem, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const MINE = '/pages/square/mine'
const NOTICE = '/pages/square/notice'
const DETAIL = '/pages/square/detail/detail'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown }; events: { emit(name: string, payload?: unknown): void } } }
type Member = { uid: number; phone: string }

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
const newPosts = async (sandbox: SandboxApi, fields: Record<string, unknown>) =>
  (await sandbox.call<{ posts: Array<{ mood_id: number }> }>('POST', '/__sandbox/moods', fields)).posts
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const ownPages = async (sandbox: SandboxApi) => (await sandbox.requests('/v1/mood/member')).map((r) => [r.query.uid, r.query.page, r.query.pageSize])
const card = (mine: ReturnType<typeof screen>, moodId: number) => mine.locator(`[data-testid="trend"][data-mood-id="${moodId}"]`)

/** Signs `me` in and opens my posts, as the member centre will. */
async function openMine(page: Page, sandbox: SandboxApi, me: Member) {
  await openSignedIn(page, sandbox, me)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), MINE)
  const mine = screen(page, MINE)
  await expect(mine.getByRole('heading', { name: '我的动态' })).toBeVisible()
  return mine
}

async function deleteThrough(page: Page, mine: ReturnType<typeof screen>, moodId: number) {
  await card(mine, moodId).getByTestId('more').tap()
  await page.getByRole('button', { name: '删除', exact: true }).tap()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确认删除？')
  await dialog.getByRole('button', { name: '确定' }).tap()
}

test('exactly a full page takes a second, empty page; delete asks first and takes the post out', async ({ page, sandbox }, testInfo) => {
  const me = await newMember(sandbox, { sex: 2, username: '林小夏' })
  const posts = await newPosts(sandbox, { uid: me.uid, count: 10, images: 2, content: '周末去海边' })
  await sandbox.call('POST', '/__sandbox/notices', { uid: me.uid, unread: 2 })
  const mine = await openMine(page, sandbox, me)
  const cards = mine.getByTestId('trend')
  await expectListItems(mine, 10)
  await expect(cards.first()).toHaveAttribute('data-mood-id', String(posts[9].mood_id))
  await expect(mine.getByTestId('unread-badge')).toHaveText('2')
  await expect(mine.getByTestId('list-end')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('my-posts.png') })

  await mine.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(mine.getByTestId('list-end')).toHaveText('没有更多了')
  expect(await ownPages(sandbox)).toEqual([
    [String(me.uid), '1', '10'],
    [String(me.uid), '2', '10'],
  ])

  // dismissing the sheet, then cancelling the question, sends nothing
  const newest = posts[9].mood_id
  await reachListItem(mine, card(mine, newest))
  await card(mine, newest).getByTestId('more').tap()
  await page.getByRole('button', { name: '取消' }).tap()
  await card(mine, newest).getByTestId('more').tap()
  await page.getByRole('button', { name: '删除', exact: true }).tap()
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).tap()
  expect(await sandbox.requests('/v1/mood/remove')).toEqual([])

  await deleteThrough(page, mine, newest)
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(card(mine, newest)).toHaveCount(0)
  await expectListItems(mine, 9)
  expect((await sandbox.requests('/v1/mood/remove')).map((r) => r.query.mood_id)).toEqual([String(newest)])

  // a refused removal keeps the post
  const next = posts[8].mood_id
  await sandbox.fault({ path: '/v1/mood/remove', code: 500, message: '' })
  await deleteThrough(page, mine, next)
  await expect(toast(page, '删除失败')).toBeVisible()
  await expect(card(mine, next)).toHaveCount(1)

  // praise as on the feed; the text opens the detail; the author opens nothing
  const first = card(mine, next)
  await first.getByTestId('praise').tap()
  await expect(first.getByTestId('praise-text')).toHaveText('1')
  await first.getByRole('button', { name: '林小夏' }).first().tap()
  await expect(screen(page, '/pages/square/member')).toHaveCount(0)
  await first.getByText('周末去海边').tap()
  await expect(screen(page, DETAIL)).toBeVisible()
  expect(new URL(page.url()).search).toBe(`?mood_id=${next}`)
})

test('no posts: a failed first page offers another try; 暂无数据 after the empty page; a publish starts the list again; the notices button opens the notices', async ({
  page,
  sandbox,
}) => {
  const me = await newMember(sandbox)
  await sandbox.fault({ path: '/v1/mood/member', broken: true })
  const mine = await openMine(page, sandbox, me)
  await mine.getByRole('button', { name: '加载失败，点击重试' }).tap()
  await expect(mine.getByText('暂无数据')).toBeVisible()
  await expect(mine.getByTestId('unread-badge')).toHaveCount(0)
  expect(await ownPages(sandbox)).toEqual([
    [String(me.uid), '1', '10'],
    [String(me.uid), '1', '10'],
  ])

  // what the publish screen tells the screens below it once a post is out
  const [post] = await newPosts(sandbox, { uid: me.uid, content: '第一条动态' })
  await page.evaluate(() => (window as unknown as Bridge).__vemora.events.emit('published', {}))
  await expect(card(mine, post.mood_id)).toBeVisible()
  await expect(mine.getByText('暂无数据')).toHaveCount(0)
  expect(await ownPages(sandbox)).toEqual([
    [String(me.uid), '1', '10'],
    [String(me.uid), '1', '10'],
    [String(me.uid), '1', '10'],
  ])
  await mine.getByRole('button', { name: '消息通知' }).tap()
  await expect(screen(page, NOTICE)).toBeVisible()
})

/*
 * Exercises the detail screen of a post: its comment pages, replies, sending, following, the video
 * window and a post that does not exist. Each test creates its own members, post and comments in
 * the sandbox, signs one member in and opens the screen through the app's navigator with a query
 * string. The visible result is then checked together with the sandbox's request log, because
 * paging and sending mistakes can leave the screen looking right. Where a test needs the requests
 * of one step alone, it empties that log just before the step.
 */
import type { Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const DETAIL = '/pages/square/detail/detail'
const MEMBER = '/pages/square/member'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Member = { uid: number; phone: string }

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
/**
 * The sandbox answers with a list even for one post, so the first entry is taken. The tests use
 * its mood_id, not its id, to open the screen and to add comments.
 */
const newPost = async (sandbox: SandboxApi, fields: Record<string, unknown>) =>
  (await sandbox.call<{ posts: Array<{ id: number; mood_id: number }> }>('POST', '/__sandbox/moods', fields)).posts[0]
const newComments = async (sandbox: SandboxApi, fields: Record<string, unknown>) =>
  (await sandbox.call<{ comments: Array<{ id: number }> }>('POST', '/__sandbox/comments', fields)).comments

/** Signs `me` in and opens the detail of a post as a card (or, with `comment_id`, a notice) would. */
async function openDetail(page: Page, sandbox: SandboxApi, me: Member, query: string) {
  await openSignedIn(page, sandbox, me)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${DETAIL}?${query}`)
  const detail = screen(page, DETAIL)
  await expect(detail).toBeVisible()
  return detail
}

/**
 * Sends to '/v1/mood-comment/send' must not be counted here: the reply test expects the single
 * page '1' after a send.
 */
const commentPages = async (sandbox: SandboxApi) => (await sandbox.requests('/v1/mood-comment')).map((r) => r.query)
const scrollToEnd = (detail: ReturnType<typeof screen>) => detail.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
/** A small scroll of the screen, up or down, whichever way it can go; yields whether it moved. */
const nudge = (detail: ReturnType<typeof screen>) =>
  detail.evaluate((el) => {
    const before = el.scrollTop
    // From the top, 0 becomes 30; from 30 it goes back to 0. A position such as 25 aims at -5 and
    // the browser stops it at 0, which still counts as moved. On a screen too short to scroll the
    // position stays put and the result is false.
    el.scrollTop = before > 20 ? before - 30 : before + 30
    return el.scrollTop !== before
  })

test('opened from a notice: every comment page carries the comment; exactly ten comments take a second, empty page before the end', async ({ page, sandbox }, testInfo) => {
  const author = await newMember(sandbox, { sex: 2, username: '林小夏' })
  const me = await newMember(sandbox, { sex: 1 })
  const post = await newPost(sandbox, { uid: author.uid, content: '周末去海边，风很大，心情很好', images: 2 })
  const others = await Promise.all([newMember(sandbox, { username: '阿杰' }), newMember(sandbox, { username: '小雨' })])
  const comments = []
  // Awaited one at a time so that the comments are created in the order of their numbers, with the
  // two authors taking turns. Index 6 is therefore 第7条评论.
  for (let i = 0; i < 10; i++) comments.push(...(await newComments(sandbox, { mood_id: post.mood_id, uid: others[i % 2].uid, content: `第${i + 1}条评论` })))
  const pointed = comments[6]

  const detail = await openDetail(page, sandbox, me, `mood_id=${post.mood_id}&comment_id=${pointed.id}`)
  await expect(detail.getByRole('heading', { name: '林小夏' })).toBeVisible()
  await expect(detail.getByText('楼主')).toBeVisible()
  const blocks = detail.getByTestId('comment')
  await expect(blocks).toHaveCount(10)
  // The comment the notice points at leads; the floors count positions, not ids.
  await expect(blocks.first()).toContainText('第7条评论')
  await expect(blocks.first()).toContainText('L1')
  await expect(blocks.nth(9)).toContainText('L10')
  await expect(detail.getByText('暂无评论')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('post-detail.png') })

  // Ten comments fill the first page exactly, so its length cannot tell whether more follow.
  // Reaching the bottom has to ask for page 2, which adds no rows.
  await scrollToEnd(detail)
  await expect.poll(async () => (await commentPages(sandbox)).length).toBe(2)
  await expect(blocks).toHaveCount(10)
  const pages = await commentPages(sandbox)
  // The comment id has to travel with page 2 as well as page 1, not just with the request that
  // puts the comment first.
  expect(pages.map((q) => [q.mood_id, q.page, q.pageSize, q.comment_id])).toEqual([
    [String(post.mood_id), '1', '10', String(pointed.id)],
    [String(post.mood_id), '2', '10', String(pointed.id)],
  ])
  // The end is marked: another reach-bottom asks for nothing.
  await detail.evaluate((el) => el.scrollTo({ top: 0 }))
  // The jump to the top before this makes it a real second arrival at the bottom; scrolling to
  // where the screen already is would move nothing.
  await scrollToEnd(detail)
  await expect(detail.getByText('第10条评论')).toBeVisible()
  expect(await commentPages(sandbox)).toHaveLength(2)

  // A commenter's avatar leads to their member page.
  await blocks.nth(1).getByTestId('comment-avatar').tap()
  await expect(screen(page, MEMBER)).toBeVisible()
})

test('a reply: tapping a comment replies to it, a scroll drops the target and its text, and a sent reply restarts the list at page 1', async ({ page, sandbox }) => {
  const author = await newMember(sandbox, { sex: 2 })
  const me = await newMember(sandbox, { sex: 1, username: '路过的风' })
  const post = await newPost(sandbox, { uid: author.uid, content: '今天的晚霞', images: 2 })
  const talker = await newMember(sandbox, { username: '阿杰' })
  // enough text to make the screen scroll whether or not the pictures have loaded
  const filler = '，天边的云一层一层地染成了橘红色，真想一直看下去'.repeat(2)
  // Nine comments serve two purposes: the text 评论2 matches a single row, and the reply sent later
  // becomes the tenth and still fits on page 1.
  for (let i = 0; i < 9; i++) await newComments(sandbox, { mood_id: post.mood_id, uid: talker.uid, content: `评论${i + 1}${filler}` })

  const detail = await openDetail(page, sandbox, me, `mood_id=${post.mood_id}`)
  const input = detail.getByRole('textbox')
  await expect(detail.getByTestId('comment')).toHaveCount(9)
  await expect(input).toHaveAttribute('placeholder', '写评论')
  await expect(detail.getByRole('button', { name: '评论', exact: true })).toBeVisible()

  // A comment on the post itself outlives a scroll; only a reply target is dropped.
  await input.fill('先写一半')
  // Asserting that the screen moved matters: without movement, the unchanged draft below would
  // prove nothing about scrolling.
  expect(await nudge(detail)).toBe(true)
  await expect(input).toHaveValue('先写一半')

  // Choosing a reply target also clears the half-written comment, so text meant for the post does
  // not end up in a reply.
  await detail.getByText('评论2').tap()
  await expect(input).toHaveValue('')
  await expect(input).toHaveAttribute('placeholder', '回复用户：阿杰')
  await input.fill('说得对')
  await expect(detail.getByRole('button', { name: '回复', exact: true })).toBeVisible()
  expect(await nudge(detail)).toBe(true)
  await expect(input).toHaveAttribute('placeholder', '写评论')
  await expect(input).toHaveValue('')
  await expect(detail.getByRole('button', { name: '评论', exact: true })).toBeVisible()

  // The scroll dropped the target, so the comment has to be tapped again before the reply is
  // typed.
  await detail.evaluate((el) => el.scrollTo({ top: 0 }))
  await detail.getByText('评论2').tap()
  await input.fill('说得对')
  // Forgets the first load of the list, so the page check at the end sees just what was asked for
  // after the send.
  await sandbox.call('DELETE', '/__sandbox/requests')
  await detail.getByRole('button', { name: '回复', exact: true }).tap()
  await expect(page.getByText('已发表')).toBeVisible()
  await expect(input).toHaveValue('')
  await expect(input).toHaveAttribute('placeholder', '写评论')
  const [sent] = await sandbox.requests('/v1/mood-comment/send')
  expect(sent.query).toMatchObject({ mood_id: String(post.mood_id), content: '说得对' })
  // The target's id in the query is what makes this a reply; a comment on the post carries none.
  expect(sent.query.comment_id).toBeTruthy()
  await expect(detail.getByTestId('comment')).toHaveCount(10)
  await expect(detail.getByTestId('comment').last()).toContainText('回复阿杰:说得对')
  await expect(detail.getByTestId('comment').last()).toContainText('L10')
  expect((await commentPages(sandbox)).map((q) => q.page)).toEqual(['1'])
})

test('sending: nothing typed sends nothing; a refused send keeps the text; a comment on the post is sent without a comment id', async ({ page, sandbox }) => {
  const author = await newMember(sandbox, { sex: 2 })
  const me = await newMember(sandbox, { sex: 1 })
  const post = await newPost(sandbox, { uid: author.uid, content: '没有评论的动态' })
  const detail = await openDetail(page, sandbox, me, `mood_id=${post.mood_id}`)
  await expect(detail.getByText('暂无评论')).toBeVisible()
  const input = detail.getByRole('textbox')
  const send = detail.getByRole('button', { name: '评论', exact: true })

  await input.fill('   ')
  await send.tap()
  await expect(page.getByText('先写点什么')).toBeVisible()
  // Read after the notice has appeared, when the tap has already been handled, so an empty log
  // means that nothing was sent.
  expect(await sandbox.requests('/v1/mood-comment/send')).toHaveLength(0)

  await sandbox.fault({ path: '/v1/mood-comment/send', code: 400, message: '评论太频繁了' })
  await input.fill('第一个评论')
  await send.tap()
  await expect(page.getByText('评论太频繁了')).toBeVisible()
  await expect(input).toHaveValue('第一个评论')

  // A second send while the first is on its way is refused and sends nothing.
  await sandbox.fault({ path: '/v1/mood-comment/send', delayMs: 1500 })
  await send.tap()
  // The first request is held for 1.5 seconds, which leaves this tap inside its waiting time.
  await send.tap()
  await expect(page.getByText('正在请求中...')).toBeVisible()
  await expect(page.getByText('已发表')).toBeVisible()
  const sent = await sandbox.requests('/v1/mood-comment/send')
  // One entry is the send refused with code 400 and the other is the delayed one that went
  // through. The tap made in between left no entry.
  expect(sent).toHaveLength(2)
  expect(sent.at(-1)?.query).not.toHaveProperty('comment_id')
  await expect(detail.getByTestId('comment')).toContainText(['第一个评论'])
  await expect(detail.getByText('暂无评论')).toHaveCount(0)
})

test('follow button, the video window closed by back, and a post that cannot be read', async ({ page, sandbox }) => {
  const author = await newMember(sandbox, { sex: 2 })
  const me = await newMember(sandbox, { sex: 1 })
  const post = await newPost(sandbox, { uid: author.uid, content: '一段视频', video: true })
  const detail = await openDetail(page, sandbox, me, `mood_id=${post.mood_id}`)

  // The exact match is needed because 关注 is also part of 已关注, the label of the same button after
  // the tap.
  await detail.getByRole('button', { name: '关注', exact: true }).tap()
  await expect(page.getByText('关注成功')).toBeVisible()
  await detail.getByRole('button', { name: '已关注' }).tap()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(detail.getByRole('button', { name: '关注', exact: true })).toBeVisible()
  expect((await sandbox.requests('/v1/friends/follow')).map((r) => r.query.uid)).toEqual([String(author.uid)])
  expect((await sandbox.requests('/v1/friends/cancel-follow')).map((r) => r.query.uid)).toEqual([String(author.uid)])

  const still = detail.getByRole('button', { name: '播放视频' })
  // The still is the video's own address with a snapshot query added, so the post needs no
  // separate cover picture.
  await expect(still.locator('img')).toHaveAttribute('src', /\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
  await still.tap()
  await expect(page.getByTestId('video-player')).toBeVisible()
  // Back has to close the window alone; the detail screen under it stays open with its content.
  await page.goBack()
  await expect(page.getByTestId('video-player')).toHaveCount(0)
  await expect(detail).toBeVisible()
  await expect(detail.getByText('一段视频')).toBeVisible()

  // An unknown post: the message, a calm empty screen, and no comments asked for.
  await sandbox.call('DELETE', '/__sandbox/requests')
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${DETAIL}?mood_id=987654321`)
  await expect(page.getByText('动态不存在')).toBeVisible()
  // The earlier detail screen is still in the page under this one, so the last match is the one
  // just opened.
  const empty = screen(page, DETAIL).last()
  await expect(empty.getByRole('textbox')).toHaveCount(0)
  expect(await sandbox.requests('/v1/mood-comment')).toHaveLength(0)
})

test('one’s own post offers no follow button', async ({ page, sandbox }) => {
  const me = await newMember(sandbox, { sex: 2, username: '自己' })
  const post = await newPost(sandbox, { uid: me.uid, content: '我自己的动态' })
  const detail = await openDetail(page, sandbox, me, `mood_id=${post.mood_id}`)
  await expect(detail.getByText('我自己的动态')).toBeVisible()
  // The name is matched loosely on purpose, which rules out 已关注 too. The wait for the post's text
  // above keeps a screen that has not loaded yet from passing.
  await expect(detail.getByRole('button', { name: '关注' })).toHaveCount(0)
})

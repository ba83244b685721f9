import type { Page } from '@playwright/test'
import { expect, expectListItems, reachListItem, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const MEMBER = '/pages/square/member'
const DETAIL = '/pages/square/detail/detail'
const CHAT = '/pages/chat/privateChat/privateChat'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Member = { uid: number; phone: string }

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
const newPosts = (sandbox: SandboxApi, fields: Record<string, unknown>) => sandbox.call<{ posts: Array<{ id: number; mood_id: number }> }>('POST', '/__sandbox/moods', fields)

/** Signs `me` in and opens the member page of `uid` as a comment or a chat avatar would. */
async function openMember(page: Page, sandbox: SandboxApi, me: Member, uid: number) {
  await openSignedIn(page, sandbox, me)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${MEMBER}?type=mine&uid=${uid}`)
  const member = screen(page, MEMBER)
  await expect(member).toBeVisible()
  return member
}

const postPages = async (sandbox: SandboxApi) => (await sandbox.requests('/v1/mood/member')).map((r) => r.query)

for (const { name, whose, fields, bar, secret, wechat } of [
  { name: 'one’s own page has no bottom bar', whose: 'own', fields: { sex: 1, wechat: 'me_wx' }, bar: false, secret: false, wechat: true },
  { name: 'a male member without WeChat ID: no 私密相册, no WeChat block', whose: 'other', fields: { sex: 1, wechat: '' }, bar: true, secret: false, wechat: false },
  { name: 'a female member with a WeChat ID: 私密相册 and the WeChat block', whose: 'other', fields: { sex: 2, wechat: 'lin_xia88' }, bar: true, secret: true, wechat: true },
]) {
  test(`member page: ${name}`, async ({ page, sandbox }) => {
    const shown = await newMember(sandbox, { ...fields, username: '被看的人' })
    const me = whose === 'own' ? shown : await newMember(sandbox, { sex: 1 })
    const member = await openMember(page, sandbox, me, shown.uid)
    await expect(member.getByRole('heading', { name: '被看的人' })).toBeVisible()
    await expect(member.getByRole('button', { name: '发送消息' })).toHaveCount(bar ? 1 : 0)
    await expect(member.getByRole('button', { name: '私密相册' })).toHaveCount(secret ? 1 : 0)
    await expect(member.getByTestId('wechat-block')).toHaveCount(wechat ? 1 : 0)
    if (wechat) await expect(member.getByTestId('wechat-block')).toContainText(whose === 'own' ? '查看' : '解锁')
  })
}

test('five posts take a second, empty page before 没有更多了; the banner reads 身高保密 and the empty motto', async ({ page, sandbox }, testInfo) => {
  const shown = await newMember(sandbox, { sex: 2, username: '安静的猫', height: 0, signature: '' })
  await newPosts(sandbox, { uid: shown.uid, count: 4, images: 2, content: '海边的日落' })
  const {
    posts: [newest],
  } = await newPosts(sandbox, { uid: shown.uid, count: 1, images: 1, content: '最新的一条' })
  const me = await newMember(sandbox, { sex: 1 })
  const member = await openMember(page, sandbox, me, shown.uid)

  await expect(member.getByText('身高保密')).toBeVisible()
  await expect(member.getByText('对方很懒，什么都没留下')).toBeVisible()
  await expect(member.getByText(/^\d+人关注$/)).toBeVisible()
  await expect(member.getByText(/^评价人数：\d+$/)).toBeVisible()
  const cards = member.getByTestId('trend')
  await expectListItems(member, 5)
  await expect(cards.first()).toContainText('最新的一条')
  await expect(member.getByText('没有更多了')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('member-page.png') })

  await member.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(member.getByText('没有更多了')).toBeVisible()
  expect((await postPages(sandbox)).map((q) => [q.uid, q.page, q.pageSize])).toEqual([
    [String(shown.uid), '1', '5'],
    [String(shown.uid), '2', '5'],
  ])

  // The cards' own events: praise, the post menu's report.
  const latest = await reachListItem(member, cards.and(member.locator(`[data-mood-id="${newest.mood_id}"]`)))
  await latest.getByTestId('praise').tap()
  await expect(latest.getByTestId('praise-text')).toHaveText('1')
  await latest.getByTestId('more').tap()
  await page.getByRole('button', { name: '举报' }).tap()
  await expect(page.getByText('举报成功，等待核实')).toBeVisible()
  expect(await sandbox.call('GET', `/__sandbox/tipoffs?uid=${me.uid}`)).toMatchObject([{ type: 1, kind: 1, ident_id: newest.mood_id }])

  // A card's text opens the post's detail; a tap on its author does nothing here.
  await latest.getByRole('button', { name: '安静的猫' }).first().tap()
  await expect(screen(page, DETAIL)).toHaveCount(0)
  await latest.getByText('最新的一条').tap()
  await expect(screen(page, DETAIL)).toBeVisible()
})

test('a member without posts: 暂无动态; the "关注" button follows and reads "已关注", then unfollows', async ({ page, sandbox }) => {
  const shown = await newMember(sandbox, { sex: 2, height: 165, signature: '喜欢旅行和猫' })
  const me = await newMember(sandbox, { sex: 1 })
  const member = await openMember(page, sandbox, me, shown.uid)
  await expect(member.getByText('暂无动态')).toBeVisible()
  await expect(member.getByText('165cm')).toBeVisible()
  await expect(member.getByText('喜欢旅行和猫')).toBeVisible()

  const banner = member.locator('.banner')
  await expect(banner.getByRole('button')).toHaveText(['关注'])
  await expect(banner.locator('svg')).toHaveCount(0)
  await banner.getByRole('button', { name: '关注', exact: true }).tap()
  await expect(page.getByText('关注成功')).toBeVisible()
  await expect(banner.getByRole('button')).toHaveText(['已关注'])
  await banner.getByRole('button', { name: '已关注' }).tap()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(banner.getByRole('button')).toHaveText(['关注'])
  for (const path of ['/v1/friends/follow', '/v1/friends/cancel-follow']) {
    expect((await sandbox.requests(path)).map((r) => r.query.uid)).toEqual([String(shown.uid)])
  }
})

test('发送消息 goes through the chat-unlock dialog into the chat', async ({ page, sandbox }) => {
  const shown = await newMember(sandbox, { sex: 2, username: '晴天' })
  const me = await newMember(sandbox, { sex: 1, diamond: 1000 })
  const member = await openMember(page, sandbox, me, shown.uid)
  await member.getByRole('button', { name: '发送消息' }).tap()
  const lock = page.getByRole('dialog', { name: '解锁私聊' })
  await expect(lock).toBeVisible()
  await lock.getByRole('button', { name: /^消费\d+钻石解锁$/ }).tap()
  await expect(screen(page, CHAT)).toBeVisible()
  await expect(lock).toBeHidden()
  expect((await sandbox.requests('/v1/chat/unlock')).map((r) => [r.query.uid, r.query.type])).toEqual([[String(shown.uid), '2']])
})

test('WeChat 解锁 → the unlocked ID → the button reads 查看', async ({ page, sandbox }) => {
  const shown = await newMember(sandbox, { sex: 2, wechat: 'qing_tian66' })
  const me = await newMember(sandbox, { sex: 1, diamond: 1000 })
  const member = await openMember(page, sandbox, me, shown.uid)
  const block = member.getByTestId('wechat-block')
  await block.getByRole('button', { name: '解锁' }).tap()
  const lock = page.getByRole('dialog', { name: '解锁微信' })
  await lock.getByRole('button', { name: /^消费\d+钻石解锁$/ }).tap()
  const show = page.getByRole('dialog', { name: '查看微信' })
  await expect(show.getByText('qing_tian66')).toBeVisible()
  await show.getByRole('button', { name: '关闭' }).tap()
  await expect(show).toBeHidden()
  await expect(block.getByRole('button', { name: '查看' })).toBeVisible()
  await expect(block).toContainText('qing_tian66')
})

test('a card’s video opens a full-screen window that back closes, keeping the page', async ({ page, sandbox }) => {
  const shown = await newMember(sandbox, { sex: 2 })
  await newPosts(sandbox, { uid: shown.uid, video: true, content: '看我的视频' })
  const me = await newMember(sandbox, { sex: 1 })
  const member = await openMember(page, sandbox, me, shown.uid)
  await member.getByTestId('trend').getByTestId('video').tap()
  await expect(page.getByTestId('video-player')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('video-player')).toHaveCount(0)
  await expect(member.getByText('看我的视频')).toBeVisible()
})

test('the share icon shares the member’s card; a member who cannot be read leaves a calm empty page', async ({ page, sandbox }) => {
  const shown = await newMember(sandbox, { sex: 2 })
  const me = await newMember(sandbox, { sex: 1 })
  const member = await openMember(page, sandbox, me, shown.uid)
  await member.getByRole('button', { name: '分享' }).tap()
  await page.getByRole('button', { name: '发给微信好友' }).tap()
  await expect(page.getByRole('dialog', { name: '分享到微信好友' })).toBeVisible()
  expect((await sandbox.requests('/v1/share')).map((r) => [r.query.type, r.query.uid])).toEqual([['2', String(shown.uid)]])
  await page.getByRole('button', { name: '关闭' }).tap()

  await sandbox.call('DELETE', '/__sandbox/requests')
  await sandbox.fault({ path: '/v1/friends/detail', code: 400, message: '用户不存在' })
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${MEMBER}?type=mine&uid=${shown.uid}`)
  await expect(page.getByText('用户不存在')).toBeVisible()
  const empty = screen(page, MEMBER).last()
  await expect(empty.getByRole('button', { name: '发送消息' })).toHaveCount(0)
  await expect(empty.getByRole('heading')).toHaveText('')
  expect(await sandbox.requests('/v1/mood/member')).toHaveLength(0)
})

/*
 * Runs the square tab, its post detail, the shake distance and the face gate in a real browser
 * against a sandbox server. A test seeds members and posts through /__sandbox calls, signs a
 * member in, acts on the page, then compares what is drawn with the requests the sandbox recorded.
 * Posts are created before the feed opens, because opening it fetches the 推荐 list and later visits
 * reuse that list until a pull-down. Delays, refusals and malformed replies are armed with
 * sandbox.fault just ahead of the action they should hit. The constants and locator helpers at the
 * top are shared by the tests.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, expectListItems, reachListItem, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const FIND = '/pages/square/find'
const DETAIL = '/pages/square/detail/detail'
const MEMBER = '/pages/square/member'
const SHAKE = '/pages/shakeit/shakeit'
/** the geocoder knows this point as 上海 */
const SHANGHAI = { longitude: 121.4737, latitude: 31.2304 }

type Member = { uid: number; phone: string }
type Posts = { posts: Array<{ id: number; mood_id: number }> }

test.use({ geolocation: SHANGHAI, permissions: ['geolocation'] })

/**
 * The returned phone is what a sign-in needs, and the uid ties posts, follows and shake matches to
 * the member. State such as sex, auth_state or a stored lng and lat goes in through fields, so it
 * exists before that member signs in.
 */
const newMember = (sandbox: SandboxApi, fields: Record<string, unknown> = {}) => sandbox.call<Member>('POST', '/__sandbox/members', fields)
/**
 * Posts come back oldest first, while the feed shows the newest first: of ten posts, posts[9]
 * heads the list. The two numbers are not interchangeable: id is the paging cursor sent as
 * next_id, and mood_id marks the card and is what praises and reports refer to.
 */
const newPosts = async (sandbox: SandboxApi, uid: number, fields: Record<string, unknown> = {}) =>
  (await sandbox.call<Posts>('POST', '/__sandbox/moods', { uid, ...fields })).posts

/** Signs the member in and opens the square tab. */
async function openFeed(page: Page, sandbox: SandboxApi, member: Member): Promise<Locator> {
  // Sign-in ends on the shake tab, so the square has to be opened by a click before its screen can
  // be expected.
  await openSignedIn(page, sandbox, member)
  await page.getByRole('tab', { name: '广场' }).click()
  const feed = screen(page, FIND)
  await expect(feed).toBeVisible()
  return feed
}

const feedTab = (feed: Locator, name: string) => feed.getByRole('tablist').first().getByRole('tab', { name, exact: true })
/**
 * The same post can be in both 推荐 and 关注, so a test that works with both lists passes one part to
 * card() in place of the whole feed.
 */
const part = (feed: Locator, list: 'follows' | 'recommend' | 'nearby') => feed.locator(`[data-list="${list}"]`)
const card = (feed: Locator, moodId: number) => feed.locator(`[data-testid="trend"][data-mood-id="${moodId}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

async function scrollToEnd(feed: Locator): Promise<void> {
  // The browser clamps top to the largest possible offset, so scrollHeight is enough without
  // subtracting clientHeight. When the feed is already at its end nothing moves and no scroll
  // event fires, so a caller that repeats this must first scroll back a little.
  await feed.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test.describe('square feed', () => {
  test('the followed list loads on its first selection, pages by list key and ends only after an empty page; back to 推荐 reloads nothing', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    // Ten posts fill one page of pageSize 10 exactly, so the list cannot tell from the first reply
    // that nothing follows; it takes a second, empty page to end it.
    const posts = await newPosts(sandbox, author.uid, { count: 10 })
    const me = await newMember(sandbox)
    await sandbox.call('POST', '/__sandbox/follows', { uid: me.uid, target_uid: author.uid })

    const feed = await openFeed(page, sandbox, me)
    await expect(feedTab(feed, '推荐')).toHaveAttribute('aria-selected', 'true')
    await expect(part(feed, 'recommend').getByTestId('trend').first()).toBeVisible()
    // The count is taken before 关注 is touched, which proves that opening the square does not load
    // the followed list.
    expect((await sandbox.requests('/v1/mood/follows')).length).toBe(0)

    await feedTab(feed, '关注').click()
    const follows = part(feed, 'follows')
    await expectListItems(follows, 10)
    // the newest post heads the list
    await expect(follows.getByTestId('trend').first()).toHaveAttribute('data-mood-id', String(posts[9].mood_id))
    // A full first page must not show the end mark yet.
    await expect(follows.getByTestId('list-end')).toHaveCount(0)

    await scrollToEnd(feed)
    await expect(follows.getByTestId('list-end')).toHaveText('没有更多了')
    await expectListItems(follows, 10)
    // Query values are strings. The first request sends next_id 0, the second the id (not the
    // mood_id) of the last post received, which is the oldest, posts[0].
    const asked = (await sandbox.requests('/v1/mood/follows')).map((r) => [r.query.page, r.query.pageSize, r.query.next_id])
    expect(asked).toEqual([
      ['1', '10', '0'],
      ['2', '10', String(posts[0].id)],
    ])

    await feedTab(feed, '推荐').click()
    await expect(part(feed, 'recommend')).toBeVisible()
    await feedTab(feed, '关注').click()
    await expectListItems(follows, 10)
    // One recommend request and two follows requests are the totals from before the tabs were
    // switched, so both lists were kept rather than fetched again.
    expect((await sandbox.requests('/v1/mood/recommend')).length).toBe(1)
    expect((await sandbox.requests('/v1/mood/follows')).length).toBe(2)
  })

  test('a pull-down starts the visible list again from its first page and stops the indicator at once; a pull while that page loads asks for nothing more', async ({ page, sandbox }) => {
    const me = await newMember(sandbox)
    const [post] = await newPosts(sandbox, me.uid)
    const feed = await openFeed(page, sandbox, me)
    await expect(card(feed, post.mood_id)).toBeVisible()
    // Armed only after the first load has finished, so the delay falls on the reload and leaves
    // 1.5 seconds in which the second pull meets a page still loading.
    await sandbox.fault({ path: '/v1/mood/recommend', delayMs: 1500 })
    // Pulling and reading the flag happen in one synchronous evaluate. A false result therefore
    // means the indicator was already cleared when pullDownRefresh returned, not later when the
    // reply came.
    const pull = () =>
      page.evaluate(() => {
        const { nav } = (window as unknown as { __vemora: { nav: { visible: { key: number }; pullDownRefresh(key: number): void; refreshing: Map<number, boolean> } } }).__vemora
        nav.pullDownRefresh(nav.visible.key)
        return nav.refreshing.get(nav.visible.key) === true
      })
    expect(await pull()).toBe(false)
    // The old card goes while the reply is still held back, so the list is emptied by the pull
    // itself. Waiting for this also makes sure the reload has begun before the second pull.
    await expect(card(feed, post.mood_id)).toHaveCount(0)
    expect(await pull()).toBe(false)
    await expect(card(feed, post.mood_id)).toBeVisible()
    // Read once the card is back. The entries are the opening load and the first pull, both from
    // page 1 with next_id 0; a second pull that was not ignored would add a third.
    const asked = (await sandbox.requests('/v1/mood/recommend')).map((r) => [r.query.page, r.query.next_id])
    expect(asked).toEqual([
      ['1', '0'],
      ['1', '0'],
    ])
  })

  test.describe('a malformed list reply', () => {
    // The one well-formed post of the malformed replies. It takes the signed-in member's uid, so
    // its author exists in the sandbox.
    const record = (uid: number) => ({ id: 900001, mood_id: 900002, uid, username: '小满', headimg: '', mood_at: 1766500000, content: '还在的动态' })
    // Each row holds the test title, a builder for the fault's fields, the number of cards
    // expected and the note under the list. In the first row null, 'x' and an object with a
    // non-numeric id are dropped, leaving 1 card; the last two rows differ in that a wrong list
    // counts as empty, while a wrong body counts as a failed load.
    for (const [what, reply, cards, note] of [
      ['records that are not posts are left out', (uid: number) => ({ data: { list: [null, 'x', { id: 'a' }, record(uid)] } }), 1, '没有更多了'],
      ['a list that is not a list ends the list', () => ({ data: { list: { id: 1 } } }), 0, '暂无数据'],
      ['a body that is not an envelope leaves the list to a pull-down', () => ({ broken: true as const }), 0, '加载失败，下拉刷新重试'],
    ] as const) {
      test(what, async ({ page, sandbox }) => {
        const me = await newMember(sandbox)
        // Has to precede openFeed, since opening the square sends the request this reply is meant
        // for.
        await sandbox.fault({ path: '/v1/mood/recommend', ...reply(me.uid) })
        const feed = await openFeed(page, sandbox, me)
        const recommend = part(feed, 'recommend')
        await expect(recommend.getByText(note, { exact: true })).toBeVisible()
        await expectListItems(recommend, cards)
        if (cards) await expect(recommend.getByTestId('trend').getByText('还在的动态')).toBeVisible()
      })
    }
  })

  test('a long list draws only the cards near the viewport; a tab of the square and the square tab shown again come back at the same card; a list not shown draws nothing', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    // Thirty posts make three pages of 10, so the fourth request is the empty one that ends the
    // list; the count of 4 at the end of the test rests on this.
    const posts = await newPosts(sandbox, author.uid, { count: 30, content: '长长的广场' })
    const me = await newMember(sandbox)
    await sandbox.call('POST', '/__sandbox/follows', { uid: me.uid, target_uid: author.uid })
    const feed = await openFeed(page, sandbox, me)
    await feedTab(feed, '关注').click()
    const follows = part(feed, 'follows')
    await expect(card(follows, posts[29].mood_id)).toBeVisible()
    // three full pages, then the empty one that ends the list
    await expect
      .poll(async () => {
        // as a thumb does: back a little, then to the end (reach-bottom fires on arriving there)
        await feed.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }))
        await scrollToEnd(feed)
        // Without an end mark this gives an empty array rather than waiting or throwing, so the
        // poll scrolls again. Comparing with a one-element array also rules out a second end mark.
        return follows.getByTestId('list-end').allTextContents()
      })
      .toEqual(['没有更多了'])
    await expectListItems(follows, 30)
    // All 30 items are in the list while fewer than 12 cards are in the DOM, so counting drawn
    // cards cannot replace expectListItems here.
    expect(await follows.getByTestId('trend').count()).toBeLessThan(12)

    const middle = card(follows, posts[14].mood_id)
    // The card may not be drawn at the current offset, so it has to be brought into reach before
    // it can be measured.
    await reachListItem(feed, middle)
    // NaN stands for a card without a box. Any comparison with NaN is false, so a missing card
    // fails the checks below instead of passing as unmoved.
    const top = async () => (await middle.boundingBox())?.y ?? NaN
    const before = await top()

    await feedTab(feed, '推荐').click()
    await expect(part(feed, 'recommend').getByTestId('trend').first()).toBeVisible()
    // The hidden list gives up its cards, so coming back to the same card depends on a remembered
    // position and not on DOM left in place.
    await expect(follows.getByTestId('trend')).toHaveCount(0)
    await feedTab(feed, '关注').click()
    await expect(middle).toBeVisible()
    // Less than 2 pixels of drift is allowed, which leaves room for subpixel layout but not for
    // landing on a neighbouring card.
    expect(Math.abs((await top()) - before)).toBeLessThan(2)

    await page.getByRole('tab', { name: /^消息/ }).click()
    await expect(feed).toBeHidden()
    await page.getByRole('tab', { name: '广场' }).click()
    await expect(middle).toBeVisible()
    expect(Math.abs((await top()) - before)).toBeLessThan(2)
    expect((await sandbox.requests('/v1/mood/follows')).length).toBe(4)
  })

  test('the unread badge shows the count and disappears at 0; an empty list says so', async ({ page, sandbox }) => {
    const me = await newMember(sandbox)
    await newPosts(sandbox, me.uid)
    await sandbox.call('POST', '/__sandbox/notices', { uid: me.uid, unread: 3 })
    const feed = await openFeed(page, sandbox, me)
    await expect(feed.getByTestId('unread-badge')).toHaveText('3')

    // The count changes on the server while the square is showing. The test then leaves for 消息 and
    // returns, because showing the square again is what asks for the number.
    await sandbox.call('POST', '/__sandbox/notices', { uid: me.uid, unread: 0 })
    await page.getByRole('tab', { name: /^消息/ }).click()
    await page.getByRole('tab', { name: '广场' }).click()
    // One request belongs to the first opening and one to the return. Waiting for the second
    // ensures the badge is judged after the new count was asked for.
    await expect.poll(async () => (await sandbox.requests('/v1/notice/unread')).length).toBe(2)
    await expect(feed.getByTestId('unread-badge')).toHaveCount(0)

    await feedTab(feed, '关注').click()
    await expect(part(feed, 'follows').getByTestId('list-end')).toHaveText('暂无数据')
  })

  test('praise: heart and count change at once; a second praise anywhere while one runs is refused; the count follows the reply; a refusal puts both back', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    // Creation order is oldest first, hence older before newer.
    const [older, newer] = await newPosts(sandbox, author.uid, { count: 2 })
    const me = await newMember(sandbox)
    const feed = await openFeed(page, sandbox, me)
    const first = card(feed, newer.mood_id)
    const second = card(feed, older.mood_id)
    await expect(first.getByTestId('praise-text')).toHaveText('点赞')

    // someone else praises meanwhile: the server's count is then one more than the card knows
    const other = await sandbox.session((await newMember(sandbox)).phone)
    // This praise goes straight to the server with the other member's token, past the page, so the
    // card still shows 点赞, the label for a count of zero.
    const query = new URLSearchParams({ token: other.token, type: '1', kind: '1', ident_id: String(newer.mood_id) })
    // The outcome is read from the code in the reply body, not from the HTTP status.
    expect(((await (await fetch(`${sandbox.url}/v1/likes/click?${query}`)).json()) as { code: number }).code).toBe(200)

    // Keeps the first praise running for 2.5 seconds, long enough for the two taps that must be
    // refused meanwhile. It is set after the direct fetch above, which would otherwise meet the
    // delay itself.
    await sandbox.fault({ path: '/v1/likes/click', delayMs: 2500 })
    await first.getByTestId('praise').click()
    await expect(first.getByTestId('praise')).toHaveAttribute('aria-pressed', 'true')
    // The card's own guess: 0 known praises plus this one. When the delayed reply arrives the text
    // becomes 2, because the server also counts the other member's praise.
    await expect(first.getByTestId('praise-text')).toHaveText('1')
    await first.getByTestId('praise').click()
    await expect(toast(page, '正在请求中...')).toBeVisible()
    await second.getByTestId('praise').click()
    // The lock covers all cards, not just the one being praised: the second card neither changes
    // its text nor its pressed state.
    await expect(second.getByTestId('praise-text')).toHaveText('点赞')
    await expect(second.getByTestId('praise')).toHaveAttribute('aria-pressed', 'false')
    await expect(first.getByTestId('praise-text')).toHaveText('2')
    await expect(first.getByTestId('praise')).toHaveAttribute('aria-pressed', 'true')
    // The first entry is the other member's direct call and the second is the page's single
    // praise, so neither refused tap reached the server.
    expect((await sandbox.requests('/v1/likes/click')).map((r) => r.query.ident_id)).toEqual([String(newer.mood_id), String(newer.mood_id)])

    // The delay matters here too: it leaves time to see the count at 1 before the refusal sets it
    // back to 点赞.
    await sandbox.fault({ path: '/v1/likes/click', code: 400, message: '点赞失败', delayMs: 1500 })
    await second.getByTestId('praise').click()
    await expect(second.getByTestId('praise-text')).toHaveText('1')
    await expect(toast(page, '点赞失败')).toBeVisible()
    await expect(second.getByTestId('praise-text')).toHaveText('点赞')
    await expect(second.getByTestId('praise')).toHaveAttribute('aria-pressed', 'false')
  })

  test('the post menu follows the author or reports the post; 转发 shares the author’s card to the chosen WeChat scene', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    const [post] = await newPosts(sandbox, author.uid)
    const me = await newMember(sandbox)
    const feed = await openFeed(page, sandbox, me)
    const sheet = page.locator('.van-action-sheet')

    await card(feed, post.mood_id).getByTestId('more').click()
    // An array makes Playwright compare the number and order of the buttons as well as their
    // texts.
    await expect(sheet.getByRole('button')).toHaveText(['关注', '举报', '取消'])
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(sheet).toBeHidden()
    // Cancelling must send neither a follow nor a report; the sum is 0 only when both logs are
    // empty.
    expect((await sandbox.requests('/v1/friends/follow')).length + (await sandbox.requests('/v1/tipoff')).length).toBe(0)

    await card(feed, post.mood_id).getByTestId('more').click()
    await sheet.getByRole('button', { name: '关注' }).click()
    await expect(toast(page, '已关注')).toBeVisible()
    expect((await sandbox.requests('/v1/friends/follow')).map((r) => r.query.uid)).toEqual([String(author.uid)])

    await card(feed, post.mood_id).getByTestId('more').click()
    await sheet.getByRole('button', { name: '举报' }).click()
    await expect(toast(page, '举报成功，等待核实')).toBeVisible()
    const tipoffs = await sandbox.call<Array<{ type: number; kind: number; ident_id: number }>>('GET', `/__sandbox/tipoffs?uid=${me.uid}`)
    // The report must have been stored against the post's mood_id, under the signed-in member
    // whose uid was asked for.
    expect(tipoffs.map((t) => [t.type, t.kind, t.ident_id])).toEqual([[1, 1, post.mood_id]])

    await card(feed, post.mood_id).getByRole('button', { name: '转发' }).click()
    await expect(sheet.getByRole('button')).toHaveText(['发给微信好友', '分享到朋友圈', '取消'])
    await sheet.getByRole('button', { name: '分享到朋友圈' }).click()
    await expect(page.getByRole('dialog', { name: '分享到朋友圈' }).or(page.locator('[aria-label="分享到朋友圈"]'))).toBeVisible()
    // 分享到朋友圈 is sent as type 2, and the uid is the author's, not that of the member who shares.
    expect((await sandbox.requests('/v1/share')).map((r) => [r.query.type, r.query.uid])).toEqual([['2', String(author.uid)]])
  })

  test('a geocoder answer without a city says 位置已更新 and keeps the city shown; the position still goes to the server', async ({ page, sandbox, context }) => {
    // Replaces the file-wide Shanghai point and must come before the feed opens, because opening
    // it is what reads the position.
    await context.setGeolocation({ longitude: 150, latitude: 10 })
    await page.addInitScript(() => {
      // An init script runs again on every page load. The session flag limits the seeding to the
      // first one, so a reload cannot put 北京 back and hide that the app had overwritten it.
      if (!sessionStorage.getItem('__city_seeded')) {
        localStorage.setItem('city', JSON.stringify('北京'))
        sessionStorage.setItem('__city_seeded', '1')
      }
    })
    const feed = await openFeed(page, sandbox, await newMember(sandbox))
    await expect(toast(page, '位置已更新')).toBeVisible()
    await expect(feed.getByTestId('city-name')).toHaveText('北京')
    // The city goes out empty: the stored 北京 is kept for display but is not sent along with
    // coordinates it does not belong to.
    await expect.poll(async () => (await sandbox.requests('/v1/member/location')).map((r) => [r.query.lng, r.query.lat, r.query.city])).toEqual([['150', '10', '']])
    expect(await page.evaluate(() => localStorage.getItem('city'))).toBe(JSON.stringify('北京'))
  })

  test('with no city stored the label is empty until the geocoder answers; then the city is shown and stored', async ({ page, sandbox }) => {
    // The Promise executor runs at once, so answer already holds the real resolver when the route
    // is set up; the empty function only satisfies the type until then.
    let answer: () => void = () => undefined
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Registered before the feed opens, so the geocoder request is caught and stays unanswered
    // until answer() is called.
    await page.route('**/geo/reverse**', async (route) => {
      await held
      await route.continue()
    })
    const feed = await openFeed(page, sandbox, await newMember(sandbox))
    await expect.poll(() => page.evaluate(() => localStorage.getItem('city'))).toBeNull()
    await expect(feed.getByTestId('city-name')).toHaveText('')
    answer()
    await expect(feed.getByTestId('city-name')).toHaveText('上海')
    await expect(toast(page, '位置已更新')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('city'))).toBe(JSON.stringify('上海'))
  })

  test('once the feed has reported the position, a shake shows the distance to the match', async ({ page, sandbox }) => {
    const me = await newMember(sandbox)
    // Roughly 3 km from the Shanghai point. The check below accepts either unit, since only the
    // presence of a distance matters in this test.
    const match = await newMember(sandbox, { sex: 2, city: '上海', lng: 121.5, lat: 31.25 })
    await openFeed(page, sandbox, me)
    // The shake must wait for this report, as the test is about a position the feed has already
    // sent.
    await expect.poll(async () => (await sandbox.requests('/v1/member/location')).length).toBe(1)
    await sandbox.call('POST', '/__sandbox/shake/next', { uid: match.uid })
    await page.getByRole('tab', { name: '摇一摇' }).click()
    await expect(screen(page, SHAKE)).toBeVisible()
    await page.getByRole('button', { name: '摇一摇，匹配在线的TA' }).click()
    const matched = page.getByRole('dialog', { name: '匹配成功' })
    await expect(matched).toBeVisible()
    await expect(matched.getByText(/^距离您\d+(米|公里)$/)).toBeVisible()
  })

  test('the first list after sign-in measures from where the member is now, and a card writes its distance as 米 below 1000 and whole 公里 above', async ({ page, sandbox }) => {
    // stored from an earlier session in Beijing; the phone is in Shanghai now
    const me = await newMember(sandbox, { lng: 116.4074, lat: 39.9042 })
    const author = await newMember(sandbox)
    // The two places tell the positions apart. Measured from Shanghai, 天安门 is about 1,070 km away
    // and 人民广场, 0.002 degrees of latitude off, about 220 m; from the stored Beijing position the
    // near and far places would swap and both patterns would fail.
    const [beijing] = await newPosts(sandbox, author.uid, { place: '天安门', lng: 116.3975, lat: 39.9087 })
    const [near] = await newPosts(sandbox, author.uid, { place: '人民广场', lng: 121.4737, lat: 31.2324 })
    const [unplaced] = await newPosts(sandbox, author.uid, { content: '没有地点' })
    const feed = await openFeed(page, sandbox, me)
    await expect(card(feed, near.mood_id).getByText(/^人民广场\(距离\d{1,3}米\)$/)).toBeVisible()
    await expect(card(feed, beijing.mood_id).getByText(/^天安门\(距离10\d\d公里\)$/)).toBeVisible()
    // A post without a place must show no distance at all, not a zero.
    await expect(card(feed, unplaced.mood_id).getByText(/距离/)).toHaveCount(0)
    expect((await sandbox.requests('/v1/member/location')).map((r) => r.query.city)).toEqual(['上海'])
  })

  test('a shake right after sign-in measures from where the member is now, not from a position stored earlier', async ({ page, sandbox }) => {
    const me = await newMember(sandbox, { lng: 116.4074, lat: 39.9042 })
    const match = await newMember(sandbox, { sex: 2, city: '上海', lng: 121.48, lat: 31.24 })
    // Stops at the shake tab instead of using openFeed, so no visit to the square can have
    // reported the position first.
    await openSignedIn(page, sandbox, me)
    await sandbox.call('POST', '/__sandbox/shake/next', { uid: match.uid })
    await page.getByRole('button', { name: '摇一摇，匹配在线的TA' }).click()
    const matched = page.getByRole('dialog', { name: '匹配成功' })
    // The match is a little over 1 km from the phone's position. Metres or a single-digit 公里 pass,
    // while the stored Beijing position would give four digits.
    await expect(matched.getByText(/^距离您(\d{1,3}米|[1-9]公里)$/)).toBeVisible()
  })

  test('the detail shows the author with the 楼主 mark, when it was posted, the place with its distance and the praise, which the card beneath follows', async ({ page, sandbox }) => {
    const author = await newMember(sandbox, { username: '林小夏' })
    const [post] = await newPosts(sandbox, author.uid, { content: '外滩的夜景', place: '人民广场', lng: 121.4737, lat: 31.2324 })
    const feed = await openFeed(page, sandbox, await newMember(sandbox))
    const onCard = card(feed, post.mood_id)
    await expect(onCard.getByTestId('praise-text')).toHaveText('点赞')
    await onCard.getByText('外滩的夜景').click()
    const detail = screen(page, DETAIL)
    await expect(detail.getByTestId('author-name')).toHaveText('林小夏')
    await expect(detail.getByText('楼主', { exact: true })).toBeVisible()
    await expect(detail.getByTestId('post-time')).toHaveText('刚刚')
    await expect(detail.getByTestId('place')).toHaveText(/^人民广场\(距离\d{1,3}米\)$/)
    await expect(detail.locator('.author .avatar')).toHaveJSProperty('complete', true)
    // An image whose loading failed also counts as complete; only a natural width above 0 proves
    // that the avatar was decoded.
    expect(await detail.locator('.author .avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    const praise = detail.getByTestId('praise')
    await expect(praise).toHaveAttribute('aria-pressed', 'false')
    await praise.click()
    await expect(praise).toHaveAttribute('aria-pressed', 'true')
    await expect(detail.getByTestId('praise-text')).toHaveText('1')
    await expect.poll(async () => (await sandbox.requests('/v1/likes/click')).map((r) => [r.query.type, r.query.kind, r.query.ident_id])).toEqual([['1', '1', String(post.mood_id)]])
    await page.goBack()
    await expect(feed).toBeVisible()
    await expect(onCard.getByTestId('praise')).toHaveAttribute('aria-pressed', 'true')
    await expect(onCard.getByTestId('praise-text')).toHaveText('1')
    // Still one recommend request, so the card took over the praise made in the detail without the
    // list being loaded again.
    expect((await sandbox.requests('/v1/mood/recommend')).length).toBe(1)
  })

  test('pictures are squares of 250/200/170/120 units by their number; a video still is 350×450 with its play button', async ({ page, sandbox }) => {
    const me = await newMember(sandbox)
    const withPictures: Array<[number, number]> = []
    // Awaited one by one, so each mood_id is paired with its own picture count.
    for (const count of [1, 2, 3, 4]) withPictures.push([(await newPosts(sandbox, me.uid, { images: count }))[0].mood_id, count])
    const [video] = await newPosts(sandbox, me.uid, { video: true })
    const feed = await openFeed(page, sandbox, me)
    // Converts pixels to units of a layout 750 wide, assuming a 390-pixel viewport: 130 px gives
    // 130 * 750 / 390 = 250. On another viewport width the sizes expected below would no longer
    // fit.
    const units = (px: number) => Math.round((px * 750) / 390)
    for (const [moodId, count] of withPictures) {
      // Cards far from the viewport are not drawn, so each has to be reached before its pictures
      // can be counted and measured.
      await reachListItem(feed, card(feed, moodId))
      const pictures = card(feed, moodId).getByTestId('pictures').getByRole('button')
      await expect(pictures).toHaveCount(count)
      for (const box of await Promise.all((await pictures.all()).map((p) => p.boundingBox()))) {
        // Width and height must both equal the size for the count, so three pictures expect [170,
        // 170]. A picture without a box becomes 0 and fails.
        expect([units(box?.width ?? 0), units(box?.height ?? 0)]).toEqual(Array(2).fill({ 1: 250, 2: 200, 3: 170, 4: 120 }[count]))
      }
    }
    const still = card(feed, video.mood_id).getByTestId('video')
    await reachListItem(feed, still)
    const box = await still.boundingBox()
    expect([units(box?.width ?? 0), units(box?.height ?? 0)]).toEqual([350, 450])
    await expect(still.locator('img')).toHaveAttribute('src', /\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
  })

  test('the face gate: an unverified female member who declines stays on the feed', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    const [post] = await newPosts(sandbox, author.uid, { content: '今天去看海' })
    const female = await newMember(sandbox, { sex: 2, auth_state: 0 })
    const feed = await openFeed(page, sandbox, female)
    const popup = page.getByText('展现真实的自己')
    await card(feed, post.mood_id).getByRole('button', { name: '评论' }).click()
    await expect(popup).toBeVisible()
    await page.getByRole('button', { name: '不了，谢谢' }).click()
    await expect(popup).toBeHidden()
    await expect(feed).toBeVisible()
    // A single entry, the square tab, shows that no detail was pushed onto the navigation stack
    // behind the closed popup.
    expect(await page.evaluate(() => (window as unknown as { __vemora: { nav: { snapshot(): string[] } } }).__vemora.nav.snapshot())).toEqual([`tabs:${FIND}`])
  })

  test('a male unverified member is offered verification once; the post and the member open either way', async ({ page, sandbox }) => {
    const author = await newMember(sandbox)
    const [post] = await newPosts(sandbox, author.uid, { content: '周末一起爬山' })
    const feed = await openFeed(page, sandbox, await newMember(sandbox, { sex: 1, auth_state: 0 }))
    await card(feed, post.mood_id).getByText('周末一起爬山').click()
    await expect(page.getByText('展现真实的自己')).toBeVisible()
    await page.getByRole('button', { name: '不了，谢谢' }).click()
    await expect(screen(page, DETAIL)).toBeVisible()
    // The closing anchor keeps a longer number that merely begins with this mood_id from matching.
    await expect(page).toHaveURL(new RegExp(`mood_id=${post.mood_id}$`))
    await page.goBack()
    await expect(feed).toBeVisible()
    // The second gated action. Having declined once, the member must reach the author's page
    // directly.
    await card(feed, post.mood_id).locator('.avatar').click()
    await expect(screen(page, MEMBER)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`type=mine&uid=${author.uid}$`))
    // Checked only after the member screen is up, when an offer would already have had to appear.
    await expect(page.getByText('展现真实的自己')).toBeHidden()
  })
})

import { describe, expect, it, vi } from 'vitest'
import {
  createNoticeFeed,
  createNoticeOpener,
  fillWhileRoom,
  circleAvatar,
  noticeTitle,
  readInteractive,
  readNoticePage,
  readSystem,
  type InteractiveNotice,
} from './noticeRules'

// A failed page tells the member; the notice itself is the widgets' business, not these rules'.
const ui = vi.hoisted(() => ({ toast: vi.fn((_text: string) => {}) }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), toast: ui.toast }))

const notice = (id: number, fields: Partial<InteractiveNotice> = {}): InteractiveNotice => ({
  id,
  username: '小林',
  headimg: 'http://m/a.png',
  content: '说得真好',
  short_reply_content: '今天的晚霞',
  state: 0,
  mood_id: 7,
  comment_id: 70,
  created_at: 0,
  ...fields,
})

describe('a row', () => {
  it.each([
    [{ action: 'reply', content: '好啊' }, '小林 回复了您'],
    [{ action: 'comment', content: '好啊' }, '小林 回复了您'],
    [{ action: 'praise', content: '赞了你的动态' }, '小林 赞了您'],
    [{ content: '赞了你的评论' }, '小林 赞了您'],
    [{ content: '赞了你的动态' }, '小林 赞了您'],
    [{ content: '我也赞了你的观点' }, '小林 回复了您'],
    [{ action: 'reply', content: '赞了你的动态' }, '小林 回复了您'],
  ])('%j is titled %j', (fields, title) => expect(noticeTitle(notice(1, fields))).toBe(title))

  it.each([
    ['http://m/a.png', 'http://m/a.png?x-oss-process=image/resize,m_fill,h_100,w_100/circle,r_100'],
    ['', ''],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('the picture %j is drawn from %j', (headimg, src) => expect(circleAvatar(headimg)).toBe(src))
})

describe('reading the replies', () => {
  it.each([
    [{ id: 3, mood_id: 9, username: 'a', state: '1' }, { id: 3, mood_id: 9, username: 'a', state: 1, comment_id: 0, content: '', headimg: '', short_reply_content: '' }],
    [{ id: 3, mood_id: 9, state: 2, comment_id: 4, action: 'praise' }, { id: 3, mood_id: 9, state: 0, comment_id: 4, action: 'praise' }],
  ])('%j reads as %j', (raw, read) => expect(readInteractive(raw)).toMatchObject(read))

  it.each([null, 'x', {}, { id: 3 }, { mood_id: 3 }, { id: '', mood_id: 3 }])('%j is no notice', (raw) => expect(readInteractive(raw)).toBeNull())

  it.each([
    [{ id: 1, title: '欢迎', content: '第一行\n<b>第二行</b>', created_at: 1_780_000_000 }, { id: 1, title: '欢迎', content: '第一行\n<b>第二行</b>', created_at: 1_780_000_000 }],
    [{ id: 1, title: '欢迎' }, { id: 1, title: '欢迎', content: '', created_at: 0 }],
    [{ title: '欢迎', content: 12, created_at: '1780000000' }, { title: '欢迎', content: '12', created_at: 1_780_000_000 }],
    [{ title: '欢迎', content: { html: 1 }, created_at: -5 }, { title: '欢迎', content: '', created_at: 0 }],
    [{ title: '欢迎', created_at: 'soon' }, { title: '欢迎', content: '', created_at: 0 }],
    [{ id: 1 }, null],
    [null, null],
  ])('system %j reads as %j', (raw, read) => expect(readSystem(raw)).toEqual(read))

  it.each([
    [{ created_at: 1_780_000_000 }, 1_780_000_000],
    [{ created_at: '1780000000' }, 1_780_000_000],
    [{ created_at: '' }, 0],
    [{ created_at: true }, 0],
    [{}, 0],
  ])('the time of %j reads as %j', (fields, at) => expect(readInteractive({ id: 3, mood_id: 9, ...fields })?.created_at).toBe(at))

  it.each([
    [{ list: [{ title: 'a' }, 5], nextPage: 2 }, { list: [{ title: 'a', content: '', created_at: 0 }], nextPage: 2 }],
    [{ list: [], nextPage: '3' }, { list: [], nextPage: 3 }],
    [{ list: null, nextPage: 2 }, null],
    [{ list: [], nextPage: 0 }, null],
    [{ list: [] }, null],
    [undefined, null],
  ])('page %j reads as %j', (data, page) => expect(readNoticePage(data, readSystem)).toEqual(page))
})

/** A server that pages like the sandbox: a page past the last is empty and names itself again. */
function pagedServer(all: unknown[], pageSize: number) {
  const asked: number[] = []
  return {
    asked,
    fetch: vi.fn(async (page: number) => {
      asked.push(page)
      const list = all.slice((page - 1) * pageSize, page * pageSize)
      return { list, nextPage: list.length ? page + 1 : page }
    }),
  }
}

describe('a notice list', () => {
  it('asks for the page the server named last and appends only notices not shown yet', async () => {
    const all = Array.from({ length: 5 }, (_, i) => notice(10 - i))
    const server = pagedServer(all, 3)
    const feed = createNoticeFeed({ pageSize: 3, fetch: server.fetch, read: readInteractive })
    expect(feed.answered.value).toBe(false)
    await feed.more()
    expect(feed.answered.value).toBe(true)
    expect(feed.items.value.map((n) => n.id)).toEqual([10, 9, 8])
    // a newer notice shifts the pages: page 2 now begins with one already listed
    all.unshift(notice(11))
    await feed.more()
    expect(feed.items.value.map((n) => n.id)).toEqual([10, 9, 8, 7, 6])
    // past the end the server names the same page again, and a later load asks for it again
    await feed.more()
    await feed.more()
    expect(server.asked).toEqual([1, 2, 3, 3])
    expect(feed.items.value).toHaveLength(5)
  })

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a malformed reply', () => Promise.resolve({ list: 'x' })],
  ])('%s changes nothing and leaves the list to be asked again', async (_, failing) => {
    ui.toast.mockClear()
    const fetch = vi.fn<(page: number, pageSize: number) => Promise<unknown>>().mockImplementationOnce(failing).mockResolvedValueOnce({ list: [notice(1)], nextPage: 2 })
    const feed = createNoticeFeed({ pageSize: 15, fetch, read: readInteractive })
    await feed.more()
    // no "none yet" row on a page that never came
    expect(feed.answered.value).toBe(false)
    expect(feed.items.value).toEqual([])
    expect(feed.page.value).toBe(1)
    expect(feed.state.value).toBe('error')
    expect(ui.toast).toHaveBeenCalledOnce()
    await feed.more()
    expect(fetch.mock.calls).toEqual([
      [1, 15],
      [1, 15],
    ])
    expect([feed.items.value.map((n) => n.id), feed.page.value, feed.answered.value]).toEqual([[1], 2, true])
  })

  it('refuses a load while one is on its way', async () => {
    let answer: (v: unknown) => void = () => {}
    const fetch = vi.fn(() => new Promise((resolve) => (answer = resolve)))
    const feed = createNoticeFeed({ pageSize: 15, fetch, read: readInteractive })
    const first = feed.more()
    await feed.more()
    answer({ list: [notice(1)], nextPage: 2 })
    await first
    expect(fetch).toHaveBeenCalledOnce()
    expect(feed.page.value).toBe(2)
  })
})

describe('opening a notice', () => {
  async function opened(markRead: () => Promise<unknown>) {
    const feed = createNoticeFeed<InteractiveNotice>({ pageSize: 15, fetch: async () => ({ list: [notice(5)], nextPage: 2 }), read: readInteractive })
    await feed.more()
    const deps = { markRead: vi.fn(markRead), open: vi.fn(), failed: vi.fn() }
    const open = createNoticeOpener(feed, deps)
    return { feed, deps, open }
  }

  it('marks it read, greys the row and opens the post at the comment', async () => {
    const { feed, deps, open } = await opened(async () => ({}))
    await open(feed.items.value[0])
    expect(deps.markRead).toHaveBeenCalledWith(5)
    expect(feed.items.value[0].state).toBe(1)
    expect(deps.open).toHaveBeenCalledWith('/pages/square/detail/detail?mood_id=7&comment_id=70')
  })

  it('a refused marking leaves the row unread, opens nothing and says so', async () => {
    const { feed, deps, open } = await opened(() => Promise.reject(new Error('消息不存在')))
    await open(feed.items.value[0])
    expect(feed.items.value[0].state).toBe(0)
    expect(deps.open).not.toHaveBeenCalled()
    expect(deps.failed).toHaveBeenCalledWith(new Error('消息不存在'))
  })

  it('a second tap while the marking is on its way opens nothing more', async () => {
    const { feed, deps, open } = await opened(async () => ({}))
    await Promise.all([open(feed.items.value[0]), open(feed.items.value[0])])
    expect(deps.markRead).toHaveBeenCalledOnce()
    expect(deps.open).toHaveBeenCalledOnce()
  })
})

describe('filling the screen', () => {
  it.each([
    ['with room, until a page brings nothing', 4, () => true, [1, 2, 3, 4, 5]],
    ['without room, one page', 4, () => false, [1]],
    ['with room for two rows', 4, (shown: number) => shown < 2, [1, 2]],
    ['with room and a server that never runs dry, at most 20 pages', 1000, () => true, Array.from({ length: 20 }, (_, i) => i + 1)],
  ])('%s', async (_, total, room, asked) => {
    const server = pagedServer(Array.from({ length: total }, (_, i) => ({ id: i + 1, title: `t${i}` })), 1)
    const feed = createNoticeFeed({ pageSize: 1, fetch: server.fetch, read: readSystem })
    await fillWhileRoom(feed, async () => room(feed.items.value.length))
    expect(server.asked).toEqual(asked)
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PostRecord, PraiseReply } from '@/api/content'

type Deferred = { resolve(reply: PraiseReply): void; reject(err: unknown): void }
const pending: Deferred[] = []
const click = vi.hoisted(() => vi.fn())
vi.mock('@/api/content', async (original) => {
  const content = await original<typeof import('@/api/content')>()
  const { withLock } = await import('@/api/base')
  // the real lock around a fake server: replies come when the test says so
  const praise = withLock((fields: unknown) => {
    click(fields)
    return new Promise<PraiseReply>((resolve, reject) => pending.push({ resolve, reject }))
  })
  return { ...content, praise, tipoff: vi.fn() }
})
vi.mock('@/api/account', () => ({ follow: vi.fn(), share: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), actionSheet: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), ...ui }))
vi.mock('@/platform/share', () => ({ shareToWeChat: vi.fn() }))

const { praisePost, postMenu, shareMember, shareLink, usePostActions } = await import('./usePostActions')
const { effectScope } = await import('vue')
const content = await import('@/api/content')
const account = await import('@/api/account')
const { shareToWeChat } = await import('@/platform/share')
const { ApiError } = await import('@/api/base')

const post = (mood_id: number, like_state: number, likes_count: number): PostRecord =>
  ({ id: mood_id + 1000, mood_id, uid: 7, username: 'a', headimg: '', mood_at: 0, content: '', like_state, likes_count }) as PostRecord

/** The screen's list: what the member sees of each post. */
function screen(...posts: PostRecord[]) {
  const shown = new Map(posts.map((p) => [p.mood_id, p]))
  const patch = vi.fn((moodId: number, change: Partial<PostRecord>) => {
    const p = shown.get(moodId)
    if (p) shown.set(moodId, { ...p, ...change })
  })
  const seen = (moodId: number) => {
    const p = shown.get(moodId)
    return [Number(p?.like_state), p?.likes_count]
  }
  return { shown, patch, seen, current: (moodId: number) => shown.get(moodId) as PostRecord }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  vi.clearAllMocks()
  pending.length = 0
})

describe('praise', () => {
  it.each([
    ['praising', post(1, 0, 4), [1, 5], { state: 1, likes_total: 9 }, [1, 9]],
    ['taking a praise back', post(1, 1, 4), [0, 3], { state: 0, likes_total: 2 }, [0, 2]],
  ])('%s changes heart and count at once, then follows the reply', async (_, p, atOnce, reply, after) => {
    const s = screen(p)
    const done = praisePost(p, s.patch)
    expect(s.seen(1)).toEqual(atOnce)
    expect(click.mock.calls).toEqual([[{ type: 1, kind: 1, ident_id: 1 }]])
    pending[0].resolve(reply)
    await done
    expect(s.seen(1)).toEqual(after)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('a refused praise puts heart and count back and shows the server’s message', async () => {
    const s = screen(post(1, 0, 4))
    const done = praisePost(s.current(1), s.patch)
    expect(s.seen(1)).toEqual([1, 5])
    pending[0].reject(new ApiError('操作太频繁', 400))
    await done
    expect(s.seen(1)).toEqual([0, 4])
    expect(ui.toast.mock.calls).toEqual([['操作太频繁']])
  })

  it('while one praise runs, another on any post is refused and changes nothing', async () => {
    const s = screen(post(1, 0, 4), post(2, 0, 0))
    const first = praisePost(s.current(1), s.patch)
    await praisePost(s.current(1), s.patch)
    await praisePost(s.current(2), s.patch)
    expect(ui.toast.mock.calls).toEqual([['正在请求中...'], ['正在请求中...']])
    expect(click).toHaveBeenCalledTimes(1)
    expect([s.seen(1), s.seen(2)]).toEqual([
      [1, 5],
      [0, 0],
    ])
    pending[0].resolve({ state: 1, likes_total: 5 })
    await first
    // the lock is free again once the reply is in
    const again = praisePost(s.current(2), s.patch)
    expect(click).toHaveBeenCalledTimes(2)
    pending[1].resolve({ state: 1, likes_total: 1 })
    await again
    expect(s.seen(2)).toEqual([1, 1])
  })

  it('a malformed reply keeps the change made at once', async () => {
    const s = screen(post(1, 0, 4))
    const done = praisePost(s.current(1), s.patch)
    pending[0].resolve(null as unknown as PraiseReply)
    await done
    expect(s.seen(1)).toEqual([1, 5])
  })
})

describe('praise across screens', () => {
  it('a praise on one screen (the detail) shows on every other screen with the post (the list beneath), until that screen is gone', async () => {
    const list = screen(post(1, 0, 4), post(2, 0, 0))
    const detail = screen(post(1, 0, 4))
    const listScope = effectScope()
    const listActions = listScope.run(() => usePostActions(list.patch))!
    const detailScope = effectScope()
    const actions = detailScope.run(() => usePostActions(detail.patch))!
    const done = actions.praise(detail.current(1))
    expect([detail.seen(1), list.seen(1), list.seen(2)]).toEqual([[1, 5], [1, 5], [0, 0]])
    pending[0].resolve({ state: 1, likes_total: 9 })
    await done
    expect([detail.seen(1), list.seen(1)]).toEqual([[1, 9], [1, 9]])

    // the detail screen is closed: it hears nothing more, the list still follows its own praise
    detailScope.stop()
    const later = listActions.praise(list.current(1))
    pending[1].resolve({ state: 0, likes_total: 8 })
    await later
    expect([detail.seen(1), list.seen(1)]).toEqual([[1, 9], [0, 8]])
    listScope.stop()
  })
})

describe('post menu', () => {
  const p = post(31, 0, 0)
  it.each([
    [0, 'follow', [{ uid: 7 }], '已关注'],
    [1, 'tipoff', [{ type: 1, kind: 1, ident_id: 31 }], '举报成功，等待核实'],
  ] as const)('item %i sends %s and says so', async (index, operation, fields, notice) => {
    ui.actionSheet.mockResolvedValue(index)
    await postMenu(p)
    expect(ui.actionSheet.mock.calls).toEqual([[['关注', '举报']]])
    const op = operation === 'follow' ? account.follow : content.tipoff
    expect(vi.mocked(op).mock.calls).toEqual([fields])
    expect(ui.toast.mock.calls).toEqual([[notice]])
  })

  it.each([
    [0, 'follow'],
    [1, 'tipoff'],
  ] as const)('a refused %s shows the error’s message', async (index, operation) => {
    ui.actionSheet.mockResolvedValue(index)
    const op = operation === 'follow' ? account.follow : content.tipoff
    vi.mocked(op).mockRejectedValueOnce(new ApiError('不能关注自己', 400))
    await postMenu(p)
    expect(ui.toast.mock.calls).toEqual([['不能关注自己']])
  })

  it('dismissing sends nothing and shows nothing', async () => {
    ui.actionSheet.mockResolvedValue(null)
    await postMenu(p)
    expect([account.follow, content.tipoff, ui.toast].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0])
  })
})

describe('sharing a member’s card', () => {
  const card = { url: 'https://share.test/u/7', title: 'T', content: 'C', icon: 'https://share.test/i.png' }
  it.each([
    [0, 'session'],
    [1, 'timeline'],
  ])('item %i shares the card (type 2) to %s', async (index, scene) => {
    ui.actionSheet.mockResolvedValue(index)
    vi.mocked(account.share).mockResolvedValue(card)
    await shareMember(7)
    expect(ui.actionSheet.mock.calls).toEqual([[['发给微信好友', '分享到朋友圈']]])
    expect(vi.mocked(account.share).mock.calls).toEqual([[{ type: 2, uid: 7 }]])
    expect(vi.mocked(shareToWeChat).mock.calls).toEqual([[scene, { href: card.url, title: 'T', summary: 'C', imageUrl: card.icon }]])
  })

  it.each([
    [0, 'session'],
    [1, 'timeline'],
  ])('the invitation link (type 1, no member) goes the same way: item %i to %s', async (index, scene) => {
    ui.actionSheet.mockResolvedValue(index)
    vi.mocked(account.share).mockResolvedValue(card)
    await shareLink({ type: 1 })
    expect(vi.mocked(account.share).mock.calls).toEqual([[{ type: 1 }]])
    expect(vi.mocked(shareToWeChat).mock.calls).toEqual([[scene, { href: card.url, title: 'T', summary: 'C', imageUrl: card.icon }]])
  })

  it('dismissing asks nothing; a failed request shows nothing', async () => {
    ui.actionSheet.mockResolvedValueOnce(null)
    await shareMember(7)
    expect(account.share).not.toHaveBeenCalled()
    ui.actionSheet.mockResolvedValueOnce(0)
    vi.mocked(account.share).mockRejectedValueOnce(new ApiError('分享失败', 400))
    await shareMember(7)
    await flush()
    expect(shareToWeChat).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
  })
})

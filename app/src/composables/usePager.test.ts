import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/ui'
import { createPager, type PageReply, type PageRequest, type PagerRule } from './usePager'

vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), toast: vi.fn() }))

interface Item {
  id: number
}
const items = (from: number, count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** A server that answers pages of the given sizes in turn, then empty pages; it records what was asked. */
function server(sizes: number[]) {
  const asked: PageRequest[] = []
  let next = 1
  const fetch = vi.fn(async (request: PageRequest): Promise<PageReply<Item>> => {
    asked.push(request)
    const size = sizes.shift() ?? 0
    const page = items(next, size)
    next += size
    return page
  })
  return { asked, fetch }
}

beforeEach(() => vi.mocked(toast).mockClear())

describe('where a list ends', () => {
  it.each<[string, Partial<PagerRule<Item>>, number[], number, number]>([
    // rule, page sizes the server gives, pages asked until the end, items shown
    ['short page ends', {}, [10, 10, 3], 3, 23],
    ['a full page needs an empty one after it', {}, [10, 0], 2, 10],
    ['only an empty page ends', { endOn: 'empty' }, [10, 3, 0], 3, 13],
    ['an empty first page ends at once', {}, [], 1, 0],
  ])('%s', async (_, rule, sizes, pages, shown) => {
    const { asked, fetch } = server(sizes)
    const pager = createPager<Item>({ pageSize: 10, fetch, ...rule })
    for (let i = 0; i < 6; i++) await pager.more()
    expect(asked).toHaveLength(pages)
    expect(pager.items.value).toHaveLength(shown)
    expect(pager.state.value).toBe('done')
  })

  it.each<[string, PageReply<Item>]>([
    ['missing', undefined],
    ['null', null],
    ['not a list', { items: null, more: true }],
  ])('a %s reply ends the list and shows nothing', async (_, reply) => {
    const pager = createPager<Item>({ pageSize: 10, fetch: async () => reply })
    await pager.more()
    expect(pager.items.value).toEqual([])
    expect(pager.state.value).toBe('done')
  })

  it("follows the server's own end mark", async () => {
    const replies: PageReply<Item>[] = [{ items: items(1, 3), more: true }, { items: items(4, 3), more: false }]
    const pager = createPager<Item>({ pageSize: 10, fetch: async () => replies.shift() })
    await pager.more()
    expect(pager.state.value).toBe('idle')
    await pager.more()
    expect(pager.state.value).toBe('done')
    expect(pager.items.value.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6])
  })
})

describe('how the next page is named', () => {
  it('counts pages, and with a cursor sends the last item’s key', async () => {
    const { asked, fetch } = server([10, 10, 0])
    const pager = createPager<Item>({ pageSize: 10, fetch, cursor: (item) => item.id })
    for (let i = 0; i < 3; i++) await pager.more()
    expect(asked).toEqual([
      { page: 1, pageSize: 10, nextId: 0 },
      { page: 2, pageSize: 10, nextId: 10 },
      { page: 3, pageSize: 10, nextId: 20 },
    ])
  })

  it.each<[string, (Item | null)[], number | 'end']>([
    ['a malformed last item: the key of the one before it', [...items(1, 9), null], 9],
    ['no item with a key: the list ends instead of asking for the same page again', Array(10).fill(null), 'end'],
  ])('%s', async (_, page, next) => {
    const replies = [page]
    const pager = createPager<Item | null>({ pageSize: 10, fetch: async () => replies.shift() ?? [], cursor: (item) => item!.id })
    await pager.more()
    expect(pager.items.value).toHaveLength(10)
    if (next === 'end') expect(pager.state.value).toBe('done')
    else expect([pager.state.value, pager.nextId.value]).toEqual(['idle', next])
  })

  it.each<[string, PageReply<Item>[], number[]]>([
    // replies in turn, the pages asked for
    ['the page the server names', [{ items: items(1, 2), page: 5 }, { items: [], page: 5 }, { items: items(3, 1), page: 6 }], [1, 5, 5, 6]],
    ['a named page that is no page: the counter goes on', [{ items: items(1, 2), page: 0 }, { items: items(3, 2), page: 2.5 }], [1, 2, 3]],
  ])('without an end: %s', async (_, replies, pages) => {
    const asked: number[] = []
    const pager = createPager<Item>({ pageSize: 15, endOn: 'never', fetch: async ({ page }) => (asked.push(page), replies.shift() ?? []) })
    for (let i = 0; i < pages.length; i++) await pager.more()
    expect(asked).toEqual(pages)
    expect(pager.state.value).toBe('idle')
  })

  it('without a cursor the key stays 0', async () => {
    const { asked, fetch } = server([5, 0])
    const pager = createPager<Item>({ pageSize: 5, fetch })
    await pager.more()
    await pager.more()
    expect(asked.map((r) => [r.page, r.nextId])).toEqual([[1, 0], [2, 0]])
  })
})

describe('while a page loads', () => {
  function slowServer() {
    const waiting: Array<(page: Item[]) => void> = []
    const fetch = vi.fn(() => new Promise<PageReply<Item>>((resolve) => waiting.push(resolve)))
    return { waiting, fetch }
  }

  it.each<[string, string | undefined]>([
    ['refuses quietly', undefined],
    ['refuses with a notice', '正在请求中'],
  ])('%s', async (_, busyNotice) => {
    const { waiting, fetch } = slowServer()
    const pager = createPager<Item>({ pageSize: 10, fetch, busyNotice })
    const first = pager.more()
    expect(pager.state.value).toBe('loading')
    await pager.more()
    expect(fetch).toHaveBeenCalledTimes(1)
    if (busyNotice) expect(toast).toHaveBeenCalledWith(busyNotice)
    else expect(toast).not.toHaveBeenCalled()
    waiting[0](items(1, 10))
    await first
    expect(pager.items.value).toHaveLength(10)
  })

  it('a reset drops the page asked for before it', async () => {
    const { waiting, fetch } = slowServer()
    const pager = createPager<Item>({ pageSize: 10, fetch, cursor: (item) => item.id })
    const first = pager.more()
    const reset = pager.reset()
    expect(fetch).toHaveBeenLastCalledWith({ page: 1, pageSize: 10, nextId: 0 })
    waiting[1](items(100, 10))
    waiting[0](items(1, 10))
    await Promise.all([first, reset])
    expect(pager.items.value.map((i) => i.id)).toEqual(items(100, 10).map((i) => i.id))
    expect(pager.page.value).toBe(2)
  })
})

describe('a failed page', () => {
  const failing = () => {
    let fail = true
    return vi.fn(async (): Promise<PageReply<Item>> => {
      if (fail) {
        fail = false
        throw new Error('服务器开小差了')
      }
      return items(1, 3)
    })
  }

  it.each<[string, string | undefined, string | null]>([
    ['is only logged', undefined, null],
    ['shows its message', '加载失败', '服务器开小差了'],
  ])('%s; the list stays and the next try loads', async (_, errorNotice, shown) => {
    const fetch = failing()
    const pager = createPager<Item>({ pageSize: 10, fetch, errorNotice })
    await pager.more()
    expect(pager.state.value).toBe('error')
    expect(pager.items.value).toEqual([])
    if (shown) expect(toast).toHaveBeenCalledWith(shown)
    else expect(toast).not.toHaveBeenCalled()
    await pager.more()
    expect(pager.items.value).toHaveLength(3)
    expect(pager.state.value).toBe('done')
  })
})

it('update replaces the matching items only', async () => {
  const { fetch } = server([3])
  const pager = createPager<Item & { liked?: boolean }>({ pageSize: 10, fetch })
  await pager.more()
  const before = pager.items.value
  pager.update((item) => item.id === 2, (item) => ({ ...item, liked: true }))
  expect(pager.items.value.map((i) => i.liked ?? false)).toEqual([false, true, false])
  expect(pager.items.value[0]).toBe(before[0])
  pager.update(() => false, (item) => item)
  expect(pager.items.value).toBe(pager.items.value)
})

describe('items with a key', () => {
  it.each<[string, (number | undefined)[][], (number | undefined)[]]>([
    // pages of keys in turn, the keys shown
    ['a page asked for again, or shifted by newer items, repeats none', [[10, 9, 8], [8, 7, 6], [6]], [10, 9, 8, 7, 6]],
    ['nor does one page twice', [[1, 2, 2, 3]], [1, 2, 3]],
    ['items without a key all stay', [[undefined, 1], [undefined, 1]], [undefined, 1, undefined]],
  ])('%s', async (_, pages, shown) => {
    const pager = createPager<{ id?: number }>({ pageSize: 3, endOn: 'never', unique: (item) => item.id, fetch: async () => (pages.shift() ?? []).map((id) => ({ id })) })
    for (let i = 0; i < 3; i++) await pager.more()
    expect(pager.items.value.map((item) => item.id)).toEqual(shown)
  })
})

describe('answered', () => {
  it('turns true with the first page answered, not with a failed one, and a reset clears it', async () => {
    const replies: (() => Promise<PageReply<Item>>)[] = [() => Promise.reject(new Error('offline')), async () => [], async () => new Promise(() => {})]
    const pager = createPager<Item>({ pageSize: 10, endOn: 'never', fetch: () => replies.shift()!() })
    expect(pager.answered.value).toBe(false)
    await pager.more()
    expect([pager.state.value, pager.answered.value]).toEqual(['error', false])
    await pager.more()
    expect([pager.items.value, pager.answered.value]).toEqual([[], true])
    void pager.reset()
    expect(pager.answered.value).toBe(false)
  })
})

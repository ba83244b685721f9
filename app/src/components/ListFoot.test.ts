import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import type { PagerState } from '@/composables/usePager'
import ListFoot from './ListFoot.vue'
import type { FootTexts } from './listFootRules'

const RETRY = (): void => undefined

/** the lists' own words, as their screens give them */
const SQUARE: FootTexts = { end: '没有更多了', empty: '暂无数据', loading: '加载中...', failed: '加载失败，下拉刷新重试' }
const MINE: FootTexts = { end: '没有更多了', loading: '加载中...', failed: '加载失败，点击重试' }
const MEMBER: FootTexts = { loading: '加载中', end: '没有更多了' }
const WALLET: FootTexts = { loading: '加载中...', failed: '加载失败，点击重试' }
const CHAT: FootTexts = { end: '没有更多了' }

/** what the foot draws: its element, its text and whether it is the end mark; "picture" for the empty slot */
function foot(texts: FootTexts, state: PagerState, count: number, options: { picture?: boolean; retry?: () => void } = {}): string {
  const wrapper = mount(ListFoot, {
    props: { state, count, texts, line: 'foot', retry: options.retry },
    slots: options.picture ? { empty: () => h('div', { class: 'empty-state' }, 'picture') } : {},
  })
  const drawn = document.createElement('template')
  drawn.innerHTML = wrapper.html()
  const el = drawn.content.firstElementChild
  if (!el) return ''
  if (el.classList.contains('empty-state')) return 'picture'
  const mark = el.getAttribute('data-testid') === 'list-end' ? ' (end mark)' : ''
  return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${el.textContent}${mark}`
}

describe('the foot of a paged list', () => {
  it.each([
    // the square: pulling down asks again, so its failed line is no button
    [SQUARE, 'loading', 0, {}, 'p.foot 加载中...'],
    [SQUARE, 'idle', 10, {}, ''],
    [SQUARE, 'done', 12, {}, 'p.foot 没有更多了 (end mark)'],
    [SQUARE, 'done', 0, {}, 'p.foot 暂无数据 (end mark)'],
    [SQUARE, 'error', 0, {}, 'p.foot 加载失败，下拉刷新重试'],
    [SQUARE, 'error', 10, {}, ''],
    // one's own posts
    [MINE, 'loading', 0, { picture: true }, 'p.foot 加载中...'],
    [MINE, 'idle', 3, { picture: true }, ''],
    [MINE, 'error', 0, { picture: true, retry: RETRY }, 'button.foot.retry 加载失败，点击重试'],
    [MINE, 'error', 4, { picture: true, retry: RETRY }, ''],
    [MINE, 'done', 0, { picture: true }, 'picture'],
    [MINE, 'done', 2, { picture: true }, 'p.foot 没有更多了 (end mark)'],
    // a member's posts: a failure shows nothing here (its notice says it)
    [MEMBER, 'loading', 3, { picture: true }, 'p.foot 加载中'],
    [MEMBER, 'done', 3, { picture: true }, 'p.foot 没有更多了 (end mark)'],
    [MEMBER, 'done', 0, { picture: true }, 'picture'],
    [MEMBER, 'idle', 5, { picture: true }, ''],
    [MEMBER, 'error', 0, { picture: true }, ''],
    // the wallet lists: no end line
    [WALLET, 'done', 7, { picture: true, retry: RETRY }, ''],
    [WALLET, 'done', 0, { picture: true, retry: RETRY }, 'picture'],
    [WALLET, 'error', 0, { picture: true, retry: RETRY }, 'button.foot.retry 加载失败，点击重试'],
    // a post's comments: only the picture of none
    [{}, 'done', 0, { picture: true }, 'picture'],
    [{}, 'done', 4, { picture: true }, ''],
    [{}, 'loading', 0, { picture: true }, ''],
    [{}, 'error', 0, { picture: true }, ''],
    // the chat's history: only its end, and only above messages
    [CHAT, 'done', 45, {}, 'p.foot 没有更多了 (end mark)'],
    [CHAT, 'done', 0, {}, ''],
    [CHAT, 'idle', 20, {}, ''],
  ] as const)('%j %s with %d items: %j', (texts, state, count, options, shown) => expect(foot(texts, state, count, options)).toBe(shown))

  it('the failed button asks again', async () => {
    const retry = vi.fn()
    const wrapper = mount(ListFoot, { props: { state: 'error', count: 0, texts: WALLET, retry } })
    await wrapper.get('button').trigger('click')
    expect(retry).toHaveBeenCalledTimes(1)
  })
})

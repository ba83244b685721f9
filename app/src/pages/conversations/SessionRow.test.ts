import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ChatSession } from '@/store/modules/chat'

const ui = vi.hoisted(() => ({ confirm: vi.fn(async () => true) }))
vi.mock('@/platform/ui', () => ui)
// Each row's drawing reads its time once: the times drawn tell which rows were redrawn.
const drawn = vi.hoisted(() => [] as (number | undefined)[])
vi.mock('./conversationRow', async (original) => {
  const real = await original<typeof import('./conversationRow')>()
  return { ...real, lastTime: (time: number | undefined, now: number) => (drawn.push(time), real.lastTime(time, now)) }
})

const { default: SessionRow } = await import('./SessionRow.vue')
const { createReveal } = await import('./conversationRow')

/** The swipe cell as the row drives it: what it was told to close, and a way to swipe it open. */
const closed: string[] = []
const SwipeCellStub = defineComponent({
  name: 'VanSwipeCell',
  props: { name: { type: String, default: '' }, beforeClose: { type: Function, default: undefined } },
  emits: ['open', 'close'],
  setup(props, { slots, expose, emit }) {
    expose({ close: (position: string) => (closed.push(`${props.name}:${position}`), emit('close', { name: props.name, position })) })
    return () => h('div', { 'data-row': props.name, onSwipe: () => emit('open', { name: props.name, position: 'right' }) }, [slots.default?.(), slots.right?.()])
  },
})

const session = (id: string, time: number): ChatSession => ({
  id,
  lastMsg: { id: `m${time}`, contentsType: 'TEXT', time, from: id, to: 'me', data: 'hi' },
  unread_num: 0,
  userInfo: { nickname: id, avatarurl: '', phone: '' },
})

/** The tab's list in small: rows keyed by peer, the reveal followed by id, `shown` the drawn window. */
function list(initial: ChatSession[]) {
  const shown = shallowRef(initial)
  const reveal = createReveal()
  const Host = defineComponent(() => () =>
    h(
      'ul',
      shown.value.map((s) =>
        h(SessionRow, {
          key: s.id,
          session: s,
          revealed: reveal.open.value === s.id,
          now: 0,
          onReveal: reveal.reveal,
          onConceal: reveal.conceal,
        }),
      ),
    ),
  )
  const wrapper = mount(Host, { global: { stubs: { VanSwipeCell: SwipeCellStub } } })
  const swipe = async (id: string) => {
    await wrapper.find(`[data-row="${id}"]`).trigger('swipe')
    await nextTick()
  }
  return { wrapper, shown, reveal, swipe }
}

describe('the revealed row', () => {
  it('one row at a time: revealing another closes the first', async () => {
    closed.length = 0
    const { reveal, swipe } = list([session('a', 3), session('b', 2), session('c', 1)])
    await swipe('a')
    expect(reveal.open.value).toBe('a')
    await swipe('b')
    expect(closed).toEqual(['a:outside'])
    expect(reveal.open.value).toBe('b')
  })

  it('stays revealed when its row moves (a new message puts it on top); the other rows are not redrawn', async () => {
    closed.length = 0
    const rows = [session('a', 3), session('b', 2), session('c', 1)]
    const { reveal, swipe, shown, wrapper } = list(rows)
    await swipe('c')
    const cell = wrapper.find('[data-row="c"]').element
    drawn.length = 0
    shown.value = [session('c', 4), rows[0]!, rows[1]!]
    await nextTick()
    expect(reveal.open.value).toBe('c')
    expect(closed).toEqual([])
    // the same row, moved, not a new one
    expect(wrapper.find('[data-row="c"]').element).toBe(cell)
    expect(wrapper.findAll('[data-row]').map((w) => w.attributes('data-row'))).toEqual(['c', 'a', 'b'])
    expect(drawn).toEqual([4])
  })

  it('closes when its row leaves the drawn window, and a row scrolled back in is closed', async () => {
    const rows = [session('a', 3), session('b', 2)]
    const { reveal, swipe, shown } = list(rows)
    await swipe('b')
    shown.value = [rows[0]!]
    await nextTick()
    expect(reveal.open.value).toBeNull()
    shown.value = rows
    await nextTick()
    expect(reveal.open.value).toBeNull()
  })

  it('删除 confirmed hands the row on to be removed; declined keeps it', async () => {
    const onRemove = vi.fn()
    const wrapper = mount(SessionRow, {
      props: { session: session('a', 1), revealed: true, now: 0, onRemove },
      global: { stubs: { VanSwipeCell: SwipeCellStub } },
    })
    const beforeClose = wrapper.findComponent(SwipeCellStub).props('beforeClose') as (a: { position: string }) => Promise<boolean>
    ui.confirm.mockResolvedValueOnce(false)
    await expect(beforeClose({ position: 'right' })).resolves.toBe(false)
    expect(onRemove).not.toHaveBeenCalled()
    await expect(beforeClose({ position: 'right' })).resolves.toBe(true)
    await flushPromises()
    expect(onRemove).toHaveBeenCalledTimes(1)
    // the function handed to the cell is made once, not on every redraw
    await wrapper.setProps({ session: session('a', 2) })
    expect(wrapper.findComponent(SwipeCellStub).props('beforeClose')).toBe(beforeClose)
  })
})

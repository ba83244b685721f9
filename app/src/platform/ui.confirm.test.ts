import { afterEach, describe, expect, it, vi } from 'vitest'

// The dialog widgets as the question hands its options to them.
const shown: Array<{ kind: string; options: Record<string, unknown> }> = []
vi.mock('./widgets', () => {
  const show = (kind: string) => (options: Record<string, unknown>) =>
    new Promise((resolve) => {
      shown.push({ kind, options })
      // the confirm button: the dialog's own close hook runs within the tap, then the answer
      ;(options.beforeClose as ((action: string) => boolean) | undefined)?.('confirm')
      resolve('confirm')
    })
  return { showDialog: show('single'), showConfirmDialog: show('two'), showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }
})

const { confirm } = await import('./ui')

afterEach(() => {
  shown.length = 0
})

describe('a question', () => {
  it('with one button must be answered: a browser back leaves it up', async () => {
    await confirm({ content: '新版本已发布', showCancel: false })
    expect(shown[0]).toMatchObject({ kind: 'single', options: { closeOnPopstate: false } })
  })

  it('runs the tap hook within the tap on confirm, before it answers', async () => {
    const order: string[] = []
    const answer = confirm({ content: 'x', showCancel: false, onConfirmTap: () => order.push('tap') }).then((a) => order.push(`answer ${a}`))
    await answer
    expect(order).toEqual(['tap', 'answer true'])
  })

  it.each([
    ['an http(s) address is drawn as a link under the text', 'https://dl.vemora.example/v.apk', true],
    ['anything else is left out', 'javascript:alert(1)', false],
  ])('%s', async (_, link, drawn) => {
    await confirm({ content: '请点击下方地址下载', link })
    const message = shown[0].options.message
    if (!drawn) return expect(message).toBe('请点击下方地址下载')
    const vnode = (message as () => { children: Array<string | { type: string; props: Record<string, unknown>; children: string }> })()
    expect(vnode.children[0]).toBe('请点击下方地址下载')
    expect(vnode.children[1]).toMatchObject({ type: 'a', props: { href: link, target: '_blank', rel: 'noopener noreferrer' }, children: link })
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Dialogs, action sheets and the picture viewer belong to the screen drawn on top when they
 * open: they are drawn in its layer, a back reaches them before the screen, and they go with it.
 * Vant's function widgets are replaced by fakes that record how they were asked.
 */
type Asked = { teleport?: unknown; closeOnPopstate?: boolean; onClose?: () => void; title?: string }
const dialogs: Array<{ options: Asked; resolve: () => void; reject: () => void }> = []
const closeDialog = vi.fn()
const openDialog = (options: Asked): Promise<void> =>
  new Promise((resolve, reject) => {
    dialogs.push({ options, resolve, reject })
  })
vi.mock('./widgets', () => ({
  showDialog: openDialog,
  showConfirmDialog: openDialog,
  closeDialog,
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))
const previews: Array<{ options: Asked; close: ReturnType<typeof vi.fn> }> = []
vi.mock('@/components/pictureWidget', () => ({
  showImagePreview: (options: Asked) => {
    const close = vi.fn(() => options.onClose?.())
    previews.push({ options, close })
    return { close }
  },
}))

const { nav } = await import('./nav')
const { lendLayerHost, layerHost } = await import('./layers')
const { actionSheet, actionSheetState, alert, confirm } = await import('./ui')
const { showPictures } = await import('@/components/pictureViewer')

const SHAKE = '/pages/shakeit/shakeit'
const CHAT = '/pages/chat/privateChat/privateChat?id=9'
const RECHARGE = '/pages/purchase/purchasepage'

/** opens a screen and lends it an overlay element, as its screen layer does when drawn */
function drawn(open: () => { key: number }): HTMLElement {
  const entry = open()
  const element = document.createElement('div')
  lendLayerHost(entry.key, element)
  return element
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  dialogs.length = 0
  previews.length = 0
  closeDialog.mockClear()
})

describe('where a screen’s widgets are drawn', () => {
  it('in the layer of the screen on top; before any screen, in the page body', () => {
    nav.reLaunch(SHAKE)
    expect(layerHost()).toBe('body')
    const tab = drawn(() => nav.state.host!.tabs[0])
    expect(layerHost()).toBe(tab)
    const chat = drawn(() => nav.navigateTo(CHAT))
    expect(layerHost()).toBe(chat)
  })

  it('a question is drawn in its screen’s layer and answers for itself, without the dialog’s own history watch', async () => {
    nav.reLaunch(SHAKE)
    const chat = drawn(() => nav.navigateTo(CHAT))
    const answer = confirm({ content: '确定删除这张照片吗？' })
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    expect(dialogs[0].options).toMatchObject({ teleport: chat, closeOnPopstate: false })
    dialogs[0].resolve()
    await expect(answer).resolves.toBe(true)
    expect(nav.overlayCount(nav.visible!.key)).toBe(0)
  })
})

describe('a back while a widget is up', () => {
  it('answers a question with two buttons as cancel and leaves the screen open', async () => {
    nav.reLaunch(SHAKE)
    drawn(() => nav.navigateTo(CHAT))
    const answer = confirm({ content: '确定赠送' })
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    nav.systemBack()
    await expect(answer).resolves.toBe(false)
    expect(closeDialog).toHaveBeenCalledTimes(1)
    expect(nav.visible?.path).toBe('/pages/chat/privateChat/privateChat')
  })

  it('does nothing to a notice with one button: it must be answered', async () => {
    nav.reLaunch(SHAKE)
    drawn(() => nav.navigateTo(CHAT))
    let done = false
    void alert('已发送').then(() => (done = true))
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    nav.systemBack()
    await settle()
    expect(done).toBe(false)
    expect(closeDialog).not.toHaveBeenCalled()
    expect(nav.visible?.path).toBe('/pages/chat/privateChat/privateChat')
    dialogs[0].resolve()
    await vi.waitFor(() => expect(done).toBe(true))
  })

  it('settles an action sheet as cancelled; its screen stays', async () => {
    nav.reLaunch(SHAKE)
    const chat = drawn(() => nav.navigateTo(CHAT))
    const chosen = actionSheet(['举报', '拉黑'])
    expect(actionSheetState.host).toBe(chat)
    nav.systemBack()
    await expect(chosen).resolves.toBeNull()
    expect(actionSheetState.show).toBe(false)
    expect(nav.visible?.path).toBe('/pages/chat/privateChat/privateChat')
  })

  it('closes the picture viewer only, on an opaque ground in the screen’s layer', async () => {
    nav.reLaunch(SHAKE)
    const chat = drawn(() => nav.navigateTo(CHAT))
    await showPictures(['https://a.test/1.jpg', 'https://a.test/2.jpg'], 1)
    expect(previews[0].options).toMatchObject({ teleport: chat, closeOnPopstate: false, overlayStyle: { background: 'var(--black)' } })
    nav.systemBack()
    expect(previews[0].close).toHaveBeenCalledTimes(1)
    expect(nav.visible?.path).toBe('/pages/chat/privateChat/privateChat')
    nav.systemBack()
    expect(nav.visible?.path).toBe(SHAKE)
  })

  it('pictures opened over pictures take the first viewer’s place: one back, then the screen', async () => {
    nav.reLaunch(SHAKE)
    drawn(() => nav.navigateTo(CHAT))
    await showPictures(['https://a.test/1.jpg'])
    await showPictures(['https://a.test/2.jpg'])
    expect(nav.overlayCount(nav.visible!.key)).toBe(1)
  })
})

describe('a screen opened above, or its screen closed', () => {
  it('a screen’s question goes as cancel with its screen (sign-in after an expired session)', async () => {
    nav.reLaunch(SHAKE)
    drawn(() => nav.navigateTo(CHAT))
    const answer = confirm({ content: '确定删除这张照片吗？' })
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    nav.reLaunch('/pages/login/index')
    await expect(answer).resolves.toBe(false)
    expect(closeDialog).toHaveBeenCalled()
  })

  it('the app’s own question moves over the screen on top and still waits for its answer', async () => {
    nav.reLaunch('/pages/welcome/welcome')
    drawn(() => nav.state.pages[0])
    let answered: boolean | undefined
    void confirm({ title: '发现新版本 v2', content: '', showCancel: false, owner: 'app' }).then((a) => (answered = a))
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    nav.switchTab(SHAKE)
    const tab = document.createElement('div')
    lendLayerHost(nav.state.host!.tabs[0].key, tab)
    await vi.waitFor(() => expect(dialogs).toHaveLength(2))
    expect(dialogs[1].options.teleport).toBe(tab)
    expect(answered).toBeUndefined()
    // a screen opened above it (the recharge screen of code 507) is drawn over that layer
    const recharge = drawn(() => nav.navigateTo(RECHARGE))
    expect(layerHost()).toBe(recharge)
    dialogs[1].resolve()
    await vi.waitFor(() => expect(answered).toBe(true))
  })
})

import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const saveScreenToAlbum = vi.hoisted(() => vi.fn())
vi.mock('@/platform/capture', () => ({ saveScreenToAlbum }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', () => ({ toast }))

const { default: qrPopup } = await import('./qrPopup.vue')

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

const open = (props: Record<string, string>) => (wrapper = mount(qrPopup, { props, attachTo: document.body }))
const picture = () => wrapper!.find('img').attributes('src')

it.each([
  ['the server picture wins over the link', { cQrcode: 'http://127.0.0.1/qr.png', url: 'http://127.0.0.1/#/invite' }, (src?: string) => src === 'http://127.0.0.1/qr.png'],
  ['the link is drawn when the server gives no picture', { url: 'http://127.0.0.1/#/invite' }, (src?: string) => src?.startsWith('data:image/png') === true],
])('%s', async (_case, props, expected) => {
  open(props)
  await vi.waitFor(() => expect(wrapper!.find('img').exists()).toBe(true))
  expect(expected(picture())).toBe(true)
})

it('draws the link when the server picture will not load', async () => {
  open({ cQrcode: 'http://127.0.0.1/missing.png', url: 'http://127.0.0.1/#/invite' })
  await wrapper!.find('img').trigger('error')
  await vi.waitFor(() => expect(picture()?.startsWith('data:image/png')).toBe(true))
})

it('shows no picture while there is neither a picture nor a link', async () => {
  open({})
  await flushPromises()
  expect(wrapper!.find('img').exists()).toBe(false)
  expect(wrapper!.text()).toContain('我的邀请码')
})

it('says 保存图片成功 for 1500 ms once the screen is saved as a.jpg; a failure shows nothing', async () => {
  open({ url: 'http://127.0.0.1/#/invite' })
  const save = wrapper!.findAll('button').find((b) => b.text() === '保存至相册')!
  saveScreenToAlbum.mockResolvedValueOnce(undefined)
  await save.trigger('click')
  await flushPromises()
  expect(saveScreenToAlbum).toHaveBeenCalledWith('a.jpg')
  expect(toast).toHaveBeenCalledWith('保存图片成功', 1500)

  toast.mockClear()
  saveScreenToAlbum.mockRejectedValueOnce(new Error('no room'))
  await save.trigger('click')
  await flushPromises()
  expect(toast).not.toHaveBeenCalled()
})

it('emits c_qrcancel from the close icon', async () => {
  open({})
  await wrapper!.find('button[aria-label="关闭"]').trigger('click')
  expect(wrapper!.emitted('c_qrcancel')).toHaveLength(1)
})

import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const ui = vi.hoisted(() => ({
  toast: vi.fn((_text: string) => {}),
  confirm: vi.fn(async (_options: { content: string }) => true),
  errorText: (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback),
}))
vi.mock('@/platform/ui', () => ui)
const order = vi.hoisted(() => [] as string[])
vi.mock('@/lib/preparePicture', () => ({
  preparePicture: vi.fn(async (file: File) => {
    order.push(`prepare ${file.name}`)
    if (file.name === 'broken.png') throw new Error('图片无法读取，请换一张')
    return { blob: new Blob([file.name]) }
  }),
}))
vi.mock('@/lib/upload', () => ({
  upload: vi.fn(async (blob: Blob, target: { purpose: string; ext: string }) => {
    const name = await blob.text()
    // profile photos go up as JPEGs for that purpose
    if (target.purpose !== 'photo' || target.ext !== 'jpg') throw new Error(`uploaded as ${JSON.stringify(target)}`)
    order.push(`upload ${name}`)
    if (name === 'refused.png') throw new Error('上传失败，请重试')
    return `/photos/${name}.${target.ext}`
  }),
  mediaUrl: (key: string) => `http://m${key}`,
}))

const { default: PhotoGrid } = await import('./photoGrid.vue')

beforeEach(() => {
  order.length = 0
  vi.clearAllMocks()
})

function grid(urls: string[] = []) {
  const wrapper = mount(PhotoGrid, { props: { max: 6 }, global: { stubs: { 'van-loading': true } } })
  ;(wrapper.vm as unknown as { init(u: string[]): void }).init(urls)
  return wrapper
}

async function choose(wrapper: ReturnType<typeof grid>, names: string[]): Promise<void> {
  const input = wrapper.find('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: names.map((n) => new File(['x'], n, { type: 'image/png' })), configurable: true })
  await input.trigger('change')
  await flushPromises()
}

const shown = (wrapper: ReturnType<typeof grid>) => wrapper.findAll('.tile img').map((img) => img.attributes('src'))

describe('the photo grid', () => {
  it('prepares and uploads the chosen pictures one after another; a failure shows its text and the next still goes', async () => {
    const wrapper = grid(['http://m/old.jpg'])
    await choose(wrapper, ['a.png', 'broken.png', 'refused.png', 'b.png'])
    expect(order).toEqual(['prepare a.png', 'upload a.png', 'prepare broken.png', 'prepare refused.png', 'upload refused.png', 'prepare b.png', 'upload b.png'])
    expect(ui.toast.mock.calls.map(([text]) => text)).toEqual(['图片无法读取，请换一张', '上传失败，请重试'])
    // each as soon as it is up, so that a delete or a drag of it can reach the server while the rest still goes
    expect(wrapper.emitted('added')).toEqual([[['http://m/photos/a.png.jpg']], [['http://m/photos/b.png.jpg']]])
    expect(shown(wrapper)).toEqual(['http://m/old.jpg', 'http://m/photos/a.png.jpg', 'http://m/photos/b.png.jpg'])
  })

  it.each([
    [4, ['1.png', '2.png', '3.png'], 2, true],
    [5, ['1.png'], 1, false],
  ])('with %i pictures takes only the room left of %j', async (present, names, taken, told) => {
    const wrapper = grid(Array.from({ length: present }, (_, i) => `http://m/${i}.jpg`))
    await choose(wrapper, names)
    expect(order.filter((step) => step.startsWith('upload'))).toHaveLength(taken)
    expect(ui.toast.mock.calls.map(([text]) => text)).toEqual(told ? ['最多上传6张照片'] : [])
    expect(shown(wrapper)).toHaveLength(6)
    expect(wrapper.find('input[type="file"]').exists()).toBe(false)
  })

  it('deletes after the confirm only, and reports the index and address', async () => {
    const wrapper = grid(['http://m/1.jpg', 'http://m/2.jpg'])
    await flushPromises()
    ui.confirm.mockResolvedValueOnce(false)
    await wrapper.findAll('.remove')[1].trigger('click')
    await flushPromises()
    expect(shown(wrapper)).toHaveLength(2)
    await wrapper.findAll('.remove')[1].trigger('click')
    await flushPromises()
    expect(wrapper.emitted('deleteIndex')).toEqual([[1, 'http://m/2.jpg']])
    expect(shown(wrapper)).toEqual(['http://m/1.jpg'])
  })

  it('takes out a picture the screen could not store', async () => {
    const wrapper = grid(['http://m/1.jpg', 'http://m/2.jpg'])
    ;(wrapper.vm as unknown as { remove(url: string): void }).remove('http://m/1.jpg')
    await flushPromises()
    expect(shown(wrapper)).toEqual(['http://m/2.jpg'])
  })
})

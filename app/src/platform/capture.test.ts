import { afterEach, describe, expect, it, vi } from 'vitest'

const domToJpeg = vi.fn(async () => 'data:image/jpeg;base64,AAAA')
vi.mock('modern-screenshot', () => ({ domToJpeg }))

const { saveScreenToAlbum, setAlbumPlugin } = await import('./capture')

afterEach(() => {
  setAlbumPlugin(undefined)
  vi.restoreAllMocks()
})

describe('saving the screen to the album', () => {
  it('captures the whole body at the viewport size and downloads it in the browser under the given name', async () => {
    const clicked: Array<{ href: string; download: string }> = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    await saveScreenToAlbum('a.jpg')
    expect(domToJpeg).toHaveBeenCalledWith(document.body, expect.objectContaining({ width: window.innerWidth, height: window.innerHeight }))
    expect(clicked).toEqual([{ href: 'data:image/jpeg;base64,AAAA', download: 'a.jpg' }])
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('hands the picture to a native album instead of downloading it', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const save = vi.fn(async () => undefined)
    setAlbumPlugin({ save })
    await saveScreenToAlbum('a.jpg')
    expect(save).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA', 'a.jpg')
    expect(click).not.toHaveBeenCalled()
  })

  it.each([
    ['the capture', () => domToJpeg.mockRejectedValueOnce(new Error('tainted canvas'))],
    ['the album', () => setAlbumPlugin({ save: () => Promise.reject(new Error('no permission')) })],
  ])('fails when %s fails', async (_step, fail) => {
    fail()
    await expect(saveScreenToAlbum('a.jpg')).rejects.toThrow()
  })
})

import { describe, expect, it, vi } from 'vitest'
import { createAlbumUploads, type AlbumUploadDeps } from './albumFlow'

function setup(over: Partial<AlbumUploadDeps> = {}) {
  const hints: (string | null)[] = []
  const toasts: string[] = []
  const deps: AlbumUploadDeps = {
    pickPicture: async () => new Blob(['p']),
    pickVideo: async () => new Blob(['v']),
    container: async () => 'mp4',
    duration: async () => 10,
    prepare: async () => new Blob(['jpeg']),
    upload: vi.fn(async (_file: Blob, ext: string, progress?: (p: number) => void) => {
      progress?.(40)
      progress?.(100)
      return `https://m/obj.${ext}`
    }),
    fetchPicture: vi.fn(async () => new Blob(['still'])),
    send: vi.fn(async (fields) => ({ photo_id: 'n1', url: fields.url })),
    busy: (hint) => hints.push(hint),
    toast: (text) => toasts.push(text),
    ...over,
  }
  return { deps, hints, toasts, uploads: createAlbumUploads(deps) }
}

describe('album uploads', () => {
  it('stores a prepared photo as jpg and records it, with the replaced id when replacing', async () => {
    const { deps, uploads } = setup()
    const added = await uploads.photo('old')
    expect(vi.mocked(deps.upload).mock.calls[0]?.[1]).toBe('jpg')
    expect(deps.send).toHaveBeenCalledWith({ type: 1, url: 'https://m/obj.jpg', replace_id: 'old' })
    expect(added).toMatchObject({ item: { photo_id: 'n1', type: 1 }, thumb: 'https://m/obj.jpg' })
  })

  it.each<[string, Partial<AlbumUploadDeps>, string]>([
    ['a 16 s video', { duration: async () => 16 }, '请选择15秒以下的视频'],
    ['a file that is neither MP4 nor WebM', { container: async () => undefined, duration: async () => 10 }, '视频格式不支持'],
  ])('refuses %s before uploading anything', async (_, over, notice) => {
    const { deps, toasts, hints, uploads } = setup(over)
    expect(await uploads.video()).toBeNull()
    expect(toasts).toEqual([notice])
    expect(hints).toEqual([])
    expect(deps.upload).not.toHaveBeenCalled()
  })

  it('uploads a WebM video as webm', async () => {
    const { deps, uploads } = setup({ container: async () => 'webm' })
    await uploads.video()
    expect(vi.mocked(deps.upload).mock.calls.map((call) => call[1])).toEqual(['webm', 'jpg'])
    expect(deps.send).toHaveBeenCalledWith({ type: 2, url: 'https://m/obj.webm', thumb: 'https://m/obj.jpg' })
  })

  it('counts the percentage up under the overlay, then stores the 10 s frame as the cover', async () => {
    const { deps, hints, uploads } = setup()
    const added = await uploads.video()
    expect(hints).toEqual(['视频上传中(0%)', '视频上传中(40%)', '视频上传中(100%)', null])
    expect(deps.fetchPicture).toHaveBeenCalledWith('https://m/obj.mp4?x-oss-process=video/snapshot,t_10000,m_fast')
    expect(deps.send).toHaveBeenCalledWith({ type: 2, url: 'https://m/obj.mp4', thumb: 'https://m/obj.jpg' })
    expect(added?.thumb).toBe('https://m/obj.jpg')
  })

  it.each([
    ['the video upload', { upload: async () => Promise.reject(new Error('网络异常')) }, '网络异常'],
    ['the cover', { fetchPicture: async () => Promise.reject(new Error('x')) }, '视频封面生成失败'],
    ['the record', { send: async () => Promise.reject(new Error('正在请求中...')) }, '正在请求中...'],
    ['an answer without id', { send: async () => ({}) }, '上传失败'],
  ])('a failure of %s is shown, hides the overlay and adds nothing', async (_name, over, notice) => {
    const { hints, toasts, uploads } = setup(over as Partial<AlbumUploadDeps>)
    expect(await uploads.video()).toBeNull()
    expect(toasts).toEqual([notice])
    expect(hints.at(-1)).toBeNull()
  })

  it('a failed photo upload is shown too, also when replacing', async () => {
    const { toasts, uploads } = setup({ upload: async () => Promise.reject(new Error('上传失败了')) })
    expect(await uploads.photo('old')).toBeNull()
    expect(toasts).toEqual(['上传失败了'])
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
import { collectFaceOptions } from '@/components/popup/mixins'
import { closeFaceCheck, collectFace, setFacePlugin } from './face'
import { cancelCapture, captureFace } from './faceCapture'

vi.mock('./faceCapture', () => ({ captureFace: vi.fn(async () => ({ status: 'Cancel' })), cancelCapture: vi.fn() }))

afterEach(() => {
  setFacePlugin(undefined)
  vi.clearAllMocks()
})

describe('collectFace', () => {
  it('runs our own capture screen when no plugin is installed', async () => {
    expect(await collectFace(collectFaceOptions)).toEqual({ status: 'Cancel' })
    expect(captureFace).toHaveBeenCalledWith(collectFaceOptions)
  })

  it.each([
    ['its answer', async () => ({ status: 'OK', base64ImageMap: { bestImage0: 'a%2Bb' } }), { status: 'OK', base64ImageMap: { bestImage0: 'a%2Bb' } }],
    ['"Error" when it fails', async () => Promise.reject(new Error('plugin gone')), { status: 'Error' }],
  ])('asks an installed plugin instead, answering %s', async (_what, plugin, answer) => {
    const collect = vi.fn(plugin)
    setFacePlugin({ collectFace: collect })
    expect(await collectFace(collectFaceOptions)).toEqual(answer)
    expect(collect).toHaveBeenCalledWith(collectFaceOptions)
    expect(captureFace).not.toHaveBeenCalled()
  })

  it('a call closes our capture screen (it holds the camera)', async () => {
    await collectFace(collectFaceOptions)
    closeFaceCheck()
    expect(cancelCapture).toHaveBeenCalledTimes(1)
  })
})

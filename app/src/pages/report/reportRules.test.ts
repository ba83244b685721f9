import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createReportPictures, readReasons, reportDraft, sameId, submitReport, type SubmitDeps } from './reportRules'

describe('the reasons', () => {
  it.each([
    [[{ id: 1, name: '色情低俗' }, { id: '2', title: '诈骗' }], [{ id: 1, title: '色情低俗' }, { id: '2', title: '诈骗' }]],
    [[{ id: 1 }, null, { name: '无id' }, { id: 3, title: '广告' }], [{ id: 3, title: '广告' }]],
    [{ list: [] }, []],
    [null, []],
  ])('%j reads as %j', (raw, reasons) => expect(readReasons(raw)).toEqual(reasons))

  it.each([
    [1, '1', true],
    ['1', 1, true],
    [1, 1, true],
    [1, 2, false],
    ['', '', false],
    [1, '', false],
  ])('%j and %j are the same reason: %s', (a, b, same) => expect(sameId(a, b)).toBe(same))
})

describe('a submit', () => {
  it.each([
    ['', 'to nobody', '', { send: false, notice: '请选择举报原因' }],
    [2, 'with a member', '10003', { send: true, fields: { reason_id: 2, content: '骗钱', images: ['http://m/a.jpg'], report_uid: '10003' } }],
    [1, 'with no member', '', { send: true, fields: { reason_id: 1, content: '骗钱', images: ['http://m/a.jpg'], report_uid: '' } }],
  ])('reason %j %s sends %j', (curId, _, to, draft) => expect(reportDraft(curId, '骗钱', ['http://m/a.jpg'], to)).toEqual(draft))

  it.each([
    [1, 1, { send: false, notice: '图片处理中，请稍候' }],
    ['', 2, { send: false, notice: '图片处理中，请稍候' }],
    [1, 0, { send: true, fields: { reason_id: 1, content: '', images: ['http://m/a.jpg'], report_uid: '' } }],
  ])('reason %j with %i pictures unfinished: %j', (curId, unfinished, draft) => expect(reportDraft(curId, '', ['http://m/a.jpg'], '', unfinished)).toEqual(draft))

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const deps = (report: SubmitDeps['report']): SubmitDeps => ({
    report: vi.fn(report),
    toast: vi.fn(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    hold: vi.fn(),
    back: vi.fn(),
  })

  it('"举报成功" holds the screen for a second, then it closes', async () => {
    const d = deps(async () => ({}))
    const done = submitReport(reportDraft(1, '', [], ''), d)
    await vi.advanceTimersByTimeAsync(0)
    expect(d.toast).toHaveBeenCalledWith('举报成功')
    expect(d.hold).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(999)
    expect(d.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toBe(true)
    expect(d.back).toHaveBeenCalledOnce()
  })

  it.each([
    [new Error('正在请求中...'), '正在请求中...'],
    [new Error(''), '举报失败，请稍后再试'],
  ])('a refusal %s is shown as %j and the screen stays', async (err, notice) => {
    const d = deps(() => Promise.reject(err))
    expect(await submitReport(reportDraft(1, '', [], ''), d)).toBe(false)
    expect(d.toast).toHaveBeenCalledWith(notice)
    expect(d.hold).not.toHaveBeenCalled()
    expect(d.back).not.toHaveBeenCalled()
  })

  it('without a reason nothing is sent', async () => {
    const d = deps(async () => ({}))
    await submitReport(reportDraft('', '', [], '7'), d)
    expect(d.report).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('请选择举报原因')
  })
})

describe('the pictures', () => {
  /** uploads that finish when the test says, named by the file's text */
  function uploads() {
    const finish = new Map<string, (url: string) => void>()
    const fail = new Map<string, (err: Error) => void>()
    const upload = vi.fn(
      (blob: Blob) =>
        new Promise<string>((resolve, reject) => {
          void blob.text().then((name) => {
            finish.set(name, resolve)
            fail.set(name, reject)
          })
        }),
    )
    return { finish, fail, upload }
  }
  const file = (name: string) => new Blob([name])
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('join in the order their uploads complete, never more than three', async () => {
    const { finish, upload } = uploads()
    const shown: (readonly string[])[] = []
    const toast = vi.fn()
    const pictures = createReportPictures({ prepare: async (f) => f, upload, toast }, (images) => shown.push(images))
    const adding = pictures.add([file('a'), file('b'), file('c'), file('d')])
    await settle()
    expect(upload).toHaveBeenCalledTimes(3)
    expect(pictures.room()).toBe(0)
    finish.get('c')?.('http://m/c.jpg')
    finish.get('a')?.('http://m/a.jpg')
    finish.get('b')?.('http://m/b.jpg')
    await adding
    expect(shown.at(-1)).toEqual(['http://m/c.jpg', 'http://m/a.jpg', 'http://m/b.jpg'])
    pictures.remove(1)
    expect(shown.at(-1)).toEqual(['http://m/c.jpg', 'http://m/b.jpg'])
    expect(pictures.room()).toBe(1)
  })

  it.each([
    ['a file that is no picture', { prepare: () => Promise.reject(new Error('图片无法读取，请换一张')) }, '图片无法读取，请换一张'],
    ['a failed upload', { upload: () => Promise.reject(new Error('')) }, '图片上传失败'],
  ])('%s adds nothing and says %j', async (_, fields, notice) => {
    const shown = vi.fn()
    const toast = vi.fn()
    const pictures = createReportPictures({ prepare: async (f: Blob) => f, upload: async () => 'http://m/x.jpg', toast, ...fields }, shown)
    await pictures.add([file('a')])
    expect(shown).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(notice)
    expect(pictures.room()).toBe(3)
  })

  it('count as unfinished from the choice until each upload has ended, well or not', async () => {
    const { finish, fail, upload } = uploads()
    const pictures = createReportPictures({ prepare: async (f) => f, upload, toast: vi.fn() }, vi.fn())
    expect(pictures.unfinished()).toBe(0)
    const adding = pictures.add([file('a'), file('b')])
    expect(pictures.unfinished()).toBe(2)
    await settle()
    finish.get('a')?.('http://m/a.jpg')
    await settle()
    expect(pictures.unfinished()).toBe(1)
    fail.get('b')?.(new Error(''))
    await adding
    expect(pictures.unfinished()).toBe(0)
  })

  it('the uploaded file is the prepared one', async () => {
    const prepared = new Blob(['small'], { type: 'image/jpeg' })
    const upload = vi.fn(async () => 'http://m/p.jpg')
    const pictures = createReportPictures({ prepare: async () => prepared, upload, toast: vi.fn() }, vi.fn())
    await pictures.add([file('big')])
    expect(upload).toHaveBeenCalledWith(prepared)
  })
})

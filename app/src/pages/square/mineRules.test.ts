import { describe, expect, it, vi } from 'vitest'
import { deletePost, type DeleteDeps } from './mineRules'

describe('deleting a post', () => {
  const deps = (fields: Partial<DeleteDeps>): DeleteDeps => ({
    actionSheet: vi.fn(async () => 0),
    confirm: vi.fn(async () => true),
    remove: vi.fn(async () => ({})),
    toast: vi.fn(),
    drop: vi.fn(),
    ...fields,
  })

  it('asks "删除", then "确认删除？", removes it and says "删除成功"', async () => {
    const d = deps({})
    expect(await deletePost(42, d)).toBe(true)
    expect(d.actionSheet).toHaveBeenCalledWith(['删除'])
    expect(d.confirm).toHaveBeenCalledWith({ title: '提示', content: '确认删除？' })
    expect(d.remove).toHaveBeenCalledWith({ mood_id: 42 })
    expect(d.toast).toHaveBeenCalledWith('删除成功')
    expect(d.drop).toHaveBeenCalledWith(42)
  })

  it.each([
    ['the sheet dismissed', { actionSheet: async () => null }],
    ['the question cancelled', { confirm: async () => false }],
  ])('%s sends nothing', async (_, fields) => {
    const d = deps(fields)
    expect(await deletePost(42, d)).toBe(false)
    expect(d.remove).not.toHaveBeenCalled()
    expect(d.drop).not.toHaveBeenCalled()
  })

  it.each([
    [new Error('只能删除自己的动态'), '只能删除自己的动态'],
    [new Error(''), '删除失败'],
  ])('a refusal %s keeps the post and shows %j', async (err, notice) => {
    const d = deps({ remove: () => Promise.reject(err) })
    expect(await deletePost(42, d)).toBe(false)
    expect(d.toast).toHaveBeenCalledWith(notice)
    expect(d.drop).not.toHaveBeenCalled()
  })
})

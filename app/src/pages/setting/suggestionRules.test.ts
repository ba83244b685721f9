import { describe, expect, it } from 'vitest'
import { feedbackFields, feedbackProblem, markChecked, readFeedbackTypes } from './suggestionRules'

const types = () => readFeedbackTypes([{ id: 1, title: '功能建议' }, { id: '2', title: '页面问题' }, { id: 3, title: '其他' }])

describe('feedback form', () => {
  it.each([
    ['a list', [{ id: 1, title: '功能建议' }], [{ id: 1, title: '功能建议', name: '功能建议', checked: false }]],
    ['entries without id or title', [{ id: null, title: 'x' }, { id: 2 }, { id: 3, title: '' }, 'x', null, { id: 4, title: '其他' }], [{ id: 4, title: '其他', name: '其他', checked: false }]],
    ['no list', { list: [] }, []],
    ['nothing', null, []],
  ])('reads %s', (_, data, expected) => {
    expect(readFeedbackTypes(data)).toEqual(expected)
  })

  it('checks exactly the selected types, ids matched as text or number', () => {
    const list = types()
    markChecked(list, [1, 3])
    markChecked(list, ['2', 3])
    expect(list.map((t) => t.checked)).toEqual([false, true, true])
  })

  it.each([
    [[], 'text', '请选择反馈类型'],
    [[2], '', '请填写反馈内容'],
    [[2], '  \n ', '请填写反馈内容'],
    [[2], '有问题', null],
  ])('checked %j with content %j: %s', (ids, content, problem) => {
    const list = types()
    markChecked(list, ids)
    expect(feedbackProblem(list, content)).toBe(problem)
  })

  it('sends the checked ids joined by commas, the texts as typed', () => {
    const list = types()
    markChecked(list, [3, 1])
    expect(feedbackFields(list, '有问题 ', 'qq')).toEqual({ type_id: '1,3', content: '有问题 ', contact: 'qq' })
  })
})

/*
 * Pins FAQ wording that must agree with the app's buttons and with the album rules.
 */
import { expect, it } from 'vitest'
import { RULES } from '@/pages/secret/albumRules'
import { FAQ } from './faqRules'

it('following is a "关注" button, on the member page and on the match card, not a heart', () => {
  expect(FAQ.find((entry) => entry.title === 'Q：怎样关注喜欢的人？')?.content).toBe(
    'A：在广场点击动态作者的头像进入TA的主页，点击“关注”即可；摇一摇匹配到心动的人时，也可以点击匹配卡片上的“关注”。关注的人都在“我的”-“我的关注”里。',
  )
})

it('the FAQ and the album rules give the one cash-out rule', () => {
  expect(FAQ.find((entry) => entry.title === 'Q：收益怎样提现？')?.content).toContain('每周可提现一次，单次不超过300元')
  // Index 3 is the fourth rule; a rule inserted before it breaks this check.
  expect(RULES[3]).toBe('4、私密照片仅向付费解锁的用户展示，获得的收益每周可提取一次，每次不超过300元，提交申请后预计2-3个工作日内到账。')
})

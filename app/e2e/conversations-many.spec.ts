import { expect, newMember, openSignedIn, screen, swipeLeft, test } from './fixtures'

/**
 * A member with 10,000 conversations: the list comes in with its names, only a window of
 * rows is drawn, and an incoming message moves its row to the top with its badge.
 */
const LIST = '/pages/conversations/conversations'
const MANY = 10_000

test('a member with 10,000 conversations signs in and sees the list with its names; a message moves its row to the top', async ({ page, sandbox }) => {
  test.setTimeout(90_000)
  const who = await newMember(sandbox, { auth_state: 1 })
  const seeded = await sandbox.call<{ first: string; last: string }>('POST', '/__sandbox/im/conversations', { uid: who.uid, count: MANY })
  const prefix = seeded.first.slice(0, -1)
  await openSignedIn(page, sandbox, who)
  await page.getByRole('tab', { name: /^消息/ }).tap()
  const list = screen(page, LIST)
  const rows = list.getByTestId('conversation')
  await expect(rows.first()).toContainText('会员0', { timeout: 20_000 })
  await expect(rows.nth(1)).toContainText('会员1')
  await expect(rows.first().getByTestId('conversation-badge')).toHaveText('1')
  // a window of rows, not ten thousand
  expect(await rows.count()).toBeLessThan(60)

  // a row far down, once its name is in, is found by the search
  await list.getByRole('searchbox').fill('会员9999')
  await expect(rows).toHaveCount(1, { timeout: 30_000 })
  await expect(rows.first()).toContainText('你好 9999')
  await list.getByRole('searchbox').fill('')

  // the top row revealed stays revealed as it moves down one place
  await swipeLeft(page, rows.first())
  const remove = rows.first().getByRole('button', { name: '删除' })
  await expect(remove).toBeInViewport()

  await sandbox.call('POST', '/__sandbox/im/send', { from: `${prefix}5000`, to: who.uid, msg: '又来了' })
  await expect(rows.first()).toContainText('会员5000')
  await expect(rows.first().getByTestId('conversation-summary')).toHaveText('又来了')
  await expect(rows.first().getByTestId('conversation-badge')).toHaveText('2')
  await expect(rows.nth(1)).toContainText('会员0')
  await expect(rows.nth(1).getByRole('button', { name: '删除' })).toBeInViewport()
})

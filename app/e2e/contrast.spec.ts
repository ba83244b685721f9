import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/config/routes'
import { expect, screen, test } from './fixtures'
import { openScreen, WALKED_SCREENS } from './walk'

/**
 * axe's serious and critical findings on what the member sees (the top screen, the tab bar, a
 * notice that is up): contrast (WCAG AA), names of buttons, dialogs and images, roles, zoom.
 */
async function findings(page: Page) {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`) }))
}

test.describe('every screen reads clearly and names what it shows', () => {
  for (const route of WALKED_SCREENS) {
    test(`${route.path}: text stands out, every control and dialog has a name`, async ({ page, sandbox }) => {
      await openScreen(page, sandbox, route)
      expect(await findings(page)).toEqual([])
    })
  }
})

test('a short notice is a status message that is read out, not a dialog without a name', async ({ page, sandbox }) => {
  await openScreen(page, sandbox, ROUTES.invite)
  await screen(page, ROUTES.invite.path).getByRole('button', { name: '兑换' }).tap()
  await expect(page.getByRole('status').filter({ hasText: '请输入邀请码' })).toBeVisible()
  const result = await new AxeBuilder({ page }).include('.van-toast').analyze()
  expect(result.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id)).toEqual([])
})

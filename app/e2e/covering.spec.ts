import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openScreen, PHONE_SIZES, WALKED_SCREENS } from './walk'

/**
 * Nothing covers what a member reads or taps. On every screen, at rest as the walk leaves it
 * (no popup opened by the member is up, so nothing may lie over the screen), the centre of
 * every control and of every line of text must be the topmost thing drawn there
 * (`elementFromPoint` hits it, something inside it, or — for parts that let taps through —
 * the element that holds it).
 *
 * What the member cannot see anyway is left out, as legitimately covered:
 * - a centre outside the viewport, or outside the box of a scrolling or clipping element that
 *   holds it (text scrolled out of its list, cut off by an ellipsis box);
 * - a centre under a bar fixed across the screen's whole width (a nav bar, the tab bar, an
 *   input bar) when the thing reaches into the bar's own box and the content scrolls: it is
 *   on its way into view, or out of it, and the member scrolls it clear. Something that sits
 *   whole beside a bar and is covered by what stands out of it (the tab bar's raised middle
 *   button) is placed badly, and counts.
 * - a centre under an invisible file or text field laid over it on purpose (an upload tile's
 *   "+"): that field is the very thing's tap area.
 * Screens beneath the top one are inert and not checked; they are covered by design.
 */
async function coveredThings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth
    const height = window.innerHeight
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="menuitem"]'

    const live = (el: Element) => !el.closest('[inert]') && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    const describe = (el: Element) => {
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 24)
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
    }
    /** The point is inside every clipping box that holds `el`. */
    const unclipped = (el: Element, x: number, y: number) => {
      for (let at = el.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const box = at.getBoundingClientRect()
        if (x < box.left || x > box.right || y < box.top || y > box.bottom) return false
      }
      return true
    }
    const scrolls = (el: Element) => {
      for (let at = el.parentElement; at; at = at.parentElement) if (at.scrollHeight > at.clientHeight + 1) return true
      return false
    }
    /** `hit` is part of a bar fixed (or stuck) across the whole width, not holding `el`, whose own box `area` reaches into. */
    const barOver = (hit: Element, el: Element, area: DOMRect) => {
      for (let at: Element | null = hit; at; at = at.parentElement) {
        const position = getComputedStyle(at).position
        if (position !== 'fixed' && position !== 'sticky') continue
        if (at.contains(el)) return false
        const box = at.getBoundingClientRect()
        return box.left <= 1 && box.right >= width - 1 && area.bottom > box.top && area.top < box.bottom
      }
      return false
    }
    /** `hit` is a field drawn invisible over the thing, as its tap area. */
    const tapAreaOver = (hit: Element, el: Element) =>
      hit.matches('input, textarea') && getComputedStyle(hit).opacity === '0' && !!hit.parentElement?.contains(el)

    const findings: string[] = []
    const check = (el: Element, area: DOMRect, what: string) => {
      const x = area.left + area.width / 2
      const y = area.top + area.height / 2
      if (x < 0 || y < 0 || x >= width || y >= height) return
      if (!unclipped(el, x, y)) return
      const hit = document.elementFromPoint(x, y)
      if (!hit || hit === el || el.contains(hit) || hit.contains(el)) return
      if (barOver(hit, el, area) && scrolls(el)) return
      if (tapAreaOver(hit, el)) return
      findings.push(`${what} at ${Math.round(x)},${Math.round(y)} is under ${describe(hit)}`)
    }

    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!live(el)) continue
      const box = el.getBoundingClientRect()
      if (box.width < 1 || box.height < 1) continue
      check(el, box, describe(el))
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !node.textContent?.trim() || !live(parent) || parent.closest('script, style, noscript')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const line of range.getClientRects()) {
        if (line.width < 1 || line.height < 1) continue
        check(parent, line, `text "${node.textContent.trim().slice(0, 24)}"`)
      }
    }
    return [...new Set(findings)]
  })
}

for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}×${size.height} nothing covers what a member reads`, () => {
    test.use({ viewport: size, screen: size })
    for (const route of WALKED_SCREENS) {
      test(`${route.path}: every control and line of text is on top`, async ({ page, sandbox }) => {
        await openScreen(page, sandbox, route)
        expect(await coveredThings(page)).toEqual([])
      })
    }
    // a woman's tabs hold more (her album, earnings and cash-out rows in my centre)
    for (const route of WALKED_SCREENS.filter((r) => r.tab)) {
      test(`${route.path}, a woman with VIP: every control and line of text is on top`, async ({ page, sandbox }) => {
        await openScreen(page, sandbox, route, { member: '13800000001' })
        expect(await coveredThings(page)).toEqual([])
      })
    }
  })
}

/*
 * Builds an address with each listed `to` builder and compares it with a literal string, so a
 * changed path, query name, query order or escape shows up as a failure. Each address then goes
 * back through `findRoute` without its query, which ties the builders to the `ROUTES` table. The
 * last test concerns types only: its wrong calls are there for the type checker and are never run.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, LOGIN_PATH, to, UPGRADE_PATH, type RouteUrl } from './routes'

describe('the route builders', () => {
  // Each row holds a label, the address as built and the address expected. Typing the middle
  // column as `RouteUrl` makes the type checker confirm that a builder's result begins with a path
  // of the table. The title's two `%s` take the label and the built address, so a failing row
  // shows what the builder really gave.
  it.each<[string, RouteUrl, string]>([
    ['a chat', to.privateChat(10001), '/pages/chat/privateChat/privateChat?id=10001'],
    ['a chat, its id escaped', to.privateChat('a b&c'), '/pages/chat/privateChat/privateChat?id=a%20b%26c'],
    ['a member page from a post, a comment or a chat', to.member('1&x=2', { mine: true }), '/pages/square/member?type=mine&uid=1%26x%3D2'],
    ['a member page without the mark', to.member(7, { mine: false }), '/pages/square/member?uid=7'],
    ['a post', to.detail(7), '/pages/square/detail/detail?mood_id=7'],
    ['a post at a comment', to.detail(7, 70), '/pages/square/detail/detail?mood_id=7&comment_id=70'],
    ['a post at comment 0, its id escaped', to.detail('8&x=1', 0), '/pages/square/detail/detail?mood_id=8%26x%3D1&comment_id=0'],
    ['a report of a member', to.report({ to: 'u?1=2' }), '/pages/report/report?to=u%3F1%3D2'],
    ['a report with its reason', to.report({ id: 1 }), '/pages/report/report?id=1'],
    ['a video call placed', to.call('video', { to: 'uuid-1' }), '/pages/chat/privateChat/video?to=uuid-1'],
    ['a voice call answered, the caller escaped', to.call('voice', { from: 'a/b#c' }), '/pages/chat/privateChat/voice?from=a%2Fb%23c'],
    ['the user agreement', to.agreement(1), '/pages/agreement/agreement?type=1'],
    ['the privacy policy', to.agreement(2), '/pages/agreement/agreement?type=2'],
    ['an own album item', to.secretEdit('p#1'), '/pages/secret/edit?id=p%231'],
    ['a member album', to.secretAlbum(7), '/pages/secret/index?id=7'],
    ['an album item, its id escaped', to.secretView('a&b'), '/pages/secret/view?id=a%26b'],
    ['welcome', to.welcome(), '/pages/welcome/welcome'],
    ['sign-in', to.login(), '/pages/login/index'],
    ['phone sign-in', to.phone(), '/pages/login/phone'],
    ['mobile binding', to.bindMobile(), '/pages/login/bindMobile'],
    ['first-time profile', to.information(), '/pages/login/information'],
    ['invitation binding', to.bindInvite(), '/pages/login/bindInvite'],
    ['WeChat binding', to.wxBinding(), '/pages/wxBinding/wxBinding'],
    ['square tab', to.square(), '/pages/square/find'],
    ['conversations tab', to.conversations(), '/pages/conversations/conversations'],
    ['shake tab', to.shake(), '/pages/shakeit/shakeit'],
    ['invitations tab', to.invite(), '/pages/invite/invitepage'],
    ['my centre tab', to.myCenter(), '/pages/personcenter/mycenter'],
    ['publishing', to.publish(), '/pages/square/publish'],
    ['place picker', to.location(), '/pages/square/location'],
    ['tag page', to.tags(), '/pages/square/tab'],
    ['notices', to.notice(), '/pages/square/notice'],
    ['my posts', to.mine(), '/pages/square/mine'],
    ['contacts', to.contacts(), '/pages/contacts/contacts'],
    ['personal data', to.personalData(), '/pages/personcenter/personaldata'],
    ['recharge', to.purchase(), '/pages/purchase/purchasepage'],
    ['expense details', to.expenseDetail(), '/pages/purchase/expensedetail'],
    ['VIP centre', to.vipCenter(), '/pages/vip/vipcenter'],
    ['cash-out', to.cashOut(), '/pages/personcenter/cashOut'],
    ['cash-out records', to.cashOutDetail(), '/pages/personcenter/cashOutDetail'],
    ['payout account', to.alipayAccount(), '/pages/personcenter/alipayAccount'],
    ['settings', to.setting(), '/pages/setting/setting'],
    ['feedback', to.suggestion(), '/pages/setting/suggestion'],
    ['about', to.about(), '/pages/about/about'],
    ['FAQ', to.faq(), '/pages/FAQ/faqpage'],
    ['own album', to.secret(), '/pages/secret/secret'],
  ])('%s: %s', (_, built, url) => {
    // Compared as a whole string, so the order of the query counts too: `to.member('1&x=2', {
    // mine: true })` must put `type=mine` before `uid=1%26x%3D2`. The escaped `&` and `=` keep an
    // id from adding a parameter of its own.
    expect(built).toBe(url)
    // The table's keys are bare paths, so the query is cut off first:
    // `/pages/square/detail/detail?mood_id=7` is looked up as `/pages/square/detail/detail`. An
    // address without `?` comes out of `split` whole.
    expect(findRoute(url.split('?')[0])).toBeDefined()
  })

  it('keeps the two fixed routes as names of the table', () => {
    // The paths are written out here because both constants are read from `ROUTES`; comparing them
    // with the table again would pass whatever the table said.
    expect([LOGIN_PATH, UPGRADE_PATH]).toEqual(['/pages/login/index', '/pages/upgrade/upgrade'])
  })

  it('refuses a misspelt route at the type check', () => {
    // Wrapped in a function that is never called: `to.privatChat` does not exist at run time, and
    // calling it would throw.
    const misspelt = (): unknown => [
      // @ts-expect-error no such builder
      to.privatChat(1),
      // @ts-expect-error no such path in the table
      '/pages/square/membr' satisfies RouteUrl,
      // @ts-expect-error a call is either video or voice
      to.call('audio', { to: 'u' }),
    ]
    expect(misspelt).toBeTypeOf('function')
  })
})

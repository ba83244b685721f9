import type { Page, Response } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const MEMBER = '/pages/square/member'
const ALBUM = '/pages/secret/index'
const VIEW = '/pages/secret/view'
const RECHARGE = '/pages/purchase/purchasepage'

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown }; user: { userInfo: { diamond: number } | null } } }
type Member = { uid: number; phone: string }
type Item = { photo_id: number; spend: number; real_url: string }

const newMember = (sandbox: SandboxApi, fields: Record<string, unknown>) => sandbox.call<Member>('POST', '/__sandbox/members', fields)

/** A female member with an album of `count` photos, each open to paid unlocking at `spend` diamonds; `real_url` is each item itself. */
async function newAlbum(sandbox: SandboxApi, count: number, spend = 50): Promise<{ owner: Member; items: Item[] }> {
  const owner = await newMember(sandbox, { sex: 2, username: '林小夏' })
  const items = await sandbox.call<Item[]>('POST', '/__sandbox/album', { uid: owner.uid, photos: count, price: spend })
  return { owner, items }
}

const viewerDiamond = (page: Page) => page.evaluate(() => (window as unknown as Bridge).__vemora.user.userInfo?.diamond)
const serverDiamond = async (sandbox: SandboxApi, uid: number) => (await sandbox.call<{ diamond: number }>('GET', `/__sandbox/member?uid=${uid}`)).diamond

async function openAlbum(page: Page, sandbox: SandboxApi, me: Member, owner: Member) {
  await openSignedIn(page, sandbox, me)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), `${MEMBER}?type=mine&uid=${owner.uid}`)
  await screen(page, MEMBER).getByRole('button', { name: '私密相册' }).tap()
  const album = screen(page, ALBUM)
  await expect(album).toBeVisible()
  return album
}

const cell = (album: ReturnType<typeof screen>, id: number) => album.locator(`[data-photo-id="${id}"]`)

/** Opens an item of the album and taps the dialog's diamond button for its price; answers the item screen. */
async function tapUnlock(page: Page, album: ReturnType<typeof screen>, id: number, price: number) {
  await cell(album, id).tap()
  const view = screen(page, VIEW)
  await view.getByRole('button', { name: '解锁' }).tap()
  await page.getByRole('dialog', { name: '解锁私密照片' }).getByRole('button', { name: `消费${price}钻石解锁` }).tap()
  return view
}

async function bytesOf(url: string): Promise<Buffer | null> {
  const res = await fetch(url).catch(() => null)
  return res?.ok ? Buffer.from(await res.arrayBuffer()) : null
}

/** Every http(s) address anywhere in a JSON answer. */
function addressesIn(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(...(value.match(/https?:\/\/[^\s"'<>]+/g) ?? []))
  else if (value && typeof value === 'object') for (const v of Object.values(value)) addressesIn(v, found)
  return found
}

test('an album with no items shows 暂无数据', async ({ page, sandbox }) => {
  const owner = await newMember(sandbox, { sex: 2 })
  const me = await newMember(sandbox, { sex: 1 })
  const album = await openAlbum(page, sandbox, me, owner)
  await expect(album.getByText('暂无数据')).toBeVisible()
})

for (const { name, fault } of [
  { name: 'a refused album', fault: { path: '/v1/private-photo', code: 400, message: '加载相册失败' } },
  { name: 'a broken album answer', fault: { path: '/v1/private-photo', broken: true } },
  { name: 'a refused item', fault: { path: '/v1/private-photo/view', code: 400, message: '加载照片失败' } },
  { name: 'a malformed item', fault: { path: '/v1/private-photo/view', data: { photo_id: null } } },
]) {
  test(`${name} says so and loads again on a tap`, async ({ page, sandbox }) => {
    const { owner, items } = await newAlbum(sandbox, 1)
    const me = await newMember(sandbox, { sex: 1 })
    const onItem = fault.path.endsWith('/view')
    if (!onItem) await sandbox.fault(fault)
    const album = await openAlbum(page, sandbox, me, owner)
    if (onItem) {
      await sandbox.fault(fault)
      await cell(album, items[0].photo_id).tap()
    }
    const shown = screen(page, onItem ? VIEW : ALBUM)
    await shown.getByRole('button', { name: '加载失败，点击重试' }).tap()
    await expect(onItem ? shown.getByRole('button', { name: '解锁' }) : cell(album, items[0].photo_id)).toBeVisible()
    await expect(shown.getByText('暂无数据')).toHaveCount(0)
  })
}

test('with 40 diamonds an item of 50 opens the recharge screen and sends nothing', async ({ page, sandbox }) => {
  const { owner, items } = await newAlbum(sandbox, 1, 50)
  const me = await newMember(sandbox, { sex: 1, diamond: 40 })
  const album = await openAlbum(page, sandbox, me, owner)
  await tapUnlock(page, album, items[0].photo_id, 50)
  await expect(screen(page, RECHARGE)).toBeVisible()
  expect(await sandbox.requests('/v1/private-photo/unlock')).toEqual([])
  expect(await serverDiamond(sandbox, me.uid)).toBe(40)
})

test('nothing a viewer receives before unlocking yields the photo; the unlock shows it, clears the album’s lock mark, and reopening is free', async ({ page, sandbox }) => {
  const { owner, items } = await newAlbum(sandbox, 2, 50)
  const [item, other] = items
  const real = await bytesOf(item.real_url)
  expect(real).not.toBeNull()
  const me = await newMember(sandbox, { sex: 1, diamond: 120 })

  const answers: Promise<unknown>[] = []
  const watched = ['/v1/private-photo', '/v1/private-photo/view', '/v1/friends/detail']
  const listen = (res: Response) => {
    if (watched.includes(new URL(res.url()).pathname)) answers.push(res.json().catch(() => null))
  }
  page.on('response', listen)
  const album = await openAlbum(page, sandbox, me, owner)
  await expect(cell(album, item.photo_id).getByRole('img', { name: '未解锁' })).toBeVisible()
  await expect(cell(album, other.photo_id).getByRole('img', { name: '未解锁' })).toBeVisible()
  await expect(cell(album, item.photo_id).getByTestId('tile-price')).toHaveText('50钻石')
  await expect(cell(album, other.photo_id).getByTestId('tile-price')).toHaveText('50钻石')
  await page.screenshot({ path: 'test-results/album-view-album.png' })
  await cell(album, item.photo_id).tap()
  const view = screen(page, VIEW)
  // over the blurred still: the price and what a tap does
  const hint = view.getByTestId('unlock-hint')
  await expect(hint.getByText('50钻石', { exact: true })).toBeVisible()
  await expect(hint.getByText('解锁查看', { exact: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/album-view-locked.png' })
  await view.getByRole('button', { name: '解锁' }).tap()
  const dialog = page.getByRole('dialog', { name: '解锁私密照片' })
  await expect(dialog.getByText('为保护用户隐私，需消耗钻石解锁。')).toBeVisible()
  await expect(dialog).toHaveCSS('opacity', '1')
  await page.screenshot({ path: 'test-results/album-view-dialog.png' })
  page.off('response', listen)

  const before = await Promise.all(answers)
  const addresses = [...new Set(before.flatMap((answer) => addressesIn(answer)))]
  expect(addresses.length).toBeGreaterThan(0)
  for (const address of addresses) expect((await bytesOf(address))?.equals(real!) ?? false, address).toBe(false)

  await dialog.getByRole('button', { name: '消费50钻石解锁' }).tap()
  await expect(dialog).toBeHidden()
  const [unlock] = await sandbox.requests('/v1/private-photo/unlock')
  expect(unlock.query).toMatchObject({ photo_id: String(item.photo_id) })
  const picture = view.getByRole('button', { name: '查看' }).locator('img')
  const shown = await picture.getAttribute('src')
  expect(shown && (await bytesOf(shown))?.equals(real!)).toBe(true)
  await expect(view.getByText('当前评分：0')).toBeVisible()
  await expect(view.getByTestId('unlock-hint')).toHaveCount(0)
  await expect.poll(() => viewerDiamond(page)).toBe(70)
  expect(await serverDiamond(sandbox, me.uid)).toBe(70)
  await page.screenshot({ path: 'test-results/album-view-unlocked.png' })

  await page.goBack()
  await expect(cell(album, item.photo_id).getByRole('img', { name: '未解锁' })).toHaveCount(0)
  await expect(cell(album, item.photo_id).getByTestId('tile-price')).toHaveCount(0)
  await expect(cell(album, other.photo_id).getByRole('img', { name: '未解锁' })).toBeVisible()
  await cell(album, item.photo_id).tap()
  await expect(view.getByRole('button', { name: '查看' })).toBeVisible()
  expect(await sandbox.requests('/v1/private-photo/unlock')).toHaveLength(1)
  expect(await serverDiamond(sandbox, me.uid)).toBe(70)
})

test('a failed score frees the stars again; a score that goes through fixes them', async ({ page, sandbox }) => {
  const { owner, items } = await newAlbum(sandbox, 1, 50)
  const me = await newMember(sandbox, { sex: 1, diamond: 50 })
  const album = await openAlbum(page, sandbox, me, owner)
  const view = await tapUnlock(page, album, items[0].photo_id, 50)
  const stars = view.getByRole('radio')
  await expect(stars).toHaveCount(5)

  await sandbox.fault({ path: '/v1/private-photo/score', code: 400, message: '评分失败，请重试' })
  await stars.nth(3).tap()
  await expect(page.getByText('评分失败，请重试')).toBeVisible()
  await expect(stars.nth(0)).toHaveAttribute('aria-checked', 'false')
  await sandbox.call('DELETE', '/__sandbox/fault')

  const viewsBefore = (await sandbox.requests('/v1/private-photo/view')).length
  await expect(view.getByText('当前评分：0')).toBeVisible()
  await stars.nth(2).tap()
  await expect(page.getByText('评分成功')).toBeVisible()
  // the item is read again: the average now includes this score
  await expect(view.getByText('当前评分：3')).toBeVisible()
  expect((await sandbox.requests('/v1/private-photo/view')).length).toBe(viewsBefore + 1)
  expect((await sandbox.requests('/v1/private-photo/score')).map((r) => r.query)).toMatchObject([
    { photo_id: String(items[0].photo_id), score: '4' },
    { photo_id: String(items[0].photo_id), score: '3' },
  ])
  await expect(stars.nth(2)).toHaveAttribute('aria-checked', 'true')
  await stars.nth(4).tap()
  expect(await sandbox.requests('/v1/private-photo/score')).toHaveLength(2)
})

test('a video unlocked on the item screen shows its frame at 10 seconds with a play mark and plays until its end', async ({ page, sandbox }) => {
  const owner = await newMember(sandbox, { sex: 2 })
  const [video] = await sandbox.call<Item[]>('POST', '/__sandbox/album', { uid: owner.uid, video: true, price: 30 })
  const me = await newMember(sandbox, { sex: 1, diamond: 30 })
  const album = await openAlbum(page, sandbox, me, owner)
  await expect(cell(album, video.photo_id).getByTestId('video-mark')).toBeVisible()
  await expect(cell(album, video.photo_id).getByTestId('tile-price')).toHaveText('30钻石')
  const view = await tapUnlock(page, album, video.photo_id, 30)
  const picture = view.getByRole('button', { name: '查看' })
  await expect(picture.getByRole('img', { name: '播放' })).toBeVisible()
  const { query } = (await sandbox.requests('/v1/private-photo/unlock'))[0]
  expect(query.photo_id).toBe(String(video.photo_id))
  const still = await picture.locator('img').getAttribute('src')
  expect(still).toMatch(/^http.*\?x-oss-process=video\/snapshot,t_10000,m_fast$/)
  expect((await fetch(still!)).headers.get('content-type')).toMatch(/^image\//)
  // the unlocked video plays from its own address and its end closes the player
  await picture.tap()
  const player = page.getByTestId('video-player')
  await expect(player.locator('video')).toHaveAttribute('src', still!.replace(/\?.*$/, ''))
  await player.locator('video').dispatchEvent('ended')
  await expect(player).toHaveCount(0)
  await page.goBack()
  await expect(cell(album, video.photo_id).getByRole('img', { name: '未解锁' })).toHaveCount(0)
  await expect(cell(album, video.photo_id).getByRole('img', { name: '播放' })).toBeVisible()
  await expect(cell(album, video.photo_id).getByTestId('video-mark')).toBeVisible()
  await expect(cell(album, video.photo_id).getByTestId('tile-price')).toHaveCount(0)
})

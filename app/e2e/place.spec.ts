/*
 * Drives the map screen where a member picks a place, against a sandbox that serves the tiles and
 * the place search and records each request. A test first decides whether the browser has a
 * position, then opens the screen as a new member, and then compares what is drawn with the
 * queries the sandbox received. The expected tile path is computed here from the coordinates, so a
 * wrongly centred map fails even when it looks plausible. Sandbox answers are replaced only after
 * the opening search has filled the list, so that search keeps its normal result.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, openSignedIn, screen, test, type SandboxApi } from './fixtures'

const PICKER = '/pages/square/location'
const ZOOM = 14
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
const START = { latitude: 39.909, longitude: 116.39742 }

type Bridge = { __vemora: { nav: { navigateTo(url: string): unknown } } }
type Member = { uid: number; phone: string }
type Place = { name: string; address: string; lng: number; lat: number }

/** The tile of the map's zoom that holds a point (Web Mercator). */
function tileAt({ latitude, longitude }: { latitude: number; longitude: number }): string {
  // At zoom 14 the world is 16384 tiles wide and as many high. Shanghai's longitude gives
  // (121.4737 + 180) / 360 × 16384 ≈ 13720.4, so column 13720; its latitude gives about 6694.6, so
  // row 6694. Rows count from the north, hence the subtraction from 1.
  const n = 2 ** ZOOM
  const r = (latitude * Math.PI) / 180
  const x = Math.floor(((longitude + 180) / 360) * n)
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)
  return `/tiles/${ZOOM}/${x}/${y}.png`
}

async function openPicker(page: Page, sandbox: SandboxApi) {
  const me = await sandbox.call<Member>('POST', '/__sandbox/members', {})
  await openSignedIn(page, sandbox, me)
  await page.evaluate((url) => (window as unknown as Bridge).__vemora.nav.navigateTo(url), PICKER)
  const picker = screen(page, PICKER)
  await expect(picker).toBeVisible()
  return picker
}

/** The tiles the map drew, as paths of the sandbox. */
const drawnTiles = (page: Page, sandbox: SandboxApi) =>
  page.locator('img.leaflet-tile-loaded').evaluateAll((imgs, origin) => imgs.map((img) => (img as HTMLImageElement).src.replace(origin, '')), sandbox.url)

/**
 * Queries come back as strings, which is why the tests wrap the coordinates in String() and write
 * the radius as '3000'.
 */
const searches = async (sandbox: SandboxApi) => (await sandbox.requests('/geo/search')).map((r) => r.query)

/**
 * Call this before openPicker, so that the permission and the point are in place when the screen
 * asks for them.
 */
async function at(context: BrowserContext, point: { latitude: number; longitude: number }) {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(point)
}

test('the map draws the sandbox\'s tiles around the position; a search shows a marker per place and a tap keeps the first place of its name', async ({ page, context, sandbox }, testInfo) => {
  await at(context, SHANGHAI)
  const picker = await openPicker(page, sandbox)
  await expect(picker.getByRole('button', { name: '返回' })).toContainText('返回')
  // centred on the position and searched around it, every kind of place within 3 km
  await expect.poll(() => searches(sandbox)).toEqual([expect.objectContaining({ keyword: '', lng: String(SHANGHAI.longitude), lat: String(SHANGHAI.latitude), radius: '3000' })])
  await expect.poll(async () => (await drawnTiles(page, sandbox)).includes(tileAt(SHANGHAI))).toBe(true)
  const rows = picker.getByRole('radio')
  await expect(rows).toHaveCount(10)
  await expect(picker.locator('.leaflet-marker-icon')).toHaveCount(10)
  await expect(picker.getByRole('radio', { checked: true })).toHaveCount(0)

  // The first and third places share a name and differ in address and point, which is what lets
  // the end of the test tell them apart.
  const found: Place[] = [
    { name: '街角咖啡', address: '黄浦区南京东路1号', lng: 121.476, lat: 31.232 },
    { name: '湖畔书店', address: '黄浦区南京东路8号', lng: 121.47, lat: 31.228 },
    { name: '街角咖啡', address: '黄浦区淮海中路20号', lng: 121.478, lat: 31.226 },
  ]
  await sandbox.fault({ path: '/geo/search', body: found })
  await picker.getByPlaceholder('搜索附近地点').fill('咖啡')
  await picker.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(rows).toHaveCount(3)
  await expect(picker.locator('.leaflet-marker-icon')).toHaveCount(3)
  await expect(rows.nth(2)).toContainText('黄浦区淮海中路20号')
  expect((await searches(sandbox)).at(-1)).toMatchObject({ keyword: '咖啡', lng: String(SHANGHAI.longitude), lat: String(SHANGHAI.latitude), radius: '3000' })
  await page.screenshot({ path: testInfo.outputPath('place-picker.png') })

  // The third row is tapped, yet the stored place below carries the first row's address and point,
  // because the choice is resolved by name.
  await rows.nth(2).click()
  await expect(page.getByText('选择地址：街角咖啡')).toBeVisible()
  await expect(picker).toHaveCount(0)
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('location'))) ?? 'null')).toEqual({
    name: '街角咖啡',
    address: '黄浦区南京东路1号',
    point: { latitude: 31.232, longitude: 121.476 },
  })
})

test('without a position the map stays on the start centre with an empty list, and "搜索" searches there', async ({ page, sandbox }, testInfo) => {
  const picker = await openPicker(page, sandbox)
  // The notice is short-lived: it has to be caught here first, and is then expected to be gone.
  await expect(page.getByText('定位权限未开启')).toBeVisible()
  await expect.poll(async () => (await drawnTiles(page, sandbox)).includes(tileAt(START))).toBe(true)
  await expect(picker.getByText('暂无附近地点')).toBeVisible()
  await expect(page.getByText('定位权限未开启')).toBeHidden()
  await page.screenshot({ path: testInfo.outputPath('place-picker-no-position.png') })
  expect(await searches(sandbox)).toEqual([])

  await picker.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(picker.getByRole('radio')).toHaveCount(10)
  expect(await searches(sandbox)).toEqual([expect.objectContaining({ keyword: '', lng: String(START.longitude), lat: String(START.latitude), radius: '3000' })])
})

test('a failed search shows a notice and keeps the keyword and the list', async ({ page, context, sandbox }) => {
  await at(context, SHANGHAI)
  const picker = await openPicker(page, sandbox)
  const rows = picker.getByRole('radio')
  await expect(rows).toHaveCount(10)
  // Taken before the failure is set up, so the last assertion can show that the same ten rows
  // survived it.
  const names = await rows.allInnerTexts()
  await sandbox.fault({ path: '/geo/search', status: 500, body: { error: 'down' } })
  await picker.getByPlaceholder('搜索附近地点').fill('公园')
  await picker.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('地点搜索失败，请稍后重试')).toBeVisible()
  await expect(picker.getByPlaceholder('搜索附近地点')).toHaveValue('公园')
  expect(await rows.allInnerTexts()).toEqual(names)
})

import { readFileSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { CLEAR_PNG, ensurePhoto, HEIC } from '../../scripts/fixtures/make-pictures.mjs'
import { jpegSize } from '../src/lib/pictureFormat'
import { expect, openChatBetween, screen, storeSession, test, type SandboxApi } from './fixtures'

/**
 * Pictures sent in the private chat are prepared first: what reaches the IM file store is an
 * upright JPEG of at most 1920 px on its longest side, whatever the member picked. The
 * fixtures are red in their upper half and blue in their lower half when upright.
 */
const CHAT = '/pages/chat/privateChat/privateChat'
const PAIR = ['13800000040', '13800000041'] as const

type Bridge = { nav: { navigateTo(url: string): Promise<unknown> } }

test.beforeEach(async ({ sandbox }) => {
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: false })
})
test.afterEach(async ({ sandbox }) => {
  await sandbox.call('POST', '/__sandbox/im/answers', { enabled: true })
})

async function openChat(browser: Browser, sandbox: SandboxApi) {
  const peer = String((await sandbox.session(PAIR[1])).uid)
  const page = await (await browser.newContext()).newPage()
  const session = await sandbox.session(PAIR[0])
  await openChatBetween(sandbox, session.uid, peer)
  await storeSession(page, session)
  await page.clock.install()
  await page.goto('/')
  await page.clock.fastForward(3000)
  await expect(screen(page, '/pages/shakeit/shakeit')).toBeVisible()
  await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${session.uid}`)).online).toBe(true)
  await page.waitForFunction(() => !!(window as unknown as { __vemora?: Bridge }).__vemora)
  await page.evaluate((url) => (window as unknown as { __vemora: Bridge }).__vemora.nav.navigateTo(url), `${CHAT}?id=${peer}`)
  const chat = screen(page, CHAT)
  await expect(chat.getByTestId('message-area')).toBeVisible()
  await chat.getByRole('button', { name: '更多功能' }).click()
  const send = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles(file)
  }
  return { page, chat, send, uid: String(session.uid), peer }
}

/** The colour at the middle of the upper and of the lower quarter of a shown picture, as [r, g, b]. */
async function topAndBottom(page: Page, src: string): Promise<number[][]> {
  return page.evaluate(async (url) => {
    const img = new Image()
    img.src = url
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(img, 0, 0)
    const at = (y: number) => Array.from(context.getImageData(Math.floor(canvas.width / 2), Math.floor(y), 1, 1).data.slice(0, 3))
    return [at(canvas.height / 4), at((canvas.height * 3) / 4)]
  }, src)
}

const isRed = ([r, g, b]: number[]) => r > 150 && g < 110 && b < 110
const isBlue = ([r, g, b]: number[]) => b > 150 && r < 110 && g < 140
const isWhite = (rgb: number[]) => rgb.every((c) => c > 240)

const CASES = [
  // a phone photo: 12 megapixels, several MB, stored on its side with EXIF orientation 6
  { what: 'a 12-megapixel JPEG held upright', name: 'IMG_0001.jpg', mimeType: 'image/jpeg', path: () => ensurePhoto(), width: 1920, height: 1440, smaller: true, below: isBlue },
  // an iPhone photo (small already: HEIC packs tighter than JPEG); pickers often give it no type
  { what: 'a HEIC photo', name: 'IMG_0002.HEIC', mimeType: '', path: () => HEIC, width: 800, height: 600, smaller: false, below: isBlue },
  // JPEG has no transparency: what was clear comes out white, not black
  { what: 'a PNG with transparency', name: 'sticker.png', mimeType: 'image/png', path: () => CLEAR_PNG, width: 400, height: 300, smaller: false, below: isWhite },
]

for (const { what, name, mimeType, path, width, height, smaller, below } of CASES) {
  test(`${what} arrives in the IM file store as an upright JPEG of at most 1920 px and shows`, async ({ browser, sandbox }) => {
    const original = readFileSync(await path())
    const { page, chat, send } = await openChat(browser, sandbox)
    await send({ name, mimeType, buffer: original })
    const shown = chat.locator('.kind-image img').last()
    await expect(shown).toBeVisible()
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(width)

    const src = (await shown.getAttribute('src'))!
    const stored = await fetch(src)
    expect(stored.headers.get('content-type')).toBe('image/jpeg')
    const bytes = new Uint8Array(await stored.arrayBuffer())
    expect(jpegSize(bytes)).toEqual({ width, height })
    // no EXIF travels on: no orientation to turn it twice, no place or device
    expect(Buffer.from(bytes).includes('Exif\0\0')).toBe(false)
    if (smaller) expect(bytes.length).toBeLessThan(original.length / 4)
    test.info().annotations.push({ type: 'bytes', description: `${name}: ${original.length} → ${bytes.length}` })

    await expect(page.getByText('图片上传中...')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('chat.png') })
    const [top, bottom] = await topAndBottom(page, src)
    expect(isRed(top), `upper half ${top}`).toBe(true)
    expect(below(bottom), `lower half ${bottom}`).toBe(true)
  })
}

test('a file that is no picture gets the notice and nothing is sent', async ({ browser, sandbox }) => {
  const { page, chat, send, uid, peer } = await openChat(browser, sandbox)
  const before = (await sandbox.call<unknown[]>('GET', `/__sandbox/im/messages?a=${uid}&b=${peer}`)).length
  const rows = await chat.getByTestId('msg-row').count()
  await send({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture, only text named like one\n'.repeat(20)) })
  await expect(page.getByText('图片无法读取，请换一张')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('notice.png') })
  await expect(page.getByText('图片上传中...')).toBeHidden()
  await expect(chat.getByTestId('msg-row')).toHaveCount(rows)
  expect((await sandbox.call<unknown[]>('GET', `/__sandbox/im/messages?a=${uid}&b=${peer}`)).length).toBe(before)
})

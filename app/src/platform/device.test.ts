import { describe, expect, it } from 'vitest'
import { mailDraftUrl, parseUserAgent, setKeyboardResize } from './device'
import { encodeQuery } from './http'

describe('system information from the browser', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; V2227A Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/118 Mobile Safari/537.36', { platform: 'android', brand: 'vivo', system: '13' }],
    ['Mozilla/5.0 (Linux; Android 12; vivo X80) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36', { platform: 'android', brand: 'vivo', model: 'vivo X80' }],
    ['Mozilla/5.0 (Linux; Android 14; HUAWEI P60) AppleWebKit/537.36 Mobile', { platform: 'android', brand: 'huawei' }],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Mobile', { platform: 'android', brand: '', model: 'Pixel 7' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { platform: 'ios', brand: 'apple', system: '17.4' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', { platform: 'web', brand: '' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected)
  })
})

describe('keyboard behaviour of the visible screen', () => {
  it('switches the viewport between resizing the layout and overlaying it, keeping the other settings', async () => {
    document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1, interactive-widget=resizes-visual">'
    const meta = document.querySelector('meta[name="viewport"]') as HTMLMetaElement
    await setKeyboardResize(true)
    expect(meta.content).toBe('width=device-width, initial-scale=1, interactive-widget=resizes-content')
    await setKeyboardResize(false)
    expect(meta.content).toBe('width=device-width, initial-scale=1, interactive-widget=resizes-visual')
  })
})

describe('query fields', () => {
  it('writes lists and records as JSON text, leaves absent values out', () => {
    const query = new URLSearchParams(
      encodeQuery({ content: 'a&b=c', images: ['https://x/1.png', 'https://x/2.png'], voice: { url: 'https://x/v.mp3', duration: 3 }, n: 0, f: false, none: undefined, nil: null }),
    )
    expect(Object.fromEntries(query)).toEqual({
      content: 'a&b=c',
      images: '["https://x/1.png","https://x/2.png"]',
      voice: '{"url":"https://x/v.mp3","duration":3}',
      n: '0',
      f: 'false',
    })
  })
})

describe('mail drafts', () => {
  it.each([
    ['support@vemora.example', 'mailto:support@vemora.example'],
    [' kefu.01+app@mail.vemora.cn ', 'mailto:kefu.01+app@mail.vemora.cn'],
    ['', null],
    ['support', null],
    ['a@b.c?subject=x', null],
    ['a@b.c&cc=x@y.z', null],
    ['javascript:alert(1)//@x.y', null],
  ])('%j → %s', (address, url) => {
    expect(mailDraftUrl(address)).toBe(url)
  })
})

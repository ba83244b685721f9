// Every address the sandbox writes into an answer names its public origin, whatever Host a
// request claims.
import http from 'node:http'
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../main.ts'
import { COMMON, inspect, queryString, start } from '../test-support.ts'
import { originOf } from './urls.ts'

describe('a public origin', () => {
  it.each([
    ['https://vemora.example', 'https://vemora.example'],
    ['https://vemora.example/', 'https://vemora.example'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['HTTPS://Vemora.Example:443', 'https://vemora.example'],
  ])('%s is taken as %s', (text, origin) => {
    expect(originOf(text)).toBe(origin)
  })

  it.each(['vemora.example', 'ftp://vemora.example', 'https://vemora.example/app', 'https://vemora.example/?x=1', 'https://me:pw@vemora.example', ''])(
    '%j is refused',
    (text) => {
      expect(() => originOf(text)).toThrow(/public origin/)
    },
  )

  it('that is not an origin stops the sandbox from starting', async () => {
    await expect(start({ publicOrigin: 'vemora.example/app' })).rejects.toThrow(/public origin/)
  })
})

/** A GET with a Host header of the caller's choosing (fetch does not let one be set). */
function getAs(sb: Sandbox, path: string, host: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: sb.port, path, headers: { host } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c)).on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
      })
      .on('error', reject)
  })
}

/** An upload answered with 201 and the object's Location, sent with a Host of the caller's choosing. */
function uploadAs(sb: Sandbox, name: string, host: string): Promise<string> {
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 3_600_000).toISOString(), conditions: [['content-length-range', 0, 1024], ['eq', '$key', name]] })).toString('base64')
  const fields = { key: name, policy, OSSAccessKeyId: sb.ossKey.id, success_action_status: '201', signature: createHmac('sha1', sb.ossKey.secret).update(policy).digest('base64') }
  const boundary = 'vemora-boundary'
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const body = `${parts.join('')}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\ncontent-type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: sb.port, path: '/oss', method: 'POST', headers: { host, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c)).on('end', () => resolve(text))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const FORGED = 'phone.test:9000'

describe.each<[string, string | undefined]>([
  ['the sandbox\'s own address by default', undefined],
  ['the public origin set', 'https://vemora.example'],
])('addresses in answers name %s', (_, publicOrigin) => {
  let sb: Sandbox
  let origin = ''
  let token = ''
  beforeAll(async () => {
    sb = await start(publicOrigin ? { publicOrigin } : {})
    origin = publicOrigin ?? sb.url
    token = (await inspect<{ token: string }>(sb, 'POST', '/__sandbox/session', { phone: '13800000002' })).json.token
  })
  afterAll(() => sb.close())

  const v1As = async <T,>(path: string, fields: Record<string, string | number> = {}): Promise<T> =>
    (JSON.parse((await getAs(sb, `${path}?${queryString({ ...COMMON, token, ...fields })}`, FORGED)).text) as { data: T }).data

  it('in the public origin the sandbox says it has', () => {
    expect(sb.publicOrigin).toBe(origin)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a member\'s portrait', async () => (await v1As<{ headimg: string }>('/v1/member/center')).headimg],
    ['the invitation link and its QR picture', async () => Object.values(await v1As<{ url: string; qrcode: string }>('/v1/member/qrcode'))],
    ['the cashier pages of an order', async () => {
      const order = await v1As<{ alipay: string; wxpay: string }>('/v1/pay', { product_id: 'diamond_60', currency: 1 })
      return [order.alipay, order.wxpay]
    }],
    ['the update packages', async () => {
      const version = await v1As<{ download_url: string; wgt_url: string; pkg_url: string }>('/v1/version/latest')
      return [version.download_url, version.wgt_url, version.pkg_url]
    }],
    ['an upload\'s Location', async () => /<Location>(.*)<\/Location>/.exec(await uploadAs(sb, `origin-test/${Date.now()}.txt`, FORGED))?.[1]],
  ])('%s', async (_, answer) => {
    const urls = [await answer()].flat()
    expect(urls.length).toBeGreaterThan(0)
    for (const url of urls) expect(url).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/`))
  })

  it('in the object store\'s error answers', async () => {
    const missing = await getAs(sb, '/oss/no/such/object.png', FORGED)
    expect(missing.text).toContain(`<HostId>${new URL(origin).host}</HostId>`)
  })
})

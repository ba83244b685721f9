import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../main.ts'
import { inspect, start, v1 } from '../test-support.ts'
import type { VersionInfo } from './state.ts'
import { PACKAGE_BYTES } from './versions.ts'

// every hash taken in this process is counted, the sandbox's own included
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  return { ...actual, createHash: vi.fn(actual.createHash) }
})

let sb: Sandbox
beforeAll(async () => {
  sb = await start()
})
afterAll(() => sb.close())
afterEach(async () => {
  await inspect(sb, 'DELETE', '/__sandbox/version')
})

const appVersion = (JSON.parse(readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8')) as { version: string }).version
const latest = async () => (await v1<VersionInfo>(sb, '/v1/version/latest')).data!
const sha256 = (bytes: ArrayBuffer) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex')
const fetchBytes = async (url: string) => {
  const res = await fetch(url)
  return { status: res.status, bytes: await res.arrayBuffer(), length: res.headers.get('content-length') }
}

describe('/v1/version/latest', () => {
  it('hashes a package once, not on every version check', async () => {
    const first = await latest()
    vi.mocked(createHash).mockClear()
    for (let i = 0; i < 3; i++) expect((await latest()).sha256).toBe(first.sha256)
    expect(vi.mocked(createHash).mock.calls.filter(([algorithm]) => algorithm === 'sha256')).toEqual([])
  })

  it('answers the running build\'s version by default, without a session, its packages on the sandbox', async () => {
    const record = await latest()
    expect(record).toMatchObject({
      version: appVersion, update_type: 'solicit', type: 2,
      pkg_url: `${sb.url}/packages/vemora-${appVersion}.apk`, wgt_url: `${sb.url}/packages/vemora-${appVersion}.wgt`,
    })
    expect(record.content).toContain('<li>')
  })

  it.each([
    ['a resource package', 1, 'wgt_url'],
    ['a full package', 2, 'pkg_url'],
  ] as const)('gives the real SHA-256 of %s, which the sandbox serves whole', async (_, type, field) => {
    await inspect(sb, 'POST', '/__sandbox/version', { version: '1.2.0', type })
    const record = await latest()
    expect(record[field]).toBe(`${sb.url}/packages/vemora-1.2.0.${type === 1 ? 'wgt' : 'apk'}`)
    const file = await fetchBytes(record[field])
    expect(file).toMatchObject({ status: 200, length: String(PACKAGE_BYTES) })
    expect(sha256(file.bytes)).toBe(record.sha256)
  })

  it('serves different bytes for different packages, and nothing for names it does not know', async () => {
    const [a, b] = await Promise.all(['vemora-1.2.0.wgt', 'vemora-1.2.1.wgt'].map((n) => fetchBytes(`${sb.url}/packages/${n}`)))
    expect(sha256(a.bytes)).not.toBe(sha256(b.bytes))
    for (const name of ['vemora-1.2.0.exe', '..%2Fmain.ts', 'vemora-.wgt']) expect((await fetchBytes(`${sb.url}/packages/${name}`)).status).toBe(404)
  })

  it('leaves the checksum out for a package elsewhere, or when a test says none', async () => {
    await inspect(sb, 'POST', '/__sandbox/version', { version: '1.2.0', type: 1, wgt_url: 'https://elsewhere.example/a.wgt' })
    expect(await latest()).not.toHaveProperty('sha256')
    await inspect(sb, 'POST', '/__sandbox/version', { type: 2, sha256: null })
    expect(await latest()).not.toHaveProperty('sha256')
    await inspect(sb, 'POST', '/__sandbox/version', { sha256: 'ab'.repeat(32) })
    expect((await latest()).sha256).toBe('ab'.repeat(32))
  })
})

describe('/__sandbox/version', () => {
  it('sets fields over the earlier ones, and DELETE restores the default', async () => {
    await inspect(sb, 'POST', '/__sandbox/version', { version: '1.3.0', update_type: 'forcibly' })
    await inspect(sb, 'POST', '/__sandbox/version', { type: 1, content: '<p>新</p>' })
    expect(await latest()).toMatchObject({ version: '1.3.0', update_type: 'forcibly', type: 1, content: '<p>新</p>' })
    await inspect(sb, 'DELETE', '/__sandbox/version')
    expect(await latest()).toMatchObject({ version: appVersion, type: 2 })
  })

  it.each([
    [{ type: 3 }, /type/],
    [{ version: 1.2 }, /version/],
    [{ version: '1.2.x' }, /version/],
    [{ update_type: 'maybe' }, /update_type/],
    [{ wgt_url: 5 }, /wgt_url/],
    [{ sha256: 'XYZ' }, /sha256/],
    [{ colour: 'red' }, /unknown field/],
    [[1, 2], /JSON object/],
  ])('refuses %j', async (body, reason) => {
    const res = await inspect<{ error: string }>(sb, 'POST', '/__sandbox/version', body)
    expect(res.status).toBe(400)
    expect(res.json.error).toMatch(reason)
    expect((await latest()).version).toBe(appVersion)
  })
})

describe('/__sandbox/packages/hold', () => {
  it('stops a download at the share asked for until it is released', async () => {
    expect((await inspect(sb, 'POST', '/__sandbox/packages/hold', { percent: 40 })).status).toBe(200)
    const res = await fetch(`${sb.url}/packages/vemora-1.2.0.wgt`)
    const reader = res.body!.getReader()
    let received = 0
    while (received < Math.floor(PACKAGE_BYTES * 0.4)) received += (await reader.read()).value!.length
    expect(received).toBe(Math.floor(PACKAGE_BYTES * 0.4))
    await inspect(sb, 'DELETE', '/__sandbox/packages/hold')
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) received += chunk.value.length
    expect(received).toBe(PACKAGE_BYTES)
  })

  it.each([-1, 101, 2.5, '50'])('refuses percent %j', async (percent) => {
    expect((await inspect(sb, 'POST', '/__sandbox/packages/hold', { percent })).status).toBe(400)
  })
})

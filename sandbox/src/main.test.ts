import net from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startSandbox, type Sandbox } from './main.ts'
import { start } from './test-support.ts'

const INDEX = '<!doctype html><title>Vemora</title>'

const connects = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host, port })
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

describe('listening', () => {
  let sb: Sandbox
  beforeAll(async () => {
    sb = await start()
  })
  afterAll(() => sb.close())

  it('binds 127.0.0.1 only, on a free port', async () => {
    expect(sb.port).toBeGreaterThan(0)
    expect(sb.url).toBe(`http://127.0.0.1:${sb.port}`)
    expect(await connects('127.0.0.1', sb.port)).toBe(true)
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && i.address !== '127.0.0.1')
      .map((i) => i!.address)
    for (const address of ['::1', ...others]) expect(await connects(address, sb.port), address).toBe(false)
  })

  it('refuses any other host', async () => {
    await expect(startSandbox({ port: 0, quiet: true, host: '0.0.0.0' })).rejects.toThrow(/127\.0\.0\.1/)
  })

  it('allows any origin', async () => {
    const res = await fetch(`${sb.url}/v1/version/latest`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    })
    expect(res.status).toBeLessThan(300)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-methods')).toMatch(/GET.*POST/)
  })
})

describe('serving the built app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'vemora-dist-'))
  let sb: Sandbox
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), INDEX)
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    for (const file of ['sw.js', 'registerSW.js', 'manifest.webmanifest', 'workbox-2ff6bd68.js']) writeFileSync(join(dist, file), '{}')
    sb = await start({ appDist: dist })
  })
  afterAll(async () => {
    await sb.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', 'text/html', INDEX],
    ['/pages/login/index?x=1', 'text/html', INDEX],
    ['/pages/shakeit/shakeit', 'text/html', INDEX],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
  ])('answers GET %s', async (path, type, body) => {
    const res = await fetch(`${sb.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toBe(body)
  })

  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/workbox-2ff6bd68.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/square/square', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s as %s, the same for every origin', async (path, cacheControl) => {
    const res = await fetch(`${sb.url}${path}`, { headers: { origin: sb.url } })
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    expect(res.headers.get('vary')).toBeNull()
  })

  it('keeps the services\' own answers for their paths', async () => {
    expect(await (await fetch(`${sb.url}/v1/nothing`)).json()).toMatchObject({ code: 404 })
    expect((await fetch(`${sb.url}/__sandbox/nothing`)).status).toBe(404)
    expect((await fetch(`${sb.url}/oss/nothing.png`)).status).toBe(404)
  })
})

describe('an error that escapes every handler', () => {
  type Listener = (...args: unknown[]) => void
  const listeners = (event: string): Listener[] => process.listeners(event as 'uncaughtException') as Listener[]
  const ours = (event: string, before: Listener[]) => listeners(event).filter((l) => !before.includes(l))

  it('is logged while a sandbox runs, so the process goes on; the watch ends with the last sandbox', async () => {
    const before = { uncaught: listeners('uncaughtException'), rejection: listeners('unhandledRejection') }
    const first = await start()
    const second = await start()
    const [onUncaught] = ours('uncaughtException', before.uncaught)
    expect([ours('uncaughtException', before.uncaught).length, ours('unhandledRejection', before.rejection).length]).toEqual([1, 1])

    const logged: unknown[] = []
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')))
    try {
      onUncaught(new Error('thrown by a socket event'))
    } finally {
      spy.mockRestore()
    }
    expect(String(logged[0])).toContain('thrown by a socket event')

    await first.close()
    expect(ours('uncaughtException', before.uncaught)).toHaveLength(1)
    await second.close()
    expect([ours('uncaughtException', before.uncaught).length, ours('unhandledRejection', before.rejection).length]).toEqual([0, 0])
  })
})

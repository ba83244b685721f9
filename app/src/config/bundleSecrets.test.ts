// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { SANDBOX_FACE_CLIENT_ID, SANDBOX_FACE_CLIENT_SECRET } from '../../../sandbox/src/face/credentials.ts'
import { SANDBOX_OSS_KEY_ID } from '../../../sandbox/src/storage/credentials.ts'

/**
 * Anything in the bundle is public. The builds are made as a deployment makes
 * them and every file they write is searched for credentials that only a
 * server may hold: the object store's key pair and the face service's client
 * pair that earlier builds carried, and the ones the app server holds now (the
 * store's secret is made at each start, so only its key id can be looked for).
 */
const SERVER_ONLY: ReadonlyArray<readonly [string, string]> = [
  ['the object-store key id earlier builds carried', 'VmSandboxOssKeyId0000001'],
  ['the object-store secret earlier builds carried', 'VmSandboxOssSecretNotSecret001'],
  ["the app server's object-store key id", SANDBOX_OSS_KEY_ID],
  ['the face client id earlier builds carried', 'VmSandboxFaceClientId001'],
  ['the face client secret earlier builds carried', 'VmSandboxFaceSecretNotSecret0001'],
  ["the app server's face client id", SANDBOX_FACE_CLIENT_ID],
  ["the app server's face client secret", SANDBOX_FACE_CLIENT_SECRET],
]

const appDir = fileURLToPath(new URL('../../', import.meta.url))
const outRoot = mkdtempSync(join(tmpdir(), 'vemora-bundle-'))
afterAll(() => rmSync(outRoot, { recursive: true, force: true }))

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

describe.each(['production', 'sandbox'])('the %s build', (mode) => {
  it('carries no credential that only a server may hold', { timeout: 120_000 }, () => {
    const outDir = join(outRoot, mode)
    // a process of its own, without the settings this test run was given: only the build's own env files count
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')))
    execFileSync('npx', ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: appDir, env, stdio: ['ignore', 'ignore', 'inherit'] })
    const files = filesUnder(outDir)
    expect(files.some((file) => file.endsWith('.js'))).toBe(true)
    const found = files.flatMap((file) => {
      const text = readFileSync(file, 'latin1')
      return SERVER_ONLY.filter(([, value]) => text.includes(value)).map(([what]) => `${what} in ${file.slice(outDir.length)}`)
    })
    expect(found).toEqual([])
  })
})

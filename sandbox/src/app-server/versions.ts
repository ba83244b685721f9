// The latest app version and the update packages the sandbox serves for it. By default the record
// is the running build's own version, so that no launch offers an update; tests set another one
// through /__sandbox/version (inspect/versions.ts).
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { AppRoute } from './routes.ts'
import { RELEASE_NOTES_HTML } from './agreements.ts'
import { APP_VERSION, type ContentSettings, type VersionInfo } from './state.ts'

export const PACKAGE_PREFIX = '/packages/'
/** "vemora-1.2.0.wgt" (resource package) or "vemora-1.2.0.apk" (full package) */
const PACKAGE_NAME = /^vemora-(\d{1,3}(?:\.\d{1,3}){1,3})\.(wgt|apk)$/
/** Large enough that a download reports progress in several steps. */
export const PACKAGE_BYTES = 256 * 1024
const CHUNK_BYTES = 16 * 1024
const CACHED_PACKAGES = 8

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex')

/** A package the sandbox serves: its bytes and their SHA-256, worked out once. */
interface Package {
  bytes: Buffer
  sha256: string
}

const cache = new Map<string, Package>()

/**
 * A package the sandbox serves, or undefined for a name it does not know. Its bytes are made from
 * the name (a header line, then a keyed stream), so they and their SHA-256 are the same on every
 * run; both are kept, so that a version check hashes nothing.
 */
function servedPackageNamed(name: string): Package | undefined {
  const match = PACKAGE_NAME.exec(name)
  if (!match) return undefined
  let made = cache.get(name)
  if (!made) {
    const bytes = Buffer.alloc(PACKAGE_BYTES)
    const header = Buffer.from(`VEMORA ${match[2] === 'wgt' ? 'resource' : 'full'} package ${match[1]}\n`)
    header.copy(bytes)
    for (let at = header.length, block = 0; at < PACKAGE_BYTES; block++) {
      at += createHash('sha256').update(`${name}:${block}`).digest().copy(bytes, at)
    }
    made = { bytes, sha256: sha256Hex(bytes) }
    if (cache.size >= CACHED_PACKAGES) cache.delete(cache.keys().next().value!)
    cache.set(name, made)
  }
  return made
}

/** The bytes of a package the sandbox serves, or undefined for a name it does not know. */
export const packageBytes = (name: string): Buffer | undefined => servedPackageNamed(name)?.bytes

/** The package at `url` when it is one this sandbox (at `origin`) serves. */
function servedPackage(origin: string, url: string): Package | undefined {
  const prefix = `${origin}${PACKAGE_PREFIX}`
  return url.startsWith(prefix) ? servedPackageNamed(url.slice(prefix.length)) : undefined
}

/**
 * The record /v1/version/latest answers: what a test set over the defaults. Package addresses not
 * set follow the version; the checksum, unless set, is that of the package the type points to
 * when the sandbox serves it.
 */
export function latestVersion(content: ContentSettings, origin: string): VersionInfo {
  const { sha256, ...set } = content.version
  const version = set.version ?? APP_VERSION
  const base = `${origin}${PACKAGE_PREFIX}vemora-${version}`
  const record: VersionInfo = {
    version,
    content: RELEASE_NOTES_HTML,
    update_type: 'solicit',
    download_url: `${base}.apk`,
    wgt_url: `${base}.wgt`,
    pkg_url: `${base}.apk`,
    type: 2,
    ...set,
  }
  if (sha256 === null) return record
  const served = sha256 === undefined ? servedPackage(origin, record.type === 1 ? record.wgt_url : record.pkg_url) : undefined
  const sum = sha256 ?? served?.sha256
  return sum ? { ...record, sha256: sum } : record
}

export const versionRoutes: AppRoute[] = [
  {
    path: '/v1/version/latest',
    auth: false,
    handle: ({ ctx, origin }) => latestVersion(ctx.content, origin),
  },
]

/**
 * A test's hold on package downloads: each download stops once `percent` of the bytes are sent,
 * until the hold is released, so that a screen can be seen in the middle of a download.
 */
interface Hold {
  percent: number
  released: Promise<void>
  release(): void
}

const holds = new WeakMap<SandboxContext, Hold>()

export function holdPackages(ctx: SandboxContext, percent: number): void {
  releasePackages(ctx)
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  holds.set(ctx, { percent, released, release })
}

export function releasePackages(ctx: SandboxContext): void {
  holds.get(ctx)?.release()
  holds.delete(ctx)
}

function* slices(bytes: Buffer, from: number, to: number): Generator<Buffer> {
  for (let at = from; at < to; at += CHUNK_BYTES) yield bytes.subarray(at, Math.min(at + CHUNK_BYTES, to))
}

async function* paced(bytes: Buffer, hold: Hold | undefined): AsyncGenerator<Buffer> {
  const stopAt = hold ? Math.floor((bytes.length * hold.percent) / 100) : bytes.length
  yield* slices(bytes, 0, stopAt)
  if (hold) await hold.released
  yield* slices(bytes, stopAt, bytes.length)
}

/** GET /packages/<name>: the package files that the version record points to. */
export function registerPackages(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get(`${PACKAGE_PREFIX}:name`, (req, reply) => {
    const { name } = req.params as { name: string }
    const bytes = packageBytes(name)
    if (!bytes) return reply.code(404).send({ error: `no package ${name} (packages are named vemora-<version>.wgt or .apk)` })
    reply
      .header('content-type', name.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream')
      .header('content-length', String(bytes.length))
      .header('cache-control', 'no-store')
    return reply.send(Readable.from(paced(bytes, holds.get(ctx))))
  })
}

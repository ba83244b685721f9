// The Vemora sandbox: the application server and the hosted services, on 127.0.0.1 only.
//
//   tsx sandbox/src/main.ts            SANDBOX_PORT (8787), SANDBOX_DB (file; fresh each run
//                                       unless SANDBOX_KEEP=1), SANDBOX_APP_DIST (built app to serve),
//                                       SANDBOX_OSS_KEY_ID / SANDBOX_OSS_KEY_SECRET (the app server's object store key pair),
//                                       SANDBOX_FACE_CLIENT_ID / SANDBOX_FACE_CLIENT_SECRET (the app server's face client),
//                                       SANDBOX_RTC_APP_ID / SANDBOX_RTC_APP_CERTIFICATE (RTC application),
//                                       SANDBOX_PUBLIC_ORIGIN (the origin its answers' addresses name),
//                                       SANDBOX_QUIET=1 (no request or SMS code lines)
import { realpathSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import { closeDatabase, createStore, openDatabase } from './db.ts'
import { seed } from './seed.ts'
import { createLogger } from './log.ts'
import { unixNow, type SandboxContext } from './context.ts'
import { APP_ROUTES, registerAppServer } from './app-server/index.ts'
import { ContentSettings, MemberProfiles, ShakeSettings } from './app-server/state.ts'
import { registerSharePages, registerSocialInspect } from './app-server/social.ts'
import { pathOf } from './app-server/routes.ts'
import { DEFAULT_MAX_OBJECT_BYTES, ObjectStore, registerObjectStore, registerObjectStoreInspect } from './storage/index.ts'
import { SANDBOX_OSS_KEY_ID, newOssSecret } from './storage/credentials.ts'
import { PushRegistry, registerPush, registerPushInspect } from './push/index.ts'
import { registerGeo } from './geo/index.ts'
import { registerTiles } from './tiles/index.ts'
import { createImService, registerIm } from './im/index.ts'
import { chatFileFolder } from './im/files.ts'
import { registerImInspect } from './im/inspect.ts'
import { OAuthProviders, registerOAuth, registerOAuthInspect } from './oauth/index.ts'
import { FaceService, SANDBOX_FACE_CLIENT_ID, SANDBOX_FACE_CLIENT_SECRET, registerFace, registerFaceInspect } from './face/index.ts'
import { FaultTable } from './inspect/faults.ts'
import { RequestLog } from './inspect/requests.ts'
import { registerInspect, watchTraffic } from './inspect/index.ts'
import { registerWalletInspect } from './inspect/wallet.ts'
import { registerAlbumInspect } from './inspect/album.ts'
import { registerCashier } from './app-server/cashier.ts'
import { MAX_HEADER_BYTES, MAX_QUERY_BYTES, MSG_URL_TOO_LONG, parseJson, queryBytes, refusalText } from './guards.ts'
import { CODE_BAD_REQUEST, envelope } from './app-server/envelope.ts'
import { SANDBOX_RTC_APP_CERTIFICATE, SANDBOX_RTC_APP_ID } from './calls/credentials.ts'
import { ChannelRegistry, registerRtc, registerRtcInspect } from './calls/rtc.ts'
import { registerCallSignal, registerCallSignalInspect } from './calls/signal.ts'
import { registerCallMeter } from './app-server/call-meter.ts'
import { registerAppServerInspect } from './inspect/app-server.ts'
import { registerPackages } from './app-server/versions.ts'
import { registerGiftIcons } from './app-server/gifts.ts'
import { originOf, setPublicOrigin } from './app-server/urls.ts'
import { cacheControlFor, REVALIDATE } from './caching.ts'

export interface SandboxOptions {
  /** default 8787; 0 = a free port */
  port?: number
  /** only 127.0.0.1 is accepted */
  host?: string
  /** default: a fresh in-memory database per run */
  dbPath?: string
  /** keep an existing database file instead of starting fresh */
  keep?: boolean
  /** also serve this built web app at /, with index.html for every other GET that is not a file */
  appDist?: string
  /** no request log lines and no SMS code lines */
  quiet?: boolean
  /** how long a demo member takes to answer a chat message; 1000 ms by default */
  imAnswerDelayMs?: number
  /** what one member may keep in the IM service's chat files; 200 MiB by default */
  imFileQuotaBytes?: number
  /** the key pair the app server signs upload policies with; default SANDBOX_OSS_KEY_ID / SANDBOX_OSS_KEY_SECRET, else the sandbox's id and a new secret */
  ossKeyId?: string
  ossKeySecret?: string
  /** the face service's client credentials; default SANDBOX_FACE_CLIENT_ID / SANDBOX_FACE_CLIENT_SECRET, else the sandbox's own */
  faceClientId?: string
  faceClientSecret?: string
  /** the largest object the store takes, whatever a policy allows; 200 MiB by default */
  ossMaxBytes?: number
  /** the RTC application; default SANDBOX_RTC_APP_ID / SANDBOX_RTC_APP_CERTIFICATE, else the sandbox's own */
  rtcAppId?: string
  rtcAppCertificate?: string
  /**
   * The origin every address in an answer or a page names (media, share and QR links); default
   * SANDBOX_PUBLIC_ORIGIN, else the sandbox's own listening address
   */
  publicOrigin?: string
}

export interface Sandbox {
  /** http://127.0.0.1:PORT */
  url: string
  port: number
  /** the key pair the app server signs upload policies with (for tests of the store itself) */
  ossKey: { id: string; secret: string }
  /** the RTC application id whose channel tokens the app server issues */
  rtcAppId: string
  /** the origin its answers name: the public origin set, or `url` */
  publicOrigin: string
  close(): Promise<void>
}

const HOST = '127.0.0.1'
export const DEFAULT_PORT = 8787
/** Paths that belong to the services; a GET elsewhere falls back to the app's index.html. */
const SERVICE_PREFIXES = ['/v1/', '/oss/', '/__sandbox/', '/push/', '/geo/', '/tiles/', '/im/', '/oauth/', '/face/', '/share/', '/rtc/', '/calls/', '/packages/', '/gifts/']
const INSPECT_PREFIX = '/__sandbox/'
const CORS_METHODS = ['GET', 'POST', 'OPTIONS', 'DELETE']

/**
 * While a sandbox runs, an error that escapes every handler (a socket's event, a timer) is logged
 * and the process goes on: one hostile frame must not end `npm start` and the app server with it.
 */
let running = 0
const logEscaped = (err: unknown) => console.error('[error] escaped every handler; the sandbox goes on', err instanceof Error ? (err.stack ?? err.message) : err)
function guardProcess(): () => void {
  if (running++ === 0) {
    process.on('uncaughtException', logEscaped)
    process.on('unhandledRejection', logEscaped)
  }
  let released = false
  return () => {
    if (released) return
    released = true
    if (--running === 0) {
      process.off('uncaughtException', logEscaped)
      process.off('unhandledRejection', logEscaped)
    }
  }
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  if (opts.host !== undefined && opts.host !== HOST) throw new Error(`the sandbox binds ${HOST} only, not ${opts.host}`)
  const publicOrigin = opts.publicOrigin ?? (process.env.SANDBOX_PUBLIC_ORIGIN || undefined)
  // refused before anything starts: a sandbox must not hand out addresses nobody can reach
  if (publicOrigin !== undefined) originOf(publicOrigin)

  const db = openDatabase(opts.dbPath ?? ':memory:', opts.keep)
  const store = createStore(db)
  seed(store)
  const ossKey = {
    id: opts.ossKeyId ?? (process.env.SANDBOX_OSS_KEY_ID || SANDBOX_OSS_KEY_ID),
    secret: opts.ossKeySecret ?? (process.env.SANDBOX_OSS_KEY_SECRET || newOssSecret()),
  }
  const faceClient = {
    id: opts.faceClientId ?? (process.env.SANDBOX_FACE_CLIENT_ID || SANDBOX_FACE_CLIENT_ID),
    secret: opts.faceClientSecret ?? (process.env.SANDBOX_FACE_CLIENT_SECRET || SANDBOX_FACE_CLIENT_SECRET),
  }
  const ctx: SandboxContext = {
    store,
    log: createLogger(opts.quiet ?? false),
    faults: new FaultTable(),
    requests: new RequestLog(),
    content: new ContentSettings(),
    profiles: new MemberProfiles(db),
    push: new PushRegistry(db),
    im: createImService(db, store, {
      answerDelayMs: opts.imAnswerDelayMs,
      files: chatFileFolder(opts.dbPath, opts.keep ?? false),
      fileQuotaBytes: opts.imFileQuotaBytes,
      now: unixNow,
      log: createLogger(opts.quiet ?? false),
    }),
    oauth: new OAuthProviders(unixNow),
    objects: new ObjectStore(opts.ossMaxBytes ?? DEFAULT_MAX_OBJECT_BYTES, ossKey),
    face: new FaceService(faceClient, unixNow),
    faceCredentials: faceClient,
    shake: new ShakeSettings(),
    rtcApp: {
      appId: opts.rtcAppId ?? (process.env.SANDBOX_RTC_APP_ID || SANDBOX_RTC_APP_ID),
      certificate: opts.rtcAppCertificate ?? (process.env.SANDBOX_RTC_APP_CERTIFICATE || SANDBOX_RTC_APP_CERTIFICATE),
    },
    rtc: new ChannelRegistry(),
    now: unixNow,
  }
  // The IM profile shows what the member record says: the app server writes it on every change.
  ctx.profiles.onShownChange((uid) => {
    const member = store.memberByUid(uid)
    if (member) ctx.im.writeProfile(member)
  })

  // Closing ends every connection, not only idle ones: a player that paused mid-video keeps its
  // response open, and the sandbox must still stop when asked (tests stop one per worker).
  const app = Fastify({ logger: false, forceCloseConnections: true, http: { maxHeaderSize: MAX_HEADER_BYTES } })
  if (publicOrigin !== undefined) setPublicOrigin(app.server, publicOrigin)
  // The app is served from another origin by `npm start`, so the services answer any origin; the
  // test endpoints answer none, so that no other web page can read or steer them.
  await app.register(cors, {
    delegator: (req, done) => done(null, pathOf(req.url ?? '').startsWith(INSPECT_PREFIX) ? { origin: false } : { origin: '*', methods: CORS_METHODS }),
  })
  app.addHook('onRequest', async (req, reply) => {
    if (queryBytes(req.url) <= MAX_QUERY_BYTES) return
    if (pathOf(req.url).startsWith('/v1/')) return reply.code(200).send(envelope(CODE_BAD_REQUEST, null, MSG_URL_TOO_LONG))
    return reply.code(414).send({ error: MSG_URL_TOO_LONG })
  })
  // JSON bodies everywhere are parsed with bounds on nesting (and without prototype keys).
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? undefined : parseJson(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  // Whatever a handler outside /v1 throws answers a JSON error; a request never meets a 500.
  app.setErrorHandler((err: { statusCode?: number; code?: unknown; message?: unknown }, req, reply) => {
    const clientError = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
    if (!clientError) ctx.log.error(`[error] ${req.method} ${pathOf(req.url)}`, err)
    return reply.code(clientError ? err.statusCode! : 400).send({ error: clientError ? refusalText(err) : '无法处理该请求' })
  })

  // The services: every request is logged (for tests and, unless quiet, to stdout) and may be faulted.
  await app.register(async (services) => {
    watchTraffic(services, ctx)
    services.addHook('onResponse', async (req, reply) => {
      ctx.log.info(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
    await services.register(async (scope) => registerAppServer(scope, ctx, APP_ROUTES))
    await services.register(async (scope) => registerObjectStore(scope, ctx))
    await services.register(async (scope) => registerPush(scope, ctx))
    await services.register(async (scope) => registerGeo(scope))
    await services.register(async (scope) => registerTiles(scope, ctx))
    await services.register(async (scope) => registerIm(scope, ctx))
    await services.register(async (scope) => registerOAuth(scope, ctx))
    await services.register(async (scope) => registerSharePages(scope, ctx))
    await services.register(async (scope) => registerCashier(scope, ctx))
    await services.register(async (scope) => registerFace(scope, ctx))
    await services.register(async (scope) => registerRtc(scope, ctx))
    await services.register(async (scope) => registerCallMeter(scope, ctx))
    await services.register(async (scope) => registerCallSignal(scope, ctx))
    await services.register(async (scope) => registerPackages(scope, ctx))
    await services.register(async (scope) => registerGiftIcons(scope))
  })
  await app.register(async (scope) => registerInspect(scope, ctx))
  await app.register(async (scope) => registerPushInspect(scope, ctx))
  await app.register(async (scope) => registerImInspect(scope, ctx))
  await app.register(async (scope) => registerObjectStoreInspect(scope, ctx))
  await app.register(async (scope) => registerOAuthInspect(scope, ctx))
  await app.register(async (scope) => registerSocialInspect(scope, ctx))
  await app.register(async (scope) => registerWalletInspect(scope, ctx))
  await app.register(async (scope) => registerAlbumInspect(scope, ctx))
  await app.register(async (scope) => registerFaceInspect(scope, ctx))
  await app.register(async (scope) => registerRtcInspect(scope, ctx))
  await app.register(async (scope) => registerCallSignalInspect(scope, ctx))
  await app.register(async (scope) => registerAppServerInspect(scope, ctx))

  if (opts.appDist) {
    await app.register(fastifyStatic, {
      root: resolve(opts.appDist),
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(`/${relative(resolve(opts.appDist!), file).split(sep).join('/')}`))
        // A file of the build is the same whichever origin asks: without this, the browser's cache
        // would keep a module script (whose request names its origin) apart from the same file
        // fetched by the service worker (whose request does not), and fetch it twice.
        reply.removeHeader('vary')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    if (opts.appDist && req.method === 'GET' && !SERVICE_PREFIXES.some((p) => path.startsWith(p))) {
      return reply.header('cache-control', REVALIDATE).sendFile('index.html')
    }
    return reply.code(404).send({ error: `nothing at ${req.method} ${path}` })
  })

  const release = guardProcess()
  try {
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host: HOST })
  } catch (err) {
    release()
    closeDatabase(db)
    ctx.objects.close()
    ctx.im.close()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULT_PORT)
  const url = `http://${HOST}:${port}`
  return {
    url,
    port,
    publicOrigin: publicOrigin === undefined ? url : originOf(publicOrigin),
    ossKey,
    rtcAppId: ctx.rtcApp.appId,
    close: async () => {
      await app.close()
      closeDatabase(db)
      ctx.objects.close()
      ctx.im.close()
      release()
    },
  }
}

function isMainModule(): boolean {
  if (!process.argv[1]) return false
  const real = (p: string) => {
    try {
      return realpathSync(p)
    } catch {
      return resolve(p)
    }
  }
  return real(resolve(process.argv[1])) === real(fileURLToPath(import.meta.url))
}

if (isMainModule()) {
  const env = process.env
  const sandbox = await startSandbox({
    port: env.SANDBOX_PORT ? Number(env.SANDBOX_PORT) : DEFAULT_PORT,
    dbPath: env.SANDBOX_DB || undefined,
    keep: env.SANDBOX_KEEP === '1',
    appDist: env.SANDBOX_APP_DIST || undefined,
    quiet: env.SANDBOX_QUIET === '1',
  })
  console.log(`Sandbox at ${sandbox.url}`)
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    sandbox.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[error] closing the sandbox', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

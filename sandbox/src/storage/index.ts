// The object store, at origin + "/oss" (the media base URL and the upload endpoint alike):
//   POST /oss          browser form upload authorised by a signed POST policy
//   GET  /oss/<name>   a stored object (Range for players), or one of the demo world's media (seed/…);
//                      ?x-oss-process=image/resize,… and ?x-oss-process=video/snapshot,… answer pictures
// Refusals answer like the hosted store: a status and an XML <Error> with Code and Message.
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { MEDIA_PREFIX, requestOrigin } from '../app-server/urls.ts'
import { pathOf, queryOf } from '../app-server/routes.ts'
import { seedObject, type SeedObject } from '../world/media.ts'
import type { Staged, StoredObject } from './objects.ts'
import { badObjectName, checkPostPolicy, type Refusal } from './policy.ts'
import { applyProcess } from './processing.ts'
import { containerOfName, videoContainer } from './content.ts'
import { serveInert } from '../guards.ts'

export { ObjectStore } from './objects.ts'

/** The largest upload the sandbox takes by default, a little above the app's 128 MiB policies. */
export const DEFAULT_MAX_OBJECT_BYTES = 200 * 1024 * 1024


/** Names the services write themselves (album copies, invitation codes, the demo world): no upload takes them. */
export const RESERVED_PREFIXES = ['album/', 'invite-qr/', 'seed/'] as const

const ALREADY_STORED: Refusal = { status: 409, code: 'FileAlreadyExists', message: 'The object you specified already exists and can not be overwritten.' }

/** Why a checked form may still not store its object under `name`, or undefined. */
function nameRefusal(ctx: SandboxContext, name: string): Refusal | undefined {
  const problem = badObjectName(name)
  if (problem) return { status: 400, code: 'InvalidObjectName', message: problem }
  if (RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return { status: 403, code: 'AccessDenied', message: 'The object name is kept for objects the service writes itself.' }
  }
  return ctx.objects.has(name) ? ALREADY_STORED : undefined
}

/** A video must be in the container its name gives: anything else is refused before it is kept. */
function contentRefusal(name: string, head: Uint8Array): Refusal | undefined {
  const expected = containerOfName(name)
  if (!expected || videoContainer(head) === expected) return undefined
  return { status: 400, code: 'InvalidObjectContent', message: `The file is not a video of the type its name gives (${expected.toUpperCase()}).` }
}

/** Unix ms of every demo world object's Last-Modified. */
const WORLD_DATE = Date.UTC(2026, 0, 1)
const BUCKET = 'vemora-sandbox'

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

function withRequestId(reply: FastifyReply): string {
  const id = randomBytes(12).toString('hex').toUpperCase()
  reply.header('x-oss-request-id', id)
  return id
}

export function sendError(req: FastifyRequest, reply: FastifyReply, { status, code, message }: Refusal | { status: number; code: string; message: string }) {
  const requestId = withRequestId(reply)
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${escapeXml(new URL(requestOrigin(req)).host)}</HostId>\n</Error>\n`
  return reply.code(status).type('application/xml').send(body)
}

async function drain(stream: Readable): Promise<void> {
  for await (const _ of stream) {
    // dropped: the client gets its answer once its body has been read
  }
}

type Received = Refusal | { staged: Staged }

/** Checks the form read so far and takes the file that follows it. */
async function receive(ctx: SandboxContext, fields: Map<string, string>, file: Readable): Promise<Received> {
  const name = fields.get('key')
  const refusal: Refusal | undefined =
    name === undefined ? { status: 400, code: 'InvalidArgument', message: 'The form needs a field "key" before the file.' } : undefined
  const allowance = refusal ?? checkPostPolicy(fields, (id) => ctx.objects.secretOf(id), Date.now())
  const nameProblem = name !== undefined && !('status' in allowance) ? nameRefusal(ctx, name) : undefined
  if ('status' in allowance || nameProblem) {
    await drain(file)
    return 'status' in allowance ? allowance : nameProblem!
  }
  const outcome = await ctx.objects.stage(name!, file, allowance)
  if ('tooLarge' in outcome) return { status: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size.' }
  if ('tooSmall' in outcome) return { status: 400, code: 'EntityTooSmall', message: 'Your proposed upload is smaller than the minimum allowed size.' }
  const wrongContent = contentRefusal(name!, outcome.staged.head)
  if (wrongContent) {
    await ctx.objects.discard(outcome.staged)
    return wrongContent
  }
  return outcome
}

async function handleUpload(ctx: SandboxContext, req: FastifyRequest, reply: FastifyReply) {
  const malformed: Refusal = { status: 400, code: 'MalformedPOSTRequest', message: 'The body of your POST request is not well-formed multipart/form-data.' }
  if (!req.isMultipart()) return sendError(req, reply, malformed)
  const fields = new Map<string, string>([['bucket', BUCKET]])
  let received: Received | undefined
  const refuse = async (refusal: Refusal) => {
    if (received && 'staged' in received) await ctx.objects.discard(received.staged)
    received = refusal
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        // fields after the file are not part of the form
        if (!received) fields.set(part.fieldname.toLowerCase(), String(part.value))
      } else if (received) {
        // a form carries one file: a second one refuses the whole upload, the first is not kept
        await drain(part.file)
        await refuse({ status: 400, code: 'InvalidArgument', message: 'The form may carry only one file.' })
      } else if (part.fieldname.toLowerCase() !== 'file') {
        await drain(part.file)
        received = { status: 400, code: 'InvalidArgument', message: 'The file must be sent in the field "file".' }
      } else {
        received = await receive(ctx, fields, part.file)
      }
    }
  } catch {
    await refuse(malformed)
  }
  if (!received) return sendError(req, reply, { status: 400, code: 'InvalidArgument', message: 'The form has no field "file".' })
  if ('status' in received) return sendError(req, reply, received)

  const stored = await ctx.objects.commit(received.staged)
  if (!stored) return sendError(req, reply, ALREADY_STORED)
  withRequestId(reply)
  reply.header('etag', stored.etag)
  const status = fields.get('success_action_status')
  if (status === '200') return reply.code(200).send('')
  if (status !== '201') return reply.code(204).send()
  const location = `${requestOrigin(req)}${MEDIA_PREFIX}/${encodeURI(stored.name)}`
  return reply
    .code(201)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${BUCKET}</Bucket>\n  <Location>${escapeXml(location)}</Location>\n` +
        `  <Key>${escapeXml(stored.name)}</Key>\n  <ETag>${escapeXml(stored.etag)}</ETag>\n</PostResponse>\n`,
    )
}

/** One byte range of `size` bytes from a Range header: undefined for the whole object. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (m[2] !== '' && Number(m[2]) < start) return undefined
  return start >= size ? 'unsatisfiable' : { start, end }
}

/** An object to answer: a stored one, or one of the demo world's, made by the sandbox. */
interface Servable {
  record: StoredObject
  /** the object's file on disk, for the video stills */
  file: string | undefined
  readAll(bytes?: number): Promise<Buffer>
  read(start?: number, end?: number): Readable | Buffer | undefined
}

function storedObject(ctx: SandboxContext, name: string): Servable | undefined {
  const record = ctx.objects.get(name)
  return (
    record && {
      record,
      file: ctx.objects.fileOf(name),
      readAll: (bytes) => ctx.objects.readAll(name, bytes),
      read: (start, end) => ctx.objects.read(name, start, end),
    }
  )
}

async function demoObject(ctx: SandboxContext, key: string): Promise<Servable | Refusal | undefined> {
  let made: SeedObject | undefined
  try {
    made = await seedObject(key, (uid) => ctx.store.memberByUid(uid)?.sex)
  } catch (err) {
    ctx.log.error(`demo object ${key} could not be made`, err)
    return { status: 503, code: 'ServiceUnavailable', message: 'The object cannot be made just now.' }
  }
  if (!made) return undefined
  const { body } = made
  return {
    // the same bytes on every run: dated to the start of the demo world
    record: { name: made.name, size: body.length, type: made.type, etag: made.etag, lastModified: WORLD_DATE },
    file: made.file,
    readAll: async (bytes) => (bytes === undefined ? body : body.subarray(0, bytes)),
    read: (start = 0, end = body.length - 1) => body.subarray(start, end + 1),
  }
}

async function handleGet(ctx: SandboxContext, req: FastifyRequest, reply: FastifyReply) {
  const path = pathOf(req.url).slice(MEDIA_PREFIX.length)
  let name: string
  try {
    name = decodeURIComponent(path.slice(1))
  } catch {
    name = ''
  }
  const found = (name.startsWith('seed/') ? await demoObject(ctx, `/${name}`) : undefined) ?? storedObject(ctx, name)
  if (!found) return sendError(req, reply, { status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' })
  if ('status' in found) return sendError(req, reply, found)
  const object = found.record

  withRequestId(reply)
  reply.header('cache-control', 'public, max-age=86400').header('last-modified', new Date(object.lastModified).toUTCString())
  serveInert(reply, object.type)
  const process = queryOf(req.url)['x-oss-process']
  if (process) {
    const processed = await applyProcess(process, object, found.readAll, { file: found.file, stills: ctx.objects.stills() })
    if (processed && 'status' in processed) return sendError(req, reply, processed)
    if (processed) return reply.type(processed.type).header('content-length', processed.body.length).send(processed.body)
  }

  reply.header('etag', object.etag).header('accept-ranges', 'bytes').type(object.type)
  if (req.headers['if-none-match'] === object.etag) return reply.code(304).send()
  const range = byteRange(req.headers.range, object.size)
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${object.size}`)
    return sendError(req, reply, { status: 416, code: 'InvalidRange', message: 'The requested range cannot be satisfied.' })
  }
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
    return reply.header('content-length', range.end - range.start + 1).send(found.read(range.start, range.end))
  }
  return reply.header('content-length', object.size).send(found.read())
}

export async function registerObjectStore(scope: FastifyInstance, ctx: SandboxContext): Promise<void> {
  await scope.register(multipart, {
    // the store counts the file's bytes itself; busboy only stops reading past its own cap
    throwFileSizeLimit: false,
    limits: { fileSize: ctx.objects.maxBytes + 1, files: 2, fields: 50, fieldSize: 64 * 1024, parts: 60 },
  })
  scope.post(MEDIA_PREFIX, (req, reply) => handleUpload(ctx, req, reply))
  scope.get(`${MEDIA_PREFIX}/*`, (req, reply) => handleGet(ctx, req, reply))
}

/** GET /__sandbox/oss?key= : a stored object's record, the key with or without its leading "/". */
export function registerObjectStoreInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/__sandbox/oss', (req, reply) => {
    const name = (queryOf(req.url).key ?? '').replace(/^\/+/, '')
    const object = ctx.objects.get(name)
    if (!object) return reply.code(404).send({ error: `no object with the key ${name}` })
    return { key: `/${object.name}`, size: object.size, type: object.type, etag: object.etag, last_modified: object.lastModified }
  })
}

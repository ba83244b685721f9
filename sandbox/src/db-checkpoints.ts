// A kept database's write-ahead log is copied into the database file by a thread of its own, a
// passive checkpoint every second on a connection of that thread: the copy and its disk syncs then
// never hold up the writes of the services (with checkpoints left to SQLite, the write that crosses
// its threshold waits for them, one text in a few hundred).
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

/** How often the log is copied into the database file. */
export const CHECKPOINT_MS = 1000
/** SQLite's own threshold (pages), taken back if the thread cannot run. */
const SQLITE_AUTOCHECKPOINT = 1000

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.path, { fileMustExist: true })
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message) })
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

const running = new WeakMap<Database.Database, Worker>()

/** Starts the checkpoint thread of the WAL database `db` (a file at `path`). */
export function checkpointInBackground(db: Database.Database, path: string): void {
  db.pragma('wal_autocheckpoint = 0')
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, { eval: true, execArgv: [], workerData: { module, path, everyMs: CHECKPOINT_MS } })
  // should the thread fail, SQLite checkpoints by itself again
  const fallBack = () => {
    running.delete(db)
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`)
  }
  worker.on('error', fallBack)
  worker.on('message', (m: { failed?: string }) => {
    if (m.failed) console.error(`[error] the database checkpoint failed: ${m.failed}`)
  })
  // the thread never keeps the process alive (after the listeners, which would hold it again)
  worker.unref()
  running.set(db, worker)
}

/** Closes a database opened by openDatabase, with its checkpoint thread. */
export function closeDatabase(db: Database.Database): void {
  const worker = running.get(db)
  running.delete(db)
  worker?.postMessage('stop')
  db.close()
}

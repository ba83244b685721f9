// `npm start`: the sandbox and the app's development server in one process.
//   APP_PORT (5173), SANDBOX_PORT (8787), SANDBOX_DB / SANDBOX_KEEP=1 to keep data between runs,
//   SANDBOX_PUBLIC_ORIGIN when the sandbox is reached under another address.
import { startDevServers } from './dev-servers.ts'

const appPort = Number(process.env.APP_PORT || 5173)
const sandboxPort = Number(process.env.SANDBOX_PORT || 8787)

const { sandbox, close } = await startDevServers({
  appPort,
  sandbox: { port: sandboxPort, dbPath: process.env.SANDBOX_DB || undefined, keep: process.env.SANDBOX_KEEP === '1' },
})

console.log(`\n  Vemora app      http://127.0.0.1:${appPort}/  (open it at phone size, e.g. the browser's device toolbar)`)
console.log(`  Vemora sandbox  ${sandbox.url}  (SMS codes appear in this log)\n`)

let closing = false
async function shutdown(): Promise<void> {
  if (closing) return
  closing = true
  await close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())

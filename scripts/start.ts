// `npm start`: the sandbox and the app's development server in one process.
//   APP_PORT (5173), SANDBOX_PORT (8787), SANDBOX_DB / SANDBOX_KEEP=1 to keep data between runs,
//   SANDBOX_PUBLIC_ORIGIN when the sandbox is reached under another address.
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { startSandbox } from '../sandbox/src/main.ts'

const appPort = Number(process.env.APP_PORT || 5173)
const sandboxPort = Number(process.env.SANDBOX_PORT || 8787)

const sandbox = await startSandbox({
  port: sandboxPort,
  dbPath: process.env.SANDBOX_DB || undefined,
  keep: process.env.SANDBOX_KEEP === '1',
})

// The app's settings follow the address the sandbox's answers name (these win over .env.development).
const origin = sandbox.publicOrigin
process.env.VITE_API_BASE_URL = origin
process.env.VITE_MEDIA_BASE_URL = `${origin}/oss`
process.env.VITE_IM_WS_URL = `${origin.replace(/^http/, 'ws')}/im/ws`
process.env.VITE_IM_API_URL = `${origin}/im`
process.env.VITE_RTC_APP_ID = sandbox.rtcAppId
process.env.VITE_RTC_WS_URL = `${origin.replace(/^http/, 'ws')}/rtc/ws`
process.env.VITE_CALL_WS_URL = `${origin.replace(/^http/, 'ws')}/calls/ws`
process.env.VITE_UPDATE_ORIGINS = origin

const vite = await createServer({
  root: fileURLToPath(new URL('../app', import.meta.url)),
  server: { host: '127.0.0.1', port: appPort, strictPort: true },
})
await vite.listen()

console.log(`\n  Vemora app      http://127.0.0.1:${appPort}/  (open it at phone size, e.g. the browser's device toolbar)`)
console.log(`  Vemora sandbox  ${sandbox.url}  (SMS codes appear in this log)\n`)

let closing = false
async function shutdown(): Promise<void> {
  if (closing) return
  closing = true
  await Promise.allSettled([vite.close(), sandbox.close()])
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())

// The sandbox and the app's development server in one process: `npm start`, and the check that
// a cold development cache opens the screens without reloading the page under the member.
import { fileURLToPath } from 'node:url'
import { createServer, type InlineConfig, type ViteDevServer } from 'vite'
import { startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/src/main.ts'

export interface DevServers {
  vite: ViteDevServer
  sandbox: Sandbox
  /** the app's address, with a trailing slash */
  appUrl: string
  close(): Promise<void>
}

export async function startDevServers(options: { appPort: number; sandbox: SandboxOptions; vite?: InlineConfig }): Promise<DevServers> {
  const sandbox = await startSandbox(options.sandbox)

  // The app's settings follow the address the sandbox's answers name (these win over .env.development).
  const origin = sandbox.publicOrigin
  const settings: Record<string, string> = {
    VITE_API_BASE_URL: origin,
    VITE_MEDIA_BASE_URL: `${origin}/oss`,
    VITE_IM_WS_URL: `${origin.replace(/^http/, 'ws')}/im/ws`,
    VITE_IM_API_URL: `${origin}/im`,
    VITE_RTC_APP_ID: sandbox.rtcAppId,
    VITE_RTC_WS_URL: `${origin.replace(/^http/, 'ws')}/rtc/ws`,
    VITE_CALL_WS_URL: `${origin.replace(/^http/, 'ws')}/calls/ws`,
    VITE_UPDATE_ORIGINS: origin,
  }
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]))
  Object.assign(process.env, settings)

  const vite = await createServer({
    ...options.vite,
    root: fileURLToPath(new URL('../app', import.meta.url)),
    server: { host: '127.0.0.1', port: options.appPort, strictPort: true },
  })
  await vite.listen()
  const address = vite.httpServer?.address()
  const port = address && typeof address === 'object' ? address.port : options.appPort

  return {
    vite,
    sandbox,
    appUrl: `http://127.0.0.1:${port}/`,
    async close() {
      await Promise.allSettled([vite.close(), sandbox.close()])
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
      }
    },
  }
}

// Test steering of the application server's newer endpoints: one function per area, so that
// each area keeps its own file.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { registerCallsInspect } from './calls.ts'
import { registerProfileInspect } from './profile.ts'
import { registerSettingsInspect } from './settings.ts'
import { registerVersionsInspect } from './versions.ts'

export function registerAppServerInspect(scope: FastifyInstance, ctx: SandboxContext): void {
  registerCallsInspect(scope, ctx)
  registerProfileInspect(scope, ctx)
  registerSettingsInspect(scope, ctx)
  registerVersionsInspect(scope, ctx)
}

import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'

export function registerCallsInspect(_scope: FastifyInstance, _ctx: SandboxContext): void {}

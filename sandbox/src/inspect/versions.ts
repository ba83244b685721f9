import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'

export function registerVersionsInspect(_scope: FastifyInstance, _ctx: SandboxContext): void {}

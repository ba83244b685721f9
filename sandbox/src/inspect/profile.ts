import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'

export function registerProfileInspect(_scope: FastifyInstance, _ctx: SandboxContext): void {}

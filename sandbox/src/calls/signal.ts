// The call-signalling service: a WebSocket per signed-in member that carries call signals
// (invitations, cancellations, refusals, busy answers) from one member to another.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'

export function registerCallSignal(_scope: FastifyInstance, _ctx: SandboxContext): void {}

export function registerCallSignalInspect(_scope: FastifyInstance, _ctx: SandboxContext): void {}

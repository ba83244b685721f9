/**
 * The call-signalling service's client of this app: the core (client.ts) wired to the service's
 * address from the settings. It is connected while a member is signed in.
 */
import { settings } from '@/config/settings'
import { network } from '../network'
import { createSignalling, type SignallingClient } from './client'

export * from './client'
export * from './types'

export const signalling: SignallingClient = createSignalling({ url: settings.callWsUrl, onWake: (handler) => network.onWake(handler) })

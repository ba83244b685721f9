// The object store's key pair, which only the app server holds: it signs each upload's policy
// for the member who asked. The id is public (the server hands it out with every policy); the
// secret is new on every start unless SANDBOX_OSS_KEY_SECRET gives one, so no app setting can
// hold it.
import { randomInt } from 'node:crypto'

export const SANDBOX_OSS_KEY_ID = 'VmSandboxOssAppServer001'

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A fresh secret of 30 letters and digits. */
export const newOssSecret = (): string => Array.from({ length: 30 }, () => ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]).join('')

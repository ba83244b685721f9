// What every service of the sandbox shares: the database, the log and the test-controlled state.
import type { Store } from './db.ts'
import type { Logger } from './log.ts'
import type { ContentSettings, MemberProfiles, ShakeSettings } from './app-server/state.ts'
import type { PushRegistry } from './push/registry.ts'
import type { FaultTable } from './inspect/faults.ts'
import type { RequestLog } from './inspect/requests.ts'
import type { ImService } from './im/index.ts'
import type { OAuthProviders } from './oauth/providers.ts'
import type { ObjectStore } from './storage/objects.ts'
import type { FaceService } from './face/faceset.ts'
import type { RtcApp, RtcChannels } from './calls/types.ts'

export interface SandboxContext {
  store: Store
  log: Logger
  faults: FaultTable
  requests: RequestLog
  content: ContentSettings
  profiles: MemberProfiles
  push: PushRegistry
  /** the IM service: accounts, messages and who is connected */
  im: ImService
  /** the phone's sign-in providers: availability, next user, granted credentials */
  oauth: OAuthProviders
  /** the object store's objects and the key pairs that may sign uploads */
  objects: ObjectStore
  /** test steering of the shake match */
  shake: ShakeSettings
  /** the face recognition service: its client, tokens, face set and forced answers */
  face: FaceService
  /** the application server's own client at the face service (never handed to the app) */
  faceCredentials: { id: string; secret: string }
  /** the RTC application whose channel tokens the app server issues */
  rtcApp: RtcApp
  /** the RTC service's channels and who is in them */
  rtc: RtcChannels
  /** unix seconds */
  now(): number
}

export const unixNow = (): number => Math.floor(Date.now() / 1000)

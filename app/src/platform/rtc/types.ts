/**
 * The RTC engine the call screens drive: one instance per app, listeners by
 * event name, and operations that answer 0 for success or a non-zero error
 * code (never throw). The browser engine is WebRTC between the two members,
 * with the RTC service as channel and negotiation server; a native shell
 * plugs its own engine behind the same interface.
 */

/** Periodic call statistics (every 2 s while in a channel). */
export interface RtcStats {
  /** users in the channel, the member included */
  users: number
  /** seconds since the member joined */
  totalDuration: number
}

/** Why a peer left: it left, or it dropped and did not come back in time. */
export type UserOfflineReason = 'quit' | 'dropped'

export interface RtcEvents {
  JoinChannelSuccess: (channel: string, uid: number, elapsed: number) => void
  UserJoined: (uid: number, elapsed: number) => void
  UserOffline: (uid: number, reason: UserOfflineReason) => void
  LeaveChannel: (stats: RtcStats) => void
  RtcStats: (stats: RtcStats) => void
  StreamMessage: (uid: number, streamId: number, data: string) => void
  ClientRoleChanged: (oldRole: number, newRole: number) => void
  Error: (code: number, message: string) => void
  StreamMessageError: (uid: number, streamId: number, code: number) => void
}

export type RtcEventName = keyof RtcEvents

/** Communication profile: a one-to-one call. */
export const CHANNEL_PROFILE_COMMUNICATION = 0

export interface RtcEngineConfig {
  appId: string
  /** -1: global */
  areaCode: number
  /** 14: the app type the service expects of this client */
  appType: number
}

export interface RtcEngine {
  addListener<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void
  removeListener<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void
  enableVideo(): Promise<number>
  disableVideo(): Promise<number>
  startPreview(): Promise<number>
  setChannelProfile(profile: number): Promise<number>
  joinChannelWithUserAccount(token: string, channel: string, userAccount: string): Promise<number>
  leaveChannel(): Promise<number>
  switchCamera(): Promise<number>
  enableAudio(): Promise<number>
  disableAudio(): Promise<number>
  /** own microphone capture on or off (the peer hears silence while off) */
  enableLocalAudio(enabled: boolean): Promise<number>
  /** sound through the loudspeaker instead of the earpiece */
  setEnableSpeakerphone(enabled: boolean): Promise<number>
  /** a stream id (>= 0), or a negative error code */
  createDataStream(config: { reliable: boolean; ordered: boolean }): Promise<number>
  sendStreamMessage(streamId: number, message: string): Promise<number>
  /**
   * Draws a user's video into an element: 0 = own camera, else a peer's RTC
   * user id. Gives back a function that detaches it.
   */
  setupVideoView(uid: number, element: HTMLVideoElement): () => void
  /** releases the engine, its media and all its listeners; a later create makes a new one */
  destroy(): Promise<number>
}

/** Live resources, for leak checks: engines, sockets, peer connections, media tracks, timers. */
export interface RtcDiagnostics {
  engines: number
  sockets: number
  peerConnections: number
  tracks: number
  timers: number
}

/**
 * Error codes: an operation answers the negative of one, the Error event
 * carries the positive one with a message.
 */
export const RTC_ERROR = Object.freeze({
  /** anything not listed below */
  FAILED: 1,
  /** a wrong argument (an empty token or channel, an unknown stream) */
  INVALID_ARGUMENT: 2,
  /** not possible in this state (no channel joined yet, no peer, the engine released) */
  NOT_READY: 3,
  /** the device cannot do it (one camera only: no switch) */
  NOT_SUPPORTED: 4,
  /** a message longer than a data stream carries */
  TOO_LONG: 5,
  /** the RTC service refused the join (token, full channel) */
  JOIN_REFUSED: 17,
  /** the connection to the peer failed */
  CONNECTION_FAILED: 1000,
  /** the camera or the microphone could not be opened */
  NO_MEDIA: 1501,
})

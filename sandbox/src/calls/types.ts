// What the application server and the RTC service share about calls.

/** The RTC application the sandbox serves: its id and the certificate that signs channel tokens. */
export interface RtcApp {
  appId: string
  certificate: string
}

/** Who is in which channel, as the RTC service sees it (the call endpoints read it). */
export interface RtcChannels {
  /** the user accounts in a channel now (a member dropped but still within its grace counts) */
  members(channel: string): string[]
  /** ends a channel: everyone in it is put out (their peers are told they went offline) */
  close(channel: string): void
}

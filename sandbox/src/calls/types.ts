// What the application server and the RTC service share about calls.

/** The RTC application the sandbox serves: its id and the certificate that signs channel tokens. */
export interface RtcApp {
  appId: string
  certificate: string
}

/**
 * What the RTC service tells the application server about a channel's members, as it happens
 * (a hosted RTC service sends the same as channel events to its application's server).
 */
export interface ChannelWatcher {
  /** an account is in the channel with a live connection: a first join, or a rejoin within its grace */
  present(channel: string, account: string): void
  /** its connection was lost; it keeps its place for the grace time */
  dropped(channel: string, account: string): void
  /** it is out for good: a leave, a drop not rejoined in time, or the channel closed; `lastThere` (ms) is when it was last connected */
  gone(channel: string, account: string, lastThere: number): void
}

/** Who is in which channel, as the RTC service sees it (the call endpoints read it). */
export interface RtcChannels {
  /** the user accounts in a channel now (a member dropped but still within its grace counts) */
  members(channel: string): string[]
  /** those of them with a live connection (not dropped) */
  connected(channel: string): string[]
  /** ends a channel: everyone in it is put out (their peers are told they went offline) */
  close(channel: string): void
  /** follows the channels' members; answers the function that stops it */
  watch(watcher: ChannelWatcher): () => void
}

/**
 * The chat's first data, asked for the moment a chat is opened, before its screen exists:
 * the navigator holds the screen back until this is in (see `Navigator.prepare`), so the chat
 * appears with its messages rather than empty first. The screen takes what was started here
 * and goes on in its own order: nothing is shown before the friend record is in, and without
 * it nothing is shown at all. Live messages from the peer are held from the moment the first
 * page is asked for, so that one arriving before the screen listens is not lost.
 */
import { getFriendsDetail } from '@/api/account'
import { IM } from '@/IM/IM'
import { events } from '@/platform/events'
import type { Entry } from '@/platform/nav'
import { HISTORY_PAGE } from './chatRules'
import { liveFeed, settlingSource, type ConversationSource } from './conversation'

export interface Opening extends ConversationSource {
  /** the peer's uid */
  id: string
}

const openings = new Map<number, Opening>()
let watching = false

/** Starts holding the peer's live messages, then asks for the newest page (with the history cursor reset) and the friend record. */
export function startOpening(id: string): Opening {
  const live = liveFeed(
    (handler) => events.on('im.received.msg', handler),
    (message) => String(message.from) === id,
  )
  // The page first: its request is out at once, while the friend record's takes the request
  // pipeline a moment to prepare. The chat waits for both either way.
  IM.resetHistory()
  const firstPage = IM.moreHistory(id, HISTORY_PAGE)
  return { id, ...settlingSource(getFriendsDetail({ uid: id }), firstPage, live) }
}

export function prepareChat(entry: Entry): Promise<unknown> {
  if (!watching) {
    watching = true
    // A chat closed before it was drawn never takes its opening.
    events.on('nav.closed', (key) => {
      openings.get(key)?.live.stop()
      openings.delete(key)
    })
  }
  const opening = startOpening(String(entry.query.id ?? ''))
  openings.set(entry.key, opening)
  return Promise.allSettled([opening.friend, opening.firstPage])
}

/** What `prepareChat` started for this screen (once), or else the same asked for now. */
export function takeOpening(key: number | undefined, id: string): Opening {
  const opening = key === undefined ? undefined : openings.get(key)
  if (key !== undefined) openings.delete(key)
  if (opening?.id === id) return opening
  opening?.live.stop()
  return startOpening(id)
}

/**
 * The chat's first data, asked for the moment a chat is opened, before its screen exists:
 * the navigator holds the screen back until this is in (see `Navigator.prepare`), so the chat
 * appears with its messages rather than empty first. The screen takes what was started here
 * and goes on in its own order: nothing is shown before the friend record is in, and without
 * it nothing is shown at all.
 */
import { getFriendsDetail } from '@/api/account'
import { IM, type ImMessage } from '@/IM/IM'
import { events } from '@/platform/events'
import type { Entry } from '@/platform/nav'
import { HISTORY_PAGE } from './chatRules'

export interface Opening {
  /** the peer's uid */
  id: string
  friend: Promise<unknown>
  /** the newest history page, asked for with the history cursor reset */
  firstPage: Promise<ImMessage[]>
}

const openings = new Map<number, Opening>()
let watching = false

/** Asks for the friend record and, with the history cursor reset, the newest history page. */
export function startOpening(id: string): Opening {
  const friend = getFriendsDetail({ uid: id })
  IM.resetHistory()
  return { id, friend, firstPage: IM.moreHistory(id, HISTORY_PAGE) }
}

export function prepareChat(entry: Entry): Promise<unknown> {
  if (!watching) {
    watching = true
    // A chat closed before it was drawn never takes its opening.
    events.on('nav.closed', (key) => void openings.delete(key))
  }
  const opening = startOpening(String(entry.query.id ?? ''))
  openings.set(entry.key, opening)
  return Promise.allSettled([opening.friend, opening.firstPage])
}

/** What `prepareChat` started for this screen (once), or else the same asked for now. */
export function takeOpening(key: number | undefined, id: string): Opening {
  const opening = key === undefined ? undefined : openings.get(key)
  if (key !== undefined) openings.delete(key)
  return opening?.id === id ? opening : startOpening(id)
}

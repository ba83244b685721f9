/**
 * The one check of a message record that the start path needs (the chat store counts incoming
 * messages with it), kept apart from the wire parsers, which load with the IM client.
 */
import { isRecord } from '../../lib/read'
import type { ImMessage } from './types'

/**
 * A message record as the app passes it around: an id and a sender, each a number or a text
 * (the sender never empty). Listeners fed from several sources check it before they count or
 * show a message.
 */
export function isMessage(value: unknown): value is ImMessage {
  if (!isRecord(value)) return false
  const { id, from } = value
  return (typeof id === 'string' || typeof id === 'number') && (typeof from === 'string' || typeof from === 'number') && from !== ''
}

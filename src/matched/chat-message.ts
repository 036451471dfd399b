import type { RideRecord } from '../contracts/ride-records'
import { hasId, sameId, type Id } from '../lib/ids'
import { isRecord } from '../lib/values'

/** The type the service's own messages carry. */
export const serviceMessageType = 'movara'

/** One message of a match's chat channel, as riders and the service publish it. */
export interface ChatMessage {
  /** The sender's user record id, not its ride-batcher id. */
  userId: Id
  body: string
  /** ms since the epoch, by the sender's clock. */
  timestamp: number
  type?: typeof serviceMessageType
}

export const chatChannelOf = (bookedManifestId: Id) => `chat:${String(bookedManifestId)}`
export const chatPushChannel = 'chatpush'

/**
 * A chat message from the channel, or nothing when it lacks a sender, a text or a time: every
 * field comes from whoever published it.
 */
export function parseChatMessage(raw: unknown): ChatMessage | undefined {
  if (!isRecord(raw)) return undefined
  const { userId, body, timestamp, type } = raw
  if ((typeof userId !== 'number' && typeof userId !== 'string') || !hasId(userId)) return undefined
  if (typeof body !== 'string' || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return undefined
  const message: ChatMessage = { userId, body, timestamp }
  if (type === serviceMessageType) message.type = serviceMessageType
  return message
}

/**
 * Whether the message comes from someone in this match: the signed-in user or a partner of the
 * ride's itinerary. The service's messages name one of them too. Anyone else who can publish on
 * the channel is not heard.
 */
export function isFromMatch(message: Pick<ChatMessage, 'userId'>, ride: Pick<RideRecord, 'itinerary'>, user: { id: Id } | undefined): boolean {
  if (user && sameId(message.userId, user.id)) return true
  const partners = ride.itinerary?.partners
  return Array.isArray(partners) && partners.some((partner) => isRecord(partner) && sameId(message.userId, partner.userId))
}

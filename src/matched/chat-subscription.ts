import type { RealtimeListener, SharedRealtimeClient } from '../contracts/core-services'
import type { RideRecord } from '../contracts/ride-records'
import { sameId } from '../lib/ids'
import { acceptChatMessage, type ChatMatch } from './chat'
import type { ChatMessage } from './chat-message'

/** What a chat subscription asks of the frame that holds it, at each message. */
export interface ChatSubscriptionHost {
  /** The ride and the user as shown now; the chat is closed for a solo ride or one whose riders do not all use the app. */
  match(): ChatMatch & { ride: Pick<RideRecord, 'allMobile'>; solo: boolean }
  accepted(message: ChatMessage): void
}

/**
 * The frame's own listener on a chat channel of the shared client, with the memory of the last
 * message it took: the channel may deliver one message twice. Ending it removes this listener
 * only, so a screen listening on the same channel keeps hearing it.
 */
export class ChatSubscription {
  private last: ChatMessage | undefined
  private readonly listener: RealtimeListener = (raw) => this.receive(raw)
  private ended = false

  constructor(
    private readonly client: Pick<SharedRealtimeClient, 'subscribe' | 'unsubscribe'>,
    readonly channel: string,
    private readonly host: ChatSubscriptionHost,
  ) {
    client.subscribe(channel, this.listener)
  }

  end(): void {
    if (this.ended) return
    this.ended = true
    this.client.unsubscribe(this.channel, this.listener)
  }

  private receive(raw: unknown): void {
    if (this.ended) return
    const match = this.host.match()
    if (match.solo || match.ride.allMobile !== true) return
    const message = acceptChatMessage(raw, match)
    if (!message || this.repeatsLast(message)) return
    this.last = message
    this.host.accepted(message)
  }

  private repeatsLast(message: ChatMessage): boolean {
    const { last } = this
    return last !== undefined && sameId(last.userId, message.userId) && last.timestamp === message.timestamp
  }
}

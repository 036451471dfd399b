import type { Exceptions, Realtime, RealtimeMessage } from '../contracts/core-services'
import type { RideRecord } from '../contracts/ride-records'
import { defineModule } from '../framework/registry'
import type { Id } from '../lib/ids'
import exceptionsModule from '../service/exceptions'
import pushModule from '../service/push'
import { isFromMatch, parseChatMessage, type ChatMessage } from './chat-message'

declare module '../framework/registry' {
  interface ServiceMap {
    mvChat: MvChat
  }
}

/** Whose messages a chat shows: the ride's riders, as the ride and the signed-in user name them. */
export interface ChatMatch {
  ride: Pick<RideRecord, 'itinerary'>
  user: { id: Id } | undefined
}

export const noRealtimeClientError = 'The chat history cannot be read: there is no realtime client.'
/** The first read and the one retry after it failed. */
export const historyAttempts = 2

/** A message heard on the chat: well formed, with a text, and sent by someone of the match. */
export function acceptChatMessage(raw: unknown, match: ChatMatch): ChatMessage | undefined {
  const message = parseChatMessage(raw)
  if (!message || message.body === '' || !isFromMatch(message, match.ride, match.user)) return undefined
  return message
}

export interface ChatDeps {
  realtime: Pick<Realtime, 'getPubNub'>
  exceptions: Pick<Exceptions, 'notify'>
}

/** `mvChat`: the stored messages of a match's chat channel. */
export class MvChat {
  constructor(private readonly deps: ChatDeps) {}

  /**
   * The channel's stored messages that the match would have shown live, oldest first. A failed
   * read is tried once more; an empty channel is simply a chat nobody has written in yet.
   */
  async getHistory(channel: string, match: ChatMatch): Promise<ChatMessage[]> {
    let failure: unknown
    for (let attempt = 0; attempt < historyAttempts; attempt++) {
      try {
        const stored = await this.read(channel)
        return stored.flatMap((raw) => acceptChatMessage(raw, match) ?? [])
      } catch (error) {
        failure = error
      }
    }
    this.deps.exceptions.notify(failure, { channel })
    throw failure
  }

  private read(channel: string): Promise<RealtimeMessage[]> {
    const client = this.deps.realtime.getPubNub()
    if (!client) return Promise.reject(new Error(noRealtimeClientError))
    return new Promise((resolve, reject) => client.history(channel, resolve, reject))
  }
}

export default defineModule('movara.matched.chat', {
  requires: [pushModule, exceptionsModule],
  services: { mvChat: (get) => new MvChat({ realtime: get('mvRealtime'), exceptions: get('mvExceptions') }) },
})

import type { PubNubState } from '../pubnub/state'
import type { RidesState } from './state'

/** The one channel on which every client copies each chat message it sends. */
export const chatPushChannel = 'chatpush'

/** The server reads `chatpush` and counts each message as unread for the sender's fellow riders. */
export function countChatPushes(rides: RidesState, pubnub: PubNubState): () => void {
  return pubnub.onPublish(({ channel, message }) => {
    if (channel === chatPushChannel) rides.chatPushed(message)
  })
}

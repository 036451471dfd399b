import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { reactive } from 'vue'
import { shellEvents, type CallByName } from '../contracts/app-shell'
import type { Realtime } from '../contracts/core-services'
import type { RideServices } from '../contracts/rides'
import { defineModule, type Get } from '../framework/registry'
import { defineScreen } from '../framework/screen'
import { onOwnViewEvent, viewEvents, type ViewContext } from '../framework/view'
import type { Id } from '../lib/ids'
import { messageOf } from '../lib/values'
import ridesModule from '../rides/rides'
import uiModule from '../ui/ui'
import type { KeyboardSwitch } from '../ui/keyboard'
import utilModule from '../util/util'
import chatModule from './chat'
import { chatPushChannel, type ChatMessage } from './chat-message'
import { BottomScroller, chatEvents, focusName } from './chat-thread'
import type { MatchedContext, MatchedScope } from './matched-context'

/** Why the chat is closed: nobody to talk to, a rider on the web page, or a partner without the app. */
export type ChatLock = 'solo' | 'mobileWeb' | 'notAllMobile'

/** The message being typed: a sender and, once typed, a text. */
export type PendingChatMessage = Pick<ChatMessage, 'body'> & { userId: Id | undefined }

export interface ChatModel {
  pending: PendingChatMessage
  locked: boolean
  messageFocused: boolean
}

export interface ChatPorts {
  rides: Pick<RideServices, 'postChatView'>
  realtime: Pick<Realtime, 'getPubNub'>
  keyboardScroll: KeyboardSwitch
  focus: CallByName
  isAndroid: boolean
  now?: () => number
  log?: (line: string) => void
}

export type ChatScope = MatchedScope
export type ChatView = ViewContext<ChatScope>

export const chatLines = {
  viewed: 'The chat is marked as viewed',
  viewFailed: (error: unknown) => `The chat could not be marked as viewed: ${messageOf(error)}`,
  noClient: 'The message was not sent: there is no realtime client',
  noChannel: 'The message was not sent: the ride has no chat channel',
  noSender: 'The message was not sent: nobody is signed in',
} as const

const logPrefix = '[ChatCtrl] '

/** `ChatCtrl`: the Chat tab. It sends; the thread shows what the channel delivers, own messages too. */
export class ChatCtrl {
  readonly model: ChatModel
  readonly scroller: BottomScroller
  private inFront = false
  private readonly now: () => number
  private readonly log: (line: string) => void

  constructor(
    private readonly view: ChatView,
    private readonly ports: ChatPorts,
  ) {
    this.now = ports.now ?? Date.now
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    this.model = reactive<ChatModel>({ pending: { userId: undefined, body: '' }, locked: true, messageFocused: false })
    this.scroller = new BottomScroller(() => {
      if (ports.isAndroid && this.model.messageFocused) ports.focus(focusName)
    })
    const { scope } = view
    onOwnViewEvent(scope, viewEvents.beforeEnter, () => {
      this.inFront = true
      ports.keyboardScroll(true)
      this.enter()
    })
    onOwnViewEvent(scope, viewEvents.afterLeave, () => {
      this.inFront = false
      // The text area left the page with its view, and the page may not say it lost the focus: a
      // message arriving on another tab must not bring the keyboard up.
      this.model.messageFocused = false
      ports.keyboardScroll(false)
    })
    scope.$on(shellEvents.resume, () => {
      if (this.inFront) this.enter()
    })
    scope.$on('$destroy', () => this.scroller.stop())
  }

  get context(): MatchedContext {
    return this.view.scope.matchedCtrl.context
  }

  get lock(): ChatLock | undefined {
    if (!this.model.locked) return undefined
    if (this.context.solo) return 'solo'
    return this.context.mobileWeb ? 'mobileWeb' : 'notAllMobile'
  }

  /** Each entry, and each resume while the chat is in front, starts afresh: what was typed is dropped. */
  enter(): void {
    const { context, model, ports } = this
    model.pending = { userId: context.user?.id, body: '' }
    model.locked = context.solo || context.ride.allMobile !== true
    this.view.scope.$broadcast(chatEvents.init)
    ports.rides.postChatView(context.ride.id).then(
      () => this.log(chatLines.viewed),
      (error: unknown) => this.log(chatLines.viewFailed(error)),
    )
  }

  /** Publishes the typed text; it shows once the channel brings it back, like every other message. */
  sendMessage(): void {
    const { context, model, ports } = this
    const { userId, body } = model.pending
    if (!body) return
    model.pending = { userId, body: '' }
    const client = ports.realtime.getPubNub()
    const channel = context.chatChannel
    if (userId === undefined) return this.log(chatLines.noSender)
    if (!channel) return this.log(chatLines.noChannel)
    if (!client) return this.log(chatLines.noClient)
    const message: ChatMessage = { userId, body, timestamp: this.now() }
    client.publish(channel, { ...message })
    client.publish(chatPushChannel, { rideId: context.ride.id, body })
  }

  /** The text area's text, as typed. */
  typeMessage(body: string): void {
    this.model.pending.body = body
  }

  messageAreaFocus(focused: boolean): void {
    this.model.messageFocused = focused
    this.scroller.request()
  }

  safeScrollBottom(): void {
    this.scroller.request()
  }

  cancelRide(): Promise<void> {
    return this.view.scope.matchedCtrl.cancelRide()
  }
}

function chatPorts(get: Get): ChatPorts {
  return {
    rides: get('mvRides'),
    realtime: get('mvRealtime'),
    keyboardScroll: get('toggleKeyboardScroll'),
    focus: get('focus'),
    isAndroid: get('mvPlatform').isAndroid,
  }
}

const chatScreenModule = defineModule('movara.matched.chatScreen', { requires: [chatModule, ridesModule, uiModule, utilModule] })

export const chatScreen = defineScreen({
  name: 'ChatCtrl',
  as: 'chatCtrl',
  template: 'ride/chat',
  controller: ChatCtrl,
  ports: chatPorts,
  elements: [() => defineTitle(), () => defineFooter()],
  module: chatScreenModule,
})

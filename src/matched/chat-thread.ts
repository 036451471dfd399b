import { shallowReactive, watch } from 'vue'
import { shellEvents, type CallByName } from '../contracts/app-shell'
import type { AppContent, Notifications } from '../contracts/core-services'
import type { Scope } from '../framework/scope'
import type { Go } from '../lib/screen-change'
import { messageOf } from '../lib/values'
import type { MvKeyboard } from '../ui/keyboard'
import { acceptChatMessage, type MvChat } from './chat'
import { linkAt, prepareChatMessage, type ChatDisplayContext, type DisplayedChatMessage } from './chat-display'
import type { MatchedContext } from './matched-context'

export const chatEvents = { init: 'chatCtrl:init' } as const
export const chatKeys = { historyLoadError: 'ride.chat.historyLoadError' } as const
export const focusName = 'input'
export const scrollDebounceMs = 500
export const refocusDelayMs = 20
export const noChannelError = 'The ride has no chat channel.'
/**
 * Scroll requests within `scrollDebounceMs` of each other make one scroll, that long after the
 * last. On Android the focused text area is focused again then, so the keyboard stays open.
 */
export class BottomScroller {
  private timer: ReturnType<typeof setTimeout> | undefined
  private scroll: (() => void) | undefined
  private stopped = false

  constructor(private readonly refocus: () => void) {}

  /** The list's own scroll; a request before it is there scrolls once it is. */
  attach(scroll: () => void): () => void {
    this.scroll = scroll
    return () => {
      if (this.scroll === scroll) this.scroll = undefined
    }
  }

  request(): void {
    if (this.stopped) return
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.scroll?.()
      this.refocus()
    }, scrollDebounceMs)
  }

  /** For good: the text area may still report its blur while its screen is taken down. */
  stop(): void {
    this.stopped = true
    clearTimeout(this.timer)
    this.timer = undefined
  }
}

export interface ChatThreadPorts {
  chat: Pick<MvChat, 'getHistory'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'alert'>
  focus: CallByName
  keyboard: Pick<MvKeyboard, 'show'>
  href: ChatDisplayContext['href']
  go: Go
  log?: (line: string) => void
}

export interface ChatThreadHost {
  /** The frame's context, read at each use: the ride and the payment screen change under it. */
  context(): MatchedContext
  /** Whether the chat's text area has the focus. */
  messageFocused(): boolean
  scroller: Pick<BottomScroller, 'request' | 'attach'>
}

const logPrefix = '[mvChatThread] '

/**
 * `mvChatThread`: the shown messages of the chat, loaded from the history and followed live on the
 * event the frame broadcasts under the channel's name. One live listener at a time.
 */
export class ChatThread {
  readonly messages = shallowReactive<DisplayedChatMessage[]>([])
  private stopLive: (() => void) | undefined
  private readonly stops: (() => void)[] = []
  private readonly log: (line: string) => void
  private refocusTimer: ReturnType<typeof setTimeout> | undefined
  private disposed = false

  constructor(
    private readonly scope: Scope,
    private readonly host: ChatThreadHost,
    private readonly ports: ChatThreadPorts,
  ) {
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    this.stops.push(
      scope.$on(chatEvents.init, () => void this.loadHistory()),
      scope.$on(shellEvents.resume, () => void this.loadHistory()),
      // A reload that brings another cab moves the frame's chat: its messages come under the new
      // name. A ride left without a cab keeps what is shown until the screen's next entry locks it.
      watch(
        () => host.context().chatChannel,
        (channel) => {
          if (channel) void this.loadHistory()
        },
      ),
    )
    void this.loadHistory()
  }

  async loadHistory(): Promise<void> {
    const { ports } = this
    const context = this.host.context()
    const channel = context.chatChannel
    try {
      if (!channel) throw new Error(noChannelError)
      const history = await ports.chat.getHistory(channel, { ride: context.ride, user: context.user })
      if (this.outdated(channel)) return
      const shown = this.host.context()
      this.messages.splice(0, this.messages.length, ...history.map((message) => prepareChatMessage(message, this.displayContext(shown))))
    } catch (error) {
      if (this.outdated(channel)) return
      this.messages.splice(0, this.messages.length)
      ports.notifications.alert(ports.content.getNotification(chatKeys.historyLoadError, { error })).catch(() => undefined)
    }
    this.listen(this.host.context().chatChannel)
    this.host.scroller.request()
  }

  /** A tap inside a system message: its macro links open their screen in the app. */
  openLink(message: DisplayedChatMessage, href: string | null): boolean {
    const link = linkAt(message, href)
    if (!link) return false
    this.ports.go(link.state, link.params).catch((error: unknown) => this.log(`The chat link could not be opened: ${messageOf(error)}`))
    return true
  }

  dispose(): void {
    this.disposed = true
    clearTimeout(this.refocusTimer)
    this.stopLive?.()
    this.stopLive = undefined
    for (const stop of this.stops.splice(0)) stop()
  }

  /** A load that ends after the list went, or after the frame moved to another chat, is not shown. */
  private outdated(channel: string | undefined): boolean {
    return this.disposed || this.host.context().chatChannel !== channel
  }

  private listen(channel: string | undefined): void {
    this.stopLive?.()
    this.stopLive = channel ? this.scope.$on(channel, (_event, message: unknown) => this.append(message)) : undefined
  }

  private append(raw: unknown): void {
    const context = this.host.context()
    const message = acceptChatMessage(raw, { ride: context.ride, user: context.user })
    if (!message) return
    const hadFocus = this.host.messageFocused()
    this.messages.push(prepareChatMessage(message, this.displayContext(context)))
    this.host.scroller.request()
    if (!hadFocus) return
    clearTimeout(this.refocusTimer)
    this.refocusTimer = setTimeout(() => this.refocus(), refocusDelayMs)
  }

  private refocus(): void {
    this.ports.focus(focusName)
    this.ports.keyboard.show().catch((error: unknown) => this.log(`The keyboard could not be opened: ${messageOf(error)}`))
  }

  private displayContext(context: MatchedContext): ChatDisplayContext {
    return { ride: context.ride, user: context.user, partner: context.partner, paymentStateName: context.paymentStateName, href: this.ports.href }
  }
}

import type PubNub from 'pubnub'
import type { DialogOptions, Notifications, Realtime, RealtimeListener, RealtimeMessage, SharedRealtimeClient } from '../contracts/core-services'
import { enterKeyEvent, keyboardEvents, modalEvents, progressBarEvents, refreshCompleteEvent, shellEvents } from '../contracts/app-shell'
import type { Get, Provider } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { isRecord, messageOf } from '../lib/values'
import { RetryingLoad } from '../lib/retrying-load'

declare global {
  interface Window {
    /** Set by a page before start for a scripted run: no realtime client, the scripted push route. */
    movaraScriptedRun?: boolean
  }
}

export const isScriptedRun = (): boolean => typeof window !== 'undefined' && window.movaraScriptedRun === true

/** The app events that the server raises, through a realtime message or a push notice. */
const serverEvents = new Set<string>([shellEvents.refresh, shellEvents.rideSplit, shellEvents.rideCancel])

/**
 * App events that only the app itself raises: a message naming one would sign users in or out,
 * stop web push for a rider still signed in, fake the device's lifecycle, a posted ride or the
 * screens' own controls. The names of folders this one may not import are written out.
 */
const appOnlyEvents = new Set<string>([
  ...Object.values(shellEvents).filter((name) => !serverEvents.has(name)),
  ...Object.values(progressBarEvents),
  ...Object.values(modalEvents),
  ...Object.values(keyboardEvents),
  enterKeyEvent,
  refreshCompleteEvent,
  'pushNotifications:message',
  'pushNotifications:closeWindow',
  'sidemenu:open',
  'sidemenu:close',
  'keyboardDidShow',
  'keyboardDidHide',
  'focusOn',
  'clickOn',
  'rideRequest:pickupChanged',
  'rideRequest:dropoffChanged',
  'rideRequest:passengerCountChanged',
  'rideRequest:pickupTimeChanged',
  'rideRequest:reset',
  'departureList:reload',
  'dropoffDetailModal:hide',
  'pickupDetailModal:hide',
  'pickup:focus',
  'dropoff:focus',
  'map:centerOnCurrentUser',
  'locationButtonClick',
])

/** An event name from a message or a notice that the app must not broadcast; the framework's own all start with "$". */
export function isForgedEventName(name: string): boolean {
  return name.startsWith('$') || appOnlyEvents.has(name)
}

export const droppedEventLine = (name: string, source: string) =>
  `[${source}] dropped the event '${name.slice(0, 80)}': app events cannot come from outside`

/** The text of a field from outside, or nothing: numbers read as text, anything else is dropped. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** A server's alert as plain dialog texts; crash-report fields from outside are never taken. */
export function alertOptionsOf(alert: unknown): DialogOptions | undefined {
  if (typeof alert === 'string') return { title: alert }
  if (!isRecord(alert)) return undefined
  const options: DialogOptions = {}
  const title = textOf(alert.title)
  const message = textOf(alert.message)
  const button = textOf(alert.button)
  if (title !== undefined) options.title = title
  if (message !== undefined) options.message = message
  if (button !== undefined) options.button = button
  return title === undefined && message === undefined ? undefined : options
}

export const listenerFailedLine = (channel: string, error: unknown) => `[PUBNUB] a listener of channel '${channel}' failed: ${messageOf(error)}`

export const notAnObjectLine = (channel: string) => `[PUBNUB] dropped a message on channel '${channel}' that is not a JSON object`

/** What the app adds to the four operations of the screens. */
export interface AppRealtimeClient extends SharedRealtimeClient {
  /** A fresh unique id (the realtime id of the web-push route). */
  makeId(): string
  setAuthKey(key: string): void
}

/** Loads the SDK and makes its client; the SDK is a chunk of its own, fetched on first use. */
export type LoadPubNub = () => Promise<PubNub>

export const sdkLoadFailedLine = (error: unknown, retryMs: number) =>
  `[PUBNUB] the realtime client could not be loaded: ${messageOf(error)}; trying again in ${retryMs} ms`
/** Waits before each new try to load the SDK while channels wait for it; the last one repeats. */
export const sdkRetryDelaysMs = [2000, 5000, 15000, 60000]

/** A random version-4 UUID: `crypto.randomUUID` exists only on secure pages, `getRandomValues` on every page. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('')
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20)}`
}

interface SdkWork {
  run(sdk: PubNub): void
  fail(error: unknown): void
}

/**
 * The one shared client over the SDK. The SDK has one listener for all channels, so this keeps
 * the listeners of each channel: every one hears each message, and the channel is subscribed on
 * the SDK from its first listener until its last one leaves. The SDK loads with the first
 * subscription, publish or history read; what is asked before it is there takes effect once it
 * is, in the order asked.
 */
export class PubNubSharedClient implements AppRealtimeClient {
  private readonly handlers = new Map<string, Set<RealtimeListener>>()
  private sdk: PubNub | undefined
  private waiting: SdkWork[] = []
  private authKey: string | undefined
  private readonly loader: RetryingLoad<PubNub>

  constructor(load: LoadPubNub) {
    this.loader = new RetryingLoad(load, sdkRetryDelaysMs, {
      loaded: (sdk) => this.loaded(sdk),
      failed: (error, retryMs) => this.loadFailed(error, retryMs),
    })
  }

  subscribe(channel: string, onMessage: RealtimeListener): void {
    const listeners = this.handlers.get(channel)
    if (listeners) {
      listeners.add(onMessage)
      return
    }
    this.handlers.set(channel, new Set([onMessage]))
    if (this.sdk) this.sdk.subscribe({ channels: [channel] })
    else this.connect()
  }

  unsubscribe(channel: string, onMessage: RealtimeListener): void {
    const listeners = this.handlers.get(channel)
    if (!listeners?.delete(onMessage) || listeners.size) return
    this.handlers.delete(channel)
    // Before the SDK is there nothing was subscribed on it.
    this.sdk?.unsubscribe({ channels: [channel] })
  }

  isSubscribed(channel: string): boolean {
    return this.handlers.has(channel)
  }

  publish(channel: string, message: Record<string, unknown>): void {
    const failed = (error: unknown) => console.warn(`[PUBNUB] publishing on channel '${channel}' failed: ${messageOf(error)}`)
    this.withSdk({
      run: (sdk) => void sdk.publish({ channel, message: message as PubNub.Payload }).catch(failed),
      fail: failed,
    })
  }

  history(channel: string, onResult: (messages: RealtimeMessage[]) => void, onError: (error: unknown) => void): void {
    this.withSdk({
      run: (sdk) =>
        void sdk
          .fetchMessages({ channels: [channel], count: 100 })
          .then((result) => {
            const messages: RealtimeMessage[] = []
            for (const entry of result.channels[channel] ?? []) if (isRecord(entry.message)) messages.push(entry.message)
            onResult(messages)
          })
          .catch(onError),
      fail: onError,
    })
  }

  makeId(): string {
    return randomUuid()
  }

  setAuthKey(key: string): void {
    this.authKey = key
    this.sdk?.setAuthKey(key)
  }

  private withSdk(work: SdkWork): void {
    if (this.sdk) return work.run(this.sdk)
    this.waiting.push(work)
    this.connect()
  }

  private connect(): void {
    if (!this.sdk) this.loader.start()
  }

  private loaded(sdk: PubNub): void {
    this.sdk = sdk
    sdk.addListener({
      message: (event) => {
        const listeners = this.handlers.get(event.channel)
        if (!listeners) return
        if (!isRecord(event.message)) {
          console.warn(notAnObjectLine(event.channel))
          return
        }
        // One that leaves while the message is handed round still hears this one, and one that
        // fails does not keep the others from hearing it.
        for (const listener of [...listeners]) {
          try {
            listener(event.message)
          } catch (error) {
            console.warn(listenerFailedLine(event.channel, error))
          }
        }
      },
    })
    if (this.authKey !== undefined) sdk.setAuthKey(this.authKey)
    if (this.handlers.size) sdk.subscribe({ channels: [...this.handlers.keys()] })
    const waiting = this.waiting
    this.waiting = []
    for (const work of waiting) work.run(sdk)
  }

  /** Asked-for work fails now; the channels keep waiting and the SDK is tried again for them. */
  private loadFailed(error: unknown, retryMs: number): boolean {
    const waiting = this.waiting
    this.waiting = []
    for (const work of waiting) work.fail(error)
    if (!this.handlers.size) return false
    console.warn(sdkLoadFailedLine(error, retryMs))
    return true
  }
}

/** Loads the SDK and makes its client from the configured options; the client's own id is made here when the options give none. */
export async function loadPubNub(options: Record<string, unknown>): Promise<PubNub> {
  const { default: PubNubSdk } = await import('pubnub')
  const userId = textOf(options.userId) ?? textOf(options.uuid) ?? randomUuid()
  return new PubNubSdk({ ...(options as PubNub.PubNubConfiguration), userId })
}

interface ChannelEntry {
  /** In the order of their first subscription; each with the remover of its destroy listener. */
  scopes: Array<{ scope: Scope; off: () => void }>
  callback?: (message: RealtimeMessage) => void
  /** This service's listener on the shared client while the channel is open. */
  listener?: RealtimeListener
}

export const destroyedScopeLine = (channel: string) => `[PUBNUB] a destroyed scope cannot follow channel '${channel}'`

/** Channels followed by scopes and callbacks, each subscribed once on the shared client with a handler of its own. */
export class MvRealtime implements Realtime {
  private readonly channels = new Map<string, ChannelEntry>()

  constructor(
    private readonly client: AppRealtimeClient | undefined,
    private readonly notifications: Pick<Notifications, 'alert'>,
    rootScope: Scope,
    private readonly autoRefreshIntervalMs: number | undefined,
  ) {
    rootScope.$on(shellEvents.appPause, () => this.paused())
    rootScope.$on(shellEvents.resume, () => this.resumed())
  }

  getPubNub(): AppRealtimeClient | undefined {
    return this.client
  }

  subscribeScope(scope: Scope, channel: string): void {
    if (scope.$destroyed) {
      console.warn(destroyedScopeLine(channel))
      return
    }
    const entry = this.entry(channel)
    if (!entry.scopes.some((listed) => listed.scope === scope)) {
      const off = scope.$on('$destroy', () => this.leave(scope, channel))
      entry.scopes.push({ scope, off })
    }
    if (!entry.listener) this.open(channel, entry)
  }

  subscribeCallback(channel: string, callback: (message: RealtimeMessage) => void): void {
    const entry = this.entry(channel)
    entry.callback = callback
    if (!entry.listener) this.open(channel, entry)
  }

  /** Ends what this service follows on the channel; other listeners of the shared client keep theirs. */
  unsubscribeChannel(channel: string): void {
    const entry = this.channels.get(channel)
    if (!entry) return
    for (const listed of entry.scopes) listed.off()
    this.close(channel, entry)
    this.channels.delete(channel)
  }

  autoRefreshOnScope(scope: Scope): void {
    const interval = this.autoRefreshIntervalMs
    if (!interval || interval <= 0) return
    let timer: ReturnType<typeof setTimeout>
    const next = () => {
      timer = setTimeout(() => {
        scope.$broadcast('refresh')
        next()
      }, interval)
    }
    next()
    scope.$on('$destroy', () => clearTimeout(timer))
  }

  authPubNub(user: { id: number | string }): void {
    this.client?.setAuthKey(String(user.id))
  }

  private entry(channel: string): ChannelEntry {
    let entry = this.channels.get(channel)
    if (!entry) {
      entry = { scopes: [] }
      this.channels.set(channel, entry)
    }
    return entry
  }

  private open(channel: string, entry: ChannelEntry): void {
    if (!this.client) return
    const listener: RealtimeListener = (message) => this.deliver(channel, message)
    this.client.subscribe(channel, listener)
    entry.listener = listener
  }

  private close(channel: string, entry: ChannelEntry): void {
    if (!entry.listener) return
    this.client?.unsubscribe(channel, entry.listener)
    entry.listener = undefined
  }

  private leave(scope: Scope, channel: string): void {
    const entry = this.channels.get(channel)
    if (!entry) return
    entry.scopes = entry.scopes.filter((listed) => listed.scope !== scope)
    if (entry.scopes.length || entry.callback) return
    this.close(channel, entry)
    this.channels.delete(channel)
  }

  private deliver(channel: string, message: RealtimeMessage): void {
    // A field from outside may be any value; one without a text form must not throw here.
    console.log(`[PUBNUB] event: '${textOf(message.event) ?? typeof message.event}' on channel: '${channel}'`)
    const entry = this.channels.get(channel)
    if (!entry) return
    if (entry.scopes.length) {
      const alert = alertOptionsOf(message.alert)
      // The listeners run while the dialog is open.
      if (alert) void this.notifications.alert(alert)
      const name = textOf(message.event) || textOf(message.eventName)
      if (name && isForgedEventName(name)) console.warn(droppedEventLine(name, 'PUBNUB'))
      else if (name) for (const { scope } of [...entry.scopes]) scope.$broadcast(name, message)
    }
    entry.callback?.(message)
  }

  private paused(): void {
    for (const [channel, entry] of this.channels) if (entry.scopes.length) this.close(channel, entry)
  }

  private resumed(): void {
    for (const [channel, entry] of this.channels) if (entry.scopes.length && !entry.listener) this.open(channel, entry)
  }
}

export const scriptedRunLine = '[PUBNUB] scripted run: no realtime client is made'

/** Makes the shared client in the configuration phase (none in a scripted run). */
export class MvRealtimeProvider implements Provider<MvRealtime> {
  private client: AppRealtimeClient | undefined
  private autoRefreshIntervalMs: number | undefined

  constructor(private readonly makeClient: (options: Record<string, unknown>) => AppRealtimeClient = (options) =>
    new PubNubSharedClient(() => loadPubNub(options))) {}

  initPubNub(pubnubKeys: Record<string, unknown> | undefined): void {
    if (isScriptedRun()) {
      console.log(scriptedRunLine)
      return
    }
    if (!pubnubKeys) {
      console.log('[PUBNUB] the remote configuration has no realtime keys; realtime channels stay closed')
      return
    }
    this.client = this.makeClient(pubnubKeys)
  }

  setAutoRefreshInterval(interval: number | undefined): void {
    this.autoRefreshIntervalMs = interval
  }

  $get(get: Get): MvRealtime {
    return new MvRealtime(this.client, get('mvNotifications'), get('$rootScope'), this.autoRefreshIntervalMs)
  }
}

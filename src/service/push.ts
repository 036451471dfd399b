/*
 * Gets the signed-in user's device or page registered for push notices and uploads the resulting
 * token to the server. `register` remembers the user and picks a route by platform; except in the
 * scripted one, each route leads to `setPushToken`, which puts the token on the root scope and
 * starts the upload. The remembered user serves one upload, and a sign-out drops it. Notices come
 * in from the device plugin, the web-push channel or a scripted window function, and they all end
 * in `handling.arrive`. The module definition at the end builds this from the other services.
 */
import dataStoreModule from '../util/data-store'
import utilModule from '../util/util'
import apiModule from './api'
import soundsModule from './sounds'
import { Capacitor } from '@capacitor/core'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import { shellEvents } from '../contracts/app-shell'
import type { ApiRequestOptions, DataStore, PushRegistration, RealtimeListener } from '../contracts/core-services'
import { reportAppError } from '../framework/bootstrap'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { deviceVibration, devicePushPlugin, nativePushPort, type NativePushPort } from './push-native'
import { appPushRouter, PushHandling, type PushPayload, type PushPlatformName } from './push-payload'
import { apiPreloads, type PushUser } from './push-preloads'
import { isScriptedRun, MvRealtimeProvider, textOf, type AppRealtimeClient, type MvRealtime } from './realtime'
import { isRecord } from '../lib/values'

declare global {
  interface Window {
    /** The scripted route's way in: hands a notice to the handling. */
    _handleMockPushNotification?: (notice: unknown) => void
  }
}

/**
 * The platform value sent with a token. There is no 'mock' here because the scripted route sets no
 * token and uploads nothing.
 */
export type PushTokenPlatform = 'ios' | 'android' | 'pubnub' | 'sms'

/**
 * For 'sms' the `token` given here is not what the server receives: `uploadToken` sends the user's
 * phone number instead.
 */
export interface PushTokenAttributes {
  token: string
  platform: PushTokenPlatform
  devBuild?: true
}

/** The body of the token upload, keys in this order. */
export interface PushTokenRecord {
  token: string
  platform: PushTokenPlatform
  devBuild?: true
  userId: number | string
  userName?: string
}

export interface PushRootScope extends Scope {
  /** The last push token set. */
  pushToken?: string
}

export interface MvPushDependencies {
  platform: PushPlatformName
  store: Pick<DataStore, 'getItem' | 'setItem'>
  api: { request(options: ApiRequestOptions): Promise<unknown> }
  currentUser(): Promise<PushUser>
  pubnub: AppRealtimeClient | undefined
  /** The device's push plugin; absent in a browser or on a device without one. */
  native: NativePushPort | undefined
  /** The page configuration's `devBuild`. */
  devBuild: boolean
  rootScope: PushRootScope
  handling: PushHandling
}

/** Never the whole token in a log: enough to tell two apart. */
export function maskedToken(token: string): string {
  // A token of eight characters or fewer would be shown whole by its two ends, so only its length
  // is given. 'abcdefghijkl' becomes 'abcd…ijkl (12 characters)'.
  return token.length <= 8 ? `(${token.length} characters)` : `${token.slice(0, 4)}…${token.slice(-4)} (${token.length} characters)`
}

export const uploadedLine = 'Successfully updated push token on server'
export const uploadFailedLine = (message: string) => `Failed to update push token on server: ${message}`

/**
 * Turns anything thrown into text without throwing itself: an Error gives its message, a plain
 * object its `message` when that is text or a finite number, and undefined an empty string.
 */
const failureMessage = (failure: unknown): string => {
  if (failure instanceof Error) return failure.message
  if (isRecord(failure)) return textOf(failure.message) ?? ''
  return failure === undefined ? '' : String(failure)
}

/** Push registration by platform, the token upload, and the switches of notice handling. */
export class MvPush implements PushRegistration<PushUser> {
  readonly platform: PushPlatformName
  readonly pubnub: AppRealtimeClient | undefined
  private cachedUser: PushUser | undefined
  private listening = false
  /** The web-push channel this page follows now. */
  private webPushChannel: { id: string; listener: RealtimeListener } | undefined

  constructor(private readonly deps: MvPushDependencies) {
    this.platform = deps.platform
    this.pubnub = deps.pubnub
    console.log('[pushNotifications] listening for push notifications')
    // The listeners go in before `register` can ask the device for a token, because the token
    // arrives through them and not as the result of `register()`.
    this.attachScopeListener()
    // The next user must not receive the previous user's notices.
    // Every sign-out sends `signed_out`; `sign_out` only some of them.
    for (const event of [shellEvents.signOut, shellEvents.signedOut]) {
      deps.rootScope.$on(event, () => {
        // A token that arrives after the sign-out belongs to nobody signed in.
        this.cachedUser = undefined
        this.leaveWebPushChannel()
      })
    }
  }

  /**
   * The user is stored before a route is chosen, since the SMS route starts its upload within this
   * same call and takes the user from there. The web-push and device routes finish later, so a
   * return from here does not mean that a token exists. A platform name that none of the tests
   * match goes to the iOS route.
   */
  register<U extends PushUser>(user: U): U {
    this.cachedUser = user
    console.log(`[pushNotifications] registering push service for platform '${this.platform}'`)
    if (this.platform === 'mock') this.registerMock()
    else if (this.platform === 'pubnub') void this.registerPubnub()
    else if (this.platform === 'sms') this.registerSMS()
    else if (this.platform === 'android') this.registerAndroid()
    else this.registerIOS()
    return user
  }

  start(): void {
    this.deps.handling.start()
  }

  pausing(): void {
    this.deps.handling.pausing()
  }

  resumed(): void {
    this.deps.handling.resumed()
  }

  getPushToken(): string | undefined {
    return this.deps.rootScope.pushToken
  }

  setPushToken(attributes: PushTokenAttributes): void {
    this.deps.rootScope.pushToken = attributes.token
    void this.uploadToken(attributes)
  }

  /** Installs the device plugin's listeners, once. */
  attachScopeListener(): void {
    // `listening` keeps a second call from installing the listeners twice, which would handle each
    // notice twice. Without a plugin the flag stays false and nothing is installed.
    if (this.listening || !this.deps.native) return
    this.listening = true
    this.deps.native.listen({
      token: (value) => {
        if (this.platform === 'android') this.onNotificationGCM({ event: 'registered', regid: value })
        else this.gotIOSToken(value)
      },
      registrationError: (reason) => console.log(`[pushNotifications service] error getting device token: ${reason}`),
      notice: (payload, foreground) => {
        // Fills in `foreground` only when the payload has none: a payload that already says false
        // keeps false, even if the plugin reports true.
        payload.foreground ??= foreground
        if (this.platform === 'android') this.onNotificationGCM({ event: 'message', payload })
        else this.onNotificationAPN(payload)
      },
    })
  }

  onNotificationAPN(notice: PushPayload): void {
    console.log('[pushNotifications] onNotificationAPN')
    this.deps.handling.arrive(notice)
  }

  onNotificationGCM(event: { event: string; regid?: string; payload?: unknown }): void {
    console.log('[pushNotifications] onNotificationGCM')
    // Tokens and notices share this entry, told apart by the event name. A 'registered' event with
    // an empty `regid` sets no token and goes on to the payload check below.
    if (event.event === 'registered' && event.regid) {
      this.setPushToken({ token: event.regid, platform: 'android' })
      console.log("[pushNotifications] gcm event was 'registered'")
      return
    }
    if (isRecord(event.payload)) this.deps.handling.arrive(event.payload)
  }

  /** The realtime-channel route: the stored realtime id names the channel and is the token. */
  async registerPubnub(): Promise<void> {
    const client = this.pubnub
    if (!client) {
      console.warn('[pushNotifications] no realtime client: web push is off')
      return
    }
    // The id is kept in the store so that later registrations use the same channel and token; a
    // new one is made only when none is stored.
    let id = await this.deps.store.getItem('pubnubUuid')
    if (!id) {
      id = client.makeId()
      await this.deps.store.setItem('pubnubUuid', id)
    }
    // Registering again keeps the one listener of the channel.
    const following = this.webPushChannel?.id === id
    // A channel with another id is left before the new one is followed, because only one channel
    // is remembered and the old listener could not be removed afterwards.
    if (!following) this.leaveWebPushChannel()
    // The upload is not waited for, so a failed one does not keep the page from following its
    // channel.
    this.setPushToken({ token: id, platform: 'pubnub' })
    if (!following) this.followWebPushChannel(client, id)
    console.log('[pushNotifications] PubNub subscription registered')
    this.start()
  }

  /** Follows the web-push channel of a stored realtime id, without uploading anything. */
  async activatePubnub(): Promise<void> {
    const id = await this.deps.store.getItem('pubnubUuid')
    if (id && this.pubnub) this.followWebPushChannel(this.pubnub, id)
  }

  registerSMS(): void {
    // 'phone' only stands in for the number, which is known once the user is at hand in
    // `uploadToken`. `getPushToken` returns this word on the SMS route.
    this.setPushToken({ token: 'phone', platform: 'sms' })
    this.start()
  }

  private registerMock(): void {
    window._handleMockPushNotification = (notice) => {
      if (isRecord(notice)) this.deps.handling.arrive(notice)
      else console.warn('[pushNotifications] a scripted notice must be an object')
    }
    this.start()
  }

  private registerIOS(): void {
    console.log('[pushNotifications] registerIOS')
    this.deps.native?.register().catch((error: unknown) => {
      console.log(`[pushNotifications service] error getting device token: ${failureMessage(error)}`)
    })
  }

  private gotIOSToken(token: string): void {
    console.log(`[pushNotifications service] got ios device token: ${maskedToken(token)}`)
    // `devBuild` is left out altogether when it is not set; the key is never sent as false.
    this.setPushToken({ token, platform: 'ios', ...(this.deps.devBuild ? { devBuild: true as const } : {}) })
    this.start()
  }

  private registerAndroid(): void {
    console.log('[pushNotifications] registerAndroid')
    // Handling starts as soon as the registration call succeeds, without waiting for the token. On
    // iOS it starts in `gotIOSToken`, when the token has come.
    this.deps.native
      ?.register()
      .then(() => {
        console.log('[pushNotifications service] got android device token: the token follows as a registration')
        this.start()
      })
      .catch((error: unknown) => console.log(`[pushNotifications service] error getting device token: ${failureMessage(error)}`))
  }

  private followWebPushChannel(client: AppRealtimeClient, id: string): void {
    // A message on this channel reaches a running page, so it is marked as foreground whatever it
    // carried. The same function object must be kept for leaving, since the shared client removes
    // a listener by identity.
    const listener: RealtimeListener = (message) => {
      console.log('[pushNotifications] pubnubCallback')
      message.foreground = true
      this.deps.handling.arrive(message)
    }
    client.subscribe(id, listener)
    this.webPushChannel = { id, listener }
  }

  private leaveWebPushChannel(): void {
    if (this.webPushChannel === undefined) return
    this.pubnub?.unsubscribe(this.webPushChannel.id, this.webPushChannel.listener)
    this.webPushChannel = undefined
  }

  private async uploadToken(attributes: PushTokenAttributes): Promise<void> {
    // The user is taken and cleared before the first wait. If the device later delivers a second
    // token, that upload finds nothing kept and asks `currentUser()` instead.
    const kept = this.cachedUser
    this.cachedUser = undefined
    let user: PushUser
    try {
      user = kept ? { ...kept } : await this.deps.currentUser()
    } catch (failure) {
      console.warn(uploadFailedLine(failureMessage(failure)))
      return
    }
    // On the SMS route a user with a missing or empty phone number ends the upload here, before
    // any request.
    const token = attributes.platform === 'sms' ? user.phone : attributes.token
    if (!token) {
      console.warn(uploadFailedLine('the user has no phone number'))
      return
    }
    const record: PushTokenRecord = {
      token,
      platform: attributes.platform,
      ...(attributes.devBuild ? { devBuild: attributes.devBuild } : {}),
      userId: user.id,
      userName: user.name,
    }
    // A failure is logged and not thrown, and nothing here tries again. Callers can therefore drop
    // the promise without an unhandled rejection.
    try {
      await this.deps.api.request({
        method: 'PUT',
        url: `/users/${encodeURIComponent(String(user.id))}/push_token.json`,
        data: { ...record },
        authenticate: true,
        camelized: true,
      })
      console.info(uploadedLine)
    } catch (failure) {
      console.warn(uploadFailedLine(failureMessage(failure)))
    }
  }
}

/** The platform name: a scripted run, a device's own platform, or the web-push route of a browser. */
export function pushPlatformName(scripted: boolean, native: boolean, devicePlatform: string | undefined): PushPlatformName {
  // The scripted run is tested first, so it wins on a real device too. A device's 'iOS' becomes
  // 'ios', the lower-case form that `register` compares with; a missing name becomes an empty
  // string.
  if (scripted) return 'mock'
  if (native) return (devicePlatform ?? '').toLowerCase()
  return 'pubnub'
}

/**
 * Adds these names to the registry's type maps, so that `get('mvPush')` and the others are typed.
 * It has no effect at run time.
 */
declare module '../framework/registry' {
  interface ServiceMap {
    mvRealtime: MvRealtime
    mvPush: MvPush
    pushPlugin: PushNotificationsPlugin | Record<string, never>
  }
  interface ProviderMap {
    mvRealtime: MvRealtimeProvider
  }
}

export default defineModule('movara.service.push', {
  requires: [dataStoreModule, utilModule, apiModule, soundsModule, 'movara.users.user'],
  providers: { mvRealtime: () => new MvRealtimeProvider() },
  services: {
    // An empty object stands for a missing plugin, so whoever asks for this service gets an object
    // in a browser as well.
    pushPlugin: () => devicePushPlugin() ?? {},
    mvPush: (get) => {
      const api = get('mvApi')
      const store = get('dataStore')
      const flags = get('mvPlatform')
      const preloads = apiPreloads(get('mvUser'), () => get('mvRides'))
      const platform = pushPlatformName(isScriptedRun(), flags.isNative, flags.device?.platform ?? Capacitor.getPlatform())
      const plugin = devicePushPlugin()
      const vibrate = deviceVibration()
      // This one handling object goes to `MvPush` below, so notices from every route meet the same
      // state.
      const handling = new PushHandling({
        api,
        preloads,
        notifications: get('mvNotifications'),
        sounds: get('mvSounds'),
        ...(vibrate ? { vibrate } : {}),
        router: appPushRouter(get('$router')),
        rootScope: get('$rootScope'),
        // Read each time handling asks, so a value set in the configuration after this service is
        // built still counts.
        mobileWeb: () => get('globalConfig').mobileWeb === true,
        platform: () => platform,
        reportError: (error) => reportAppError(get('$vueApp'), error, 'push notice'),
      })
      // In a scripted run `native` is left undefined even if the device has a plugin, so no device
      // listeners are installed and notices come through the window function.
      return new MvPush({
        platform,
        store,
        api,
        currentUser: () => preloads.currentUser(),
        pubnub: get('mvRealtime').getPubNub(),
        native: platform !== 'mock' && plugin ? nativePushPort(plugin) : undefined,
        devBuild: Boolean(window.movaraAppConfig?.devBuild),
        rootScope: get('$rootScope'),
        handling,
      })
    },
  },
})

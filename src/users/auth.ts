import apiModule from '../service/api'
import launcherModule from '../service/launcher'
import pushModule from '../service/push'
import uiModule from '../ui/ui'
import dataStoreModule, { isPlausibleAuthToken } from '../util/data-store'
import utilModule from '../util/util'
import facebookModule from './facebook'
import { kitModal } from '../ui/kit-modal'
import { shellEvents } from '../contracts/app-shell'
import type { DataStore, Realtime } from '../contracts/core-services'
import type { FacebookLogin, SignIn } from '../contracts/users'
import { reportAppError } from '../framework/bootstrap'
import { defineModule, type Get } from '../framework/registry'
import { isBenignRejection } from '../framework/router'
import type { Scope } from '../framework/scope'
import type { DevicePoint } from '../contracts/places'
import { isBlank, isRecord, messageOf } from '../lib/values'
import type { Id } from '../lib/ids'
import type { MvApi } from '../service/api'
import type { MvLocationProximity } from '../service/beacons'
import type { MvGeofencing } from '../service/geofence'
import type { MvTrack } from '../service/track'
import { countries } from '../util/internationality'
import { clearScreens } from '../util/state'
import { PhoneEntryModal, phonePrompt, type AuthKind, type PhonePromptOptions } from './phone-prompt'
import userModule, { parseUserRecord, type MvUser, type UserRecord } from './user'

export const positionWaitMs = 1000
export const welcomeState = 'platform.auth.welcome'
export const startUrl = '/start'
export const noSignInReplyError = 'The server answered the sign-in without a signed-in user.'
export const unexpectedWebSignInError = 'This sign-in was not started from this app. Please sign in again.'
export const webSignInStateKey = 'movaraWebSignInState'

/** What a sign-in reply must carry before anything is stored. */
export interface SignedInRecord extends UserRecord {
  authToken: string
  rideBatcherId: Id
}

export function signedInUserOf(reply: unknown): SignedInRecord {
  const user = parseUserRecord((reply as { user?: unknown } | null | undefined)?.user)
  // A token the data store would refuse on its next read would be a sign-in that ends at once.
  if (!isPlausibleAuthToken(user.authToken) || isBlank(user.rideBatcherId)) throw new Error(noSignInReplyError)
  return user as SignedInRecord
}

/** The user object of the sign-in screen. */
export interface SignInUser {
  email: string | null
  password?: string
}

/** The user object of the sign-up screen, keys as the screen names them. */
export interface SignUpUser {
  firstName?: string
  lastName?: string
  email?: string
  phone?: string
  countryCode?: string
  password?: string
  password_confirmation?: string
}

/**
 * The one-time value that ties the server's web sign-in to the sign-in this client started.
 * Kept for the browser tab, so that a browser that left for the server's pages still finds it.
 */
export interface WebSignInStates {
  begin(): string
  /** True, and forgotten, only when the value matches the pending one. */
  take(state: string | undefined): boolean
  /** Forgets the pending value: the server's web side has answered, whatever it brought. */
  end(): void
}

export function storageWebSignInStates(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): WebSignInStates {
  return {
    begin() {
      const bytes = crypto.getRandomValues(new Uint8Array(16))
      const state = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
      storage.setItem(webSignInStateKey, state)
      return state
    },
    take(state) {
      const pending = storage.getItem(webSignInStateKey)
      if (!pending || !state || pending !== state) return false
      storage.removeItem(webSignInStateKey)
      return true
    },
    end() {
      storage.removeItem(webSignInStateKey)
    },
  }
}

export interface MvAuthDependencies {
  api: Pick<MvApi, 'request' | 'cache' | 'toggleAgentApi'>
  store: DataStore
  user: MvUser
  rootScope: Scope
  realtime: Pick<Realtime, 'subscribeScope' | 'unsubscribeChannel'>
  push: { register(user: UserRecord): unknown }
  geofencing: Pick<MvGeofencing, 'configApi'>
  proximity: Pick<MvLocationProximity, 'handleUser'>
  location: { currentLocationIfAvailableWithin(ms: number): Promise<DevicePoint> }
  track: Pick<MvTrack, 'track' | 'newUser' | 'setUser'>
  facebook: () => FacebookLogin
  phonePrompt(auth: MvAuth, options: PhonePromptOptions): Promise<unknown>
  webSignIn: WebSignInStates
  mobileWeb(): boolean
  /** Inside the phone app's web view. */
  isNative: boolean
  /** Clears the cached screens and the navigation history and puts `/start` in the address. */
  leaveForStart(): void
  goToWelcome(): Promise<unknown>
  reportError(error: unknown): void
}

const userChannel = (user: { id: Id }) => `user:${user.id}`

/** `mvAuth`: signs users in, up and out; every way in ends in `handleAuthResult`. */
export class MvAuth implements SignIn {
  private readonly signInsUnderWay = new Map<string, Promise<void>>()

  constructor(private readonly deps: MvAuthDependencies) {}

  // --- The user record reads, under this service's name as well. ---
  currentUser(options?: { bustCache?: boolean }): Promise<UserRecord> {
    return this.deps.user.currentUser(options)
  }
  getUser(userId: Id): Promise<UserRecord> {
    return this.deps.user.getUser(userId)
  }
  getPaymentMethodsForUser(userId: Id): ReturnType<MvUser['getPaymentMethodsForUser']> {
    return this.deps.user.getPaymentMethodsForUser(userId)
  }
  getPayroll(userId: Id, options?: Parameters<MvUser['getPayroll']>[1]): ReturnType<MvUser['getPayroll']> {
    return this.deps.user.getPayroll(userId, options)
  }
  getTodayBeaconPresences(userId: Id): ReturnType<MvUser['getTodayBeaconPresences']> {
    return this.deps.user.getTodayBeaconPresences(userId)
  }
  getDisbursement(disbursementId: Id): ReturnType<MvUser['getDisbursement']> {
    return this.deps.user.getDisbursement(disbursementId)
  }
  getPayment<T = unknown>(paymentId: Id): Promise<T> {
    return this.deps.user.getPayment<T>(paymentId)
  }
  uncacheCurrentUser(): void {
    this.deps.user.uncacheCurrentUser()
  }
  uncacheUser(userId: Id): void {
    this.deps.user.uncacheUser(userId)
  }
  getUserId(): Promise<string | undefined> {
    return this.deps.user.getUserId()
  }
  getAuthToken(): Promise<string | undefined> {
    return this.deps.user.getAuthToken()
  }

  // --- Ways in. ---

  signIn(user?: SignInUser): Promise<void> {
    return this.joinSignIn(['signIn', user ?? null], async () => {
      const body = await this.withPosition({ user: user ?? { email: null } })
      await this.handleAuthResult(await this.deps.api.request({ method: 'POST', url: '/users/sessions.json', data: body }))
    })
  }

  /** The ride link's token proves that the link came from the server: a ride id alone opens no session. */
  signInById(userId: Id, linkToken: string): Promise<void> {
    return this.joinSignIn(['signInById', userId, linkToken], async () => {
      const body = await this.withPosition({ user: { userId }, mobileWeb: true, linkToken })
      await this.handleAuthResult(await this.deps.api.request({ method: 'POST', url: '/users/sessions.json', data: body }))
    })
  }

  signUp(user: SignUpUser): Promise<void> {
    return this.joinSignIn(['signUp', user], async () => {
      const body = await this.withPosition({ user })
      await this.handleAuthResult(await this.deps.api.request({ method: 'POST', url: '/users/registrations.json', data: body }), 'signUp')
    })
  }

  /** The same sign-in asked for again while it is under way joins it: each would open a session, and only one token is kept. */
  private joinSignIn(what: unknown[], run: () => Promise<void>): Promise<void> {
    const key = JSON.stringify(what)
    const running = this.signInsUnderWay.get(key)
    if (running) return running
    const started = run().finally(() => this.signInsUnderWay.delete(key))
    this.signInsUnderWay.set(key, started)
    return started
  }

  /** Without an access token, the Facebook login is asked for one. */
  async connectWithFacebook(accessToken?: string): Promise<void> {
    const token = accessToken ?? (await this.deps.facebook().statusOrLogin({ scope: ['email'] })).authResponse?.accessToken
    if (!token) throw new Error('Facebook gave no access token.')
    const body = await this.withPosition({
      facebookToken: token,
      signUpContext: this.deps.isNative ? 'mobile_facebook' : 'mobile_web_facebook',
    })
    const reply = await this.deps.api.request({ method: 'POST', url: '/users/registrations/facebook.json', data: body })
    await this.handleAuthResult(reply, 'facebook', token)
  }

  /** The value the server's web sign-in must hand back with its token; see `authenticateWithToken`. */
  beginWebSignIn(): string {
    return this.deps.webSignIn.begin()
  }

  /**
   * A token arriving on the server-auth screen is taken only for a web sign-in that this client
   * started: deep links can open that screen with a token of someone else's choosing.
   */
  async authenticateWithToken(authToken: string, state: string | undefined): Promise<void> {
    if (!authToken || !this.deps.webSignIn.take(state)) throw new Error(unexpectedWebSignInError)
    const { api, store } = this.deps
    await store.setItem('authToken', authToken)
    let user: SignedInRecord
    try {
      const reply = await api.request<{ user?: unknown }>({ url: '/users/self.json', authenticate: true, unCache: true })
      // Checked before the token may stay: a token stored without its user id counts as signed in.
      user = signedInUserOf({ user: isRecord(reply?.user) ? { ...reply.user, authToken } : undefined })
    } catch (failure) {
      await store.clear()
      throw failure
    }
    await this.handleAuthResult({ user })
  }

  /** The shared step of every way in. */
  async handleAuthResult(reply: unknown, kind?: AuthKind, facebookToken?: string): Promise<void> {
    const { api, store, rootScope } = this.deps
    const user = signedInUserOf(reply)
    api.cache.removeAll()
    console.log(`[mvAuth] signed in the user with rideBatcherId ${user.rideBatcherId}`)
    try {
      await store.setItem('authToken', user.authToken)
      await store.setItem('userId', String(user.rideBatcherId))
      rootScope.$broadcast(shellEvents.signIn, { userId: user.rideBatcherId, user })
      api.toggleAgentApi(user.hubManager === true)
      this.deps.geofencing.configApi({ authToken: user.authToken })
      this.deps.realtime.subscribeScope(rootScope, userChannel(user))
      void this.deps.proximity.handleUser(user)
      this.deps.push.register(user)
    } catch (failure) {
      // Half a sign-in would count as signed in with no user id.
      await store.clear()
      throw failure
    }
    if (!user.phone) await this.phonePrompt({ ...(kind ? { type: kind } : {}), ...(facebookToken ? { token: facebookToken } : {}) })
    if (kind === 'signUp') this.deps.track.newUser(user)
    else this.deps.track.setUser(user)
    this.deps.track.track('Sign In', { type: kind === 'facebook' ? 'facebook' : 'Movara' })
  }

  phonePrompt(options: PhonePromptOptions = {}): Promise<unknown> {
    return this.deps.phonePrompt(this, options)
  }

  // --- Ways out. ---

  async isSignedIn(): Promise<boolean> {
    return Boolean(await this.deps.store.getItem('authToken'))
  }

  requireSignedIn(): void {
    void this.isSignedIn().then(async (signedIn) => {
      if (signedIn) return
      await this.deps.goToWelcome().catch((error: unknown) => {
        if (!isBenignRejection(error)) this.deps.reportError(error)
      })
    })
  }

  /**
   * Without the flag the app goes to `/start`; with it, `sign_out` is broadcast instead. A failed
   * sign-out request still ends the sign-in on the device, and then rejects.
   */
  async signOut(skipScreenChange = false): Promise<void> {
    this.deps.track.track('Sign Out')
    this.deps.api.cache.removeAll()
    this.facebookLogout()
    const user = await this.deps.user.currentUser()
    await this.endSignIn(user, {
      afterClear: () => {
        if (skipScreenChange) this.deps.rootScope.$broadcast(shellEvents.signOut)
        else this.deps.leaveForStart()
      },
    })
  }

  /** The hub link's quiet sign-out: no screen change; resolves once the data store is cleared. */
  async basicSignOut(): Promise<void> {
    if (!(await this.isSignedIn())) return
    this.facebookLogout()
    const user = await this.deps.user.currentUser()
    await this.endSignIn(user, { beforeClear: () => this.deps.rootScope.$broadcast(shellEvents.signOut) })
  }

  private async endSignIn(user: UserRecord, steps: { beforeClear?: () => void; afterClear?: () => void }): Promise<void> {
    const { api, realtime, rootScope, store } = this.deps
    const channel = userChannel(user)
    realtime.unsubscribeChannel(channel)
    let refused: unknown
    let failed = false
    try {
      await api.request({ method: 'POST', url: '/users/sign_out.json', authenticate: true })
    } catch (failure) {
      failed = true
      refused = failure
      console.warn('[mvAuth] The server did not take the sign-out; the sign-in ends on this device anyway.')
    }
    steps.beforeClear?.()
    try {
      await store.clear()
    } catch (failure) {
      // Still signed in here: the user's channel must keep delivering.
      realtime.subscribeScope(rootScope, channel)
      throw failure
    }
    // Nothing of the previous user may answer the next one from the cache.
    api.cache.removeAll()
    rootScope.$broadcast(shellEvents.signedOut)
    steps.afterClear?.()
    if (failed) throw refused
  }

  private facebookLogout(): void {
    if (this.deps.mobileWeb()) return
    this.deps.facebook().logout().catch((error: unknown) => {
      console.log(`[mvAuth] Facebook logout failed: ${messageOf(error)}`)
    })
  }

  /** A position known now is used at once; otherwise one that became known within the wait. */
  private async withPosition<B extends Record<string, unknown>>(body: B): Promise<B & { currentLocation?: DevicePoint }> {
    try {
      const position = await this.deps.location.currentLocationIfAvailableWithin(positionWaitMs)
      return { ...body, currentLocation: { lat: position.lat, lng: position.lng, lon: position.lon } }
    } catch {
      return body
    }
  }
}

function appReportError(get: Get): (error: unknown) => void {
  return (error) => reportAppError(get('$vueApp'), error, 'sign-in')
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvAuth: MvAuth
    phoneEntryModal: PhoneEntryModal
  }
}

/** Starts afresh: no cached screens, no back history, and the start screen in place of the current one. */
export function leaveForStart(get: Get): void {
  clearScreens(get)
  get('$router').openUrl(startUrl, true)
}

export default defineModule('movara.users.auth', {
  requires: [
    dataStoreModule,
    utilModule,
    'movara.controller.controllerMixins',
    apiModule,
    facebookModule,
    pushModule,
    uiModule,
    userModule,
    launcherModule,
  ],
  services: {
    phoneEntryModal: (get) =>
      new PhoneEntryModal({
        rootScope: get('$rootScope'),
        international: get('mvInternational'),
        countries,
        openModal: (path, scope) => kitModal(get, path, scope, { backdropDismiss: false }),
        focus: get('focus'),
        reportError: appReportError(get),
      }),
    mvAuth: (get) =>
      new MvAuth({
        api: get('mvApi'),
        store: get('dataStore'),
        user: get('mvUser'),
        rootScope: get('$rootScope'),
        realtime: get('mvRealtime'),
        push: get('mvPush'),
        // Built at first use: the app reaches their modules through the run block.
        geofencing: { configApi: (options) => get('mvGeofencing').configApi(options) },
        proximity: { handleUser: (user) => get('mvLocationProximity').handleUser(user) },
        location: get('mvSimpleLocation'),
        track: get('mvTrack'),
        facebook: () => get('mvFacebook'),
        phonePrompt: (auth, options) =>
          phonePrompt(
            { modal: get('phoneEntryModal'), api: get('mvApi'), loading: get('mvLoading'), signOut: () => auth.signOut() },
            options,
          ),
        webSignIn: storageWebSignInStates(window.sessionStorage),
        mobileWeb: () => get('globalConfig').mobileWeb === true,
        isNative: get('mvPlatform').isNative,
        leaveForStart: () => leaveForStart(get),
        goToWelcome: () => get('$router').go(welcomeState, {}, { reload: true }),
        reportError: appReportError(get),
      }),
  },
})

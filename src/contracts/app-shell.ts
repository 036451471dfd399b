// What the user, ride and console code relies on of the app shell: the loading overlay, the
// navigation history, the UI kit's name-called services, the frame controllers, the run block's
// events, the resolvers and the screen states. The shell implements these interfaces.
import type { RawParams } from '@uirouter/core'
import type { Scope } from '../framework/scope'

// --- Loading overlay and controller mixins ---------------------------------------------------

export interface LoadingOptions {
  /** A line shown above the spinner. */
  text?: string
  [overlayOption: string]: unknown
}

/** One overlay for the whole app, shown 100 ms after it is asked for; any stop hides it. */
export interface Loading {
  startLoading(options?: LoadingOptions): void
  stopLoading(): void
  isLoading(): boolean
}

export interface LoadingMixin {
  loading(): void
  stopLoading(): void
}

export type ControllerLoading = <C extends object>(controller: C, scope: Scope, options?: LoadingOptions) => C & LoadingMixin

// --- Navigation history ----------------------------------------------------------------------

export interface HistoryEntry {
  stateName: string
  params: RawParams
}

export interface NavigationHistory {
  backAnimationNextTransition(): void
  noAnimationNextTransition(): void
  noBackOnNextState(): void
  /** The state left at the most recent transition. */
  peek(): HistoryEntry | undefined
}

// --- UI kit ----------------------------------------------------------------------------------

/** Elements whose `focusOn` (or `clickOn`) attribute lists the name react after the current update. */
export type CallByName = (name: string) => void

export interface KeyboardControls {
  toggleKeyboardScroll(disable: boolean, delayMs?: number): void
  /** Opens the soft keyboard where both keyboard plugins are present. */
  show(): Promise<void>
}

/** Progress bar events, handled one at a time in arrival order. */
export const progressBarEvents = {
  start: 'progressBar.start',
  set: 'progressBar.set',
  resume: 'progressBar.resume',
  finish: 'progressBar.finish',
} as const

/** `show` and `hide` ask a screen's modal to open or close; `hidden` reports on its scope that it has closed. */
export const modalEvents = { show: 'modal.show', hide: 'modal.hide', hidden: 'modal.hidden' } as const
export const keyboardEvents = { show: 'keyboard:show', hide: 'keyboard:hide' } as const
/** Emitted upward from a text input when Enter is released in it. */
export const enterKeyEvent = 'enterKey'

/** Broadcast on a screen's scope to end a pull-to-refresh. */
export const refreshCompleteEvent = 'scroll.refreshComplete'

// --- Frame and start screens -----------------------------------------------------------------

/** The frame of every screen under `platform`, on the scope as `mainCtrl`. */
export interface PlatformController<U> {
  reloadUser(): Promise<U>
  /** Clears the view cache, the view history and the API cache, then opens the search. */
  bail(): void
}

/** What every screen under `platform` inherits from the frame's scope. */
export interface PlatformScope<U> extends Scope {
  user?: U
  mobileWeb?: boolean
  mainCtrl: PlatformController<U>
}

// --- Run block -------------------------------------------------------------------------------

export interface PushedRideEvent {
  rideId: string | number
  confirm?: boolean
}

/** Root-scope events that the run block and the screens exchange. */
export const shellEvents = {
  resume: 'resume',
  refresh: 'refresh',
  appPause: 'appPause',
  rideSplit: 'ride:split',
  rideCancel: 'ride:cancel',
  rideNew: 'ride:new',
  rideLoaded: 'ride:loaded',
  signIn: 'sign_in',
  signOut: 'sign_out',
  /** Every sign-out, once the device holds no sign-in: caches of the previous user empty themselves. */
  signedOut: 'signed_out',
} as const

// --- Resolvers -------------------------------------------------------------------------------

export const resolverNames = [
  'currentUser',
  'user',
  'agent',
  'ride',
  'possibleRide',
  'rideNoAuth',
  'pickupHub',
  'matchFee',
  'moneyTransfer',
  'matchFeePricingForRide',
  'rides',
  'disbursement',
  'departures',
  'hubByKey',
  'managerHub',
  'managerPickupHubs',
  'locationsPresentAt',
  'nullResolver',
  'nearestHub',
] as const
export type ResolverName = (typeof resolverNames)[number]

/** The rejection of a resolver that needs the state's `rideId` when there is none. */
export const missingRideIdError = (name: string) => `Cannot load state without ride id when ${name} is a resolver`

// --- Screen states ---------------------------------------------------------------------------

export type PlatformSegment = 'mobile' | 'browser' | 'mw'

export const rootStateNames = ['start', 'mobileWebEntry', 'mobileWebRide', 'stateNotFound'] as const

export const screenStateNames = [
  'platform',
  'platform.auth',
  'platform.auth.welcome',
  'platform.auth.sign-in',
  'platform.auth.sign-up',
  'platform.auth.newUser',
  'platform.auth.phoneWaiting',
  'platform.auth.server-redirect',
  'platform.auth.forgot-password',
  'platform.search',
  'platform.search.main',
  'platform.search.pickup',
  'platform.search.dropoff',
  'platform.search.list',
  'platform.search.waiting',
  'platform.newMatch',
  'platform.matched',
  'platform.matched.meetup',
  'platform.matched.specificMeetup',
  'platform.matched.chat',
  'platform.matched.glyph',
  'platform.matched.payment',
  'platform.matched.payment.addCard',
  'platform.matched.payment.nop2p',
  'platform.matched.payment.unhandled',
  'platform.matched.payment.skipped',
  'platform.matched.payment.complete',
  'platform.list',
  'platform.account',
  'platform.billing',
  'platform.billing.list',
  'platform.billing.cards',
  'platform.billing.cashOut',
  'platform.billing.cashOutReceipt',
  'platform.billing.cashOutMethods',
  'platform.billing.addPayPal',
  'platform.billing.credits',
  'platform.about',
  'platform.manager',
  'platform.manager.agentProfile',
  'platform.manager.list',
  'platform.manager.tabs',
  'platform.manager.tabs.newRequest',
  'platform.manager.tabs.setDropoff',
  'platform.manager.tabs.finishRequest',
  'platform.manager.tabs.requests',
  'platform.manager.tabs.matches',
  'platform.manager.tabs.settings',
  'platform.manager.billing',
] as const

export type StateName = (typeof rootStateNames)[number] | (typeof screenStateNames)[number]

/*
 * Opens the app from a hub link or a ride link on two screens that show nothing themselves and
 * only lead on to another one. Each controller starts its work in the constructor and exposes its
 * end as a promise. The hub link sets the position, signs out and opens the search; the ride link
 * signs the rider in first, then sets the position and opens the screen that fits the ride. Where
 * a link cannot be followed, the not-found state is opened instead.
 */
import type { RawParams } from '@uirouter/core'
import type { Loading } from '../contracts/app-shell'
import type { RideServices } from '../contracts/rides'
import type { SignIn } from '../contracts/users'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { emptyScreen } from '../controller/empty-screen'
import { defineScreen } from '../framework/screen'
import { isBenignRejection } from '../framework/router'
import type { ViewContext } from '../framework/view'
import type { MvTrafficPing } from '../geo/ride-watcher'
import type { MvSimpleLocation } from '../geo/simple-location'
import { isBlank, messageOf } from '../lib/values'
import type { RideRecord } from '../contracts/ride-records'
import type { PlaceRecord } from '../contracts/places'
import type { MvSplashscreen } from '../ui/splashscreen'

export const notFoundState = 'stateNotFound'
export const authenticatingText = 'Authenticating...'
export const noLinkTokenError = 'The ride link carries no sign-in token.'
export const noRiderError = 'The ride names no rider to sign in.'

/**
 * go is used both through changeScreen and awaited directly; log falls back to console.warn.
 */
export interface MobileWebPorts {
  location: Pick<MvSimpleLocation, 'provideLocation'>
  auth: Pick<SignIn, 'basicSignOut' | 'signInById'>
  go: Go
  log?: (line: string) => void
}

export interface MobileWebRidePorts extends MobileWebPorts {
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  trafficPing: Pick<MvTrafficPing, 'handleRide'>
  splash: Pick<MvSplashscreen, 'hide'>
  rides: Pick<RideServices, 'getStateFromRide'>
}

/**
 * The resolved values may be absent, so both controllers test them before use.
 */
export type HubLinkView = ViewContext<ViewContext['scope'], { readonly hubKey?: string }, { readonly pickupHub?: PlaceRecord | null }>
export type RideLinkView = ViewContext<ViewContext['scope'], { readonly rideId?: string; readonly t?: string }, { readonly ride?: RideRecord }>

const logOf = (ports: MobileWebPorts) => ports.log ?? ((line: string) => console.warn(line))

/**
 * The hub link: the hub becomes the device position, whoever was signed in is signed out, and
 * the search opens with the hub as its pickup.
 */
export class MobileWebEntryCtrl {
  /** Settles once the next screen change has been started. */
  readonly done: Promise<void>

  constructor(view: HubLinkView, ports: MobileWebPorts) {
    // A constructor cannot wait, so the running work is kept as a promise for callers that need
    // its end.
    this.done = this.enter(view, ports)
  }

  private async enter(view: HubLinkView, ports: MobileWebPorts): Promise<void> {
    const hub = view.resolved.pickupHub
    // Without a hub nothing else happens: the position stays and whoever is signed in remains so.
    if (!hub) {
      changeScreen(ports.go, notFoundState)
      return
    }
    // Set before the sign-out, so the hub stays the position even when the sign-out fails.
    ports.location.provideLocation(hub.location)
    try {
      await ports.auth.basicSignOut()
    } catch (error) {
      // The previous rider may still be signed in: no search may open under their name.
      logOf(ports)(`[MobileWebEntryCtrl] The sign-out before the hub link failed: ${messageOf(error)}`)
      changeScreen(ports.go, notFoundState)
      return
    }
    // Passes on the key from the link, not a value taken from the loaded hub.
    changeScreen(ports.go, 'platform.search.main', { hubKey: view.params.hubKey, platform: 'mobile' })
  }
}

/** The ride link: signs the ride's rider in with the link's token and opens the ride's screen. */
export class MobileWebRideCtrl {
  /** Settles once the ride's screen (or the not-found screen) has been reached or given up. */
  readonly done: Promise<void>

  constructor(view: RideLinkView, ports: MobileWebRidePorts) {
    this.done = this.enter(view, ports)
  }

  private async enter(view: RideLinkView, ports: MobileWebRidePorts): Promise<void> {
    const { ride } = view.resolved
    ports.loading.startLoading({ text: authenticatingText })
    try {
      // Comes before the check for a ride, so the traffic ping also receives undefined when none
      // was resolved.
      ports.trafficPing.handleRide(ride)
      if (!ride) throw new Error('The ride link resolved no ride.')
      // Must be awaited before the steps below: if the sign-in fails, the position is not set and
      // the ride's screen is not opened.
      await this.signIn(ride, view.params.t, ports)
      ports.location.provideLocation(ride.pickupLocation)
      ports.splash.hide()
      // Awaited so that the loading sign stays until the screen change ends and a rejected change
      // reaches the catch below.
      await ports.go(ports.rides.getStateFromRide(ride), { rideId: ride.id, platform: 'mobile' } satisfies RawParams)
    } catch (error) {
      // A rejection that the router counts as benign is neither logged nor answered with the
      // not-found screen. The loading sign stops in that case too.
      if (!isBenignRejection(error)) {
        logOf(ports)(`[MobileWebRideCtrl] The ride link could not be opened: ${messageOf(error)}`)
        changeScreen(ports.go, notFoundState)
      }
    } finally {
      ports.loading.stopLoading()
    }
  }

  /**
   * Both checks run before the sign-in service is called, and an empty token counts as missing.
   * They return rejected promises because the method is not async, so callers meet one kind of
   * failure.
   */
  private signIn(ride: RideRecord, token: string | undefined, ports: MobileWebRidePorts): Promise<void> {
    if (!token) return Promise.reject(new Error(noLinkTokenError))
    if (isBlank(ride.userId)) return Promise.reject(new Error(noRiderError))
    return ports.auth.signInById(ride.userId, token)
  }
}

/**
 * The resolved and params lists name the keys that the controller reads from its view.
 */
export const mobileWebEntryScreen = defineScreen({
  name: 'MobileWebEntryCtrl',
  template: emptyScreen,
  resolved: ['pickupHub'],
  params: ['hubKey'],
  controller: MobileWebEntryCtrl,
  ports: (get): MobileWebPorts => ({ location: get('mvSimpleLocation'), auth: get('mvAuth'), go: goWith(get('$router')) }),
})

export const mobileWebRideScreen = defineScreen({
  name: 'MobileWebRideCtrl',
  template: emptyScreen,
  resolved: ['ride'],
  params: ['rideId', 't'],
  controller: MobileWebRideCtrl,
  ports: (get): MobileWebRidePorts => ({
    location: get('mvSimpleLocation'),
    auth: get('mvAuth'),
    go: goWith(get('$router')),
    loading: get('mvLoading'),
    trafficPing: get('mvTrafficPing'),
    splash: get('mvSplashscreen'),
    rides: get('mvRides'),
  }),
})

/*
 * Posts the rider's request as a new ride, or starts a new one from a clone of an earlier ride. A
 * posting first checks the endpoints, then moves to the waiting screen, asks any open questions,
 * builds the data and sends it. From the waiting screen on, refusals go through rejectRequest,
 * which leads back to the back state and rejects. A conflict the rider accepts or a redirect ends
 * the posting with undefined instead. The join code shares the navigation and alert helpers.
 */
import { shellEvents } from '../contracts/app-shell'
import type { ContentParams } from '../contracts/core-services'
import type { PlaceRecord } from '../contracts/places'
import type { EndpointType, RideEndpoint, RideRequest, RideRequestData } from '../contracts/ride-request'
import { hasId } from '../lib/ids'
import { idOf } from './records'
import {
  asRejection,
  conflictOf,
  linkTokenOf,
  redirectOf,
  rideOf,
  uncacheForNewRide,
  updateCheckDelayMs,
  type Id,
  type RequestedRide,
  type RideRequestPorts,
} from './request-ports'

export interface PostingOptions {
  /** Where a posting that ends without a ride returns to; `start` when not given. */
  backState?: string
  /** Broadcast with the new ride; `ride:new` when not given. */
  successEvent?: string
}

/** What the posting and the join read and change of the request service. */
export interface RequestHost {
  request(): RideRequest
  getEndpoint(type: EndpointType): RideEndpoint
  pickupValid(): boolean
  dropoffValid(): boolean
  setPlaceFor(type: EndpointType, place: PlaceRecord): void
  checkTime(): Promise<void>
  immediateRequest(): boolean
  /** Rejects when the device position cannot be had. */
  buildRequestData(): Promise<RideRequestData>
}

export const ridesUrl = '/rides.json'
export const waitingState = 'platform.search.waiting'
export const startState = 'start'
export const stateChangeFailedLine = 'screen change failed:'

export const postingKeys = {
  missingEndpoint: 'ride.posting.missingEndpoint',
  sameEndpoints: 'ride.posting.sameEndpoints',
  threeRiderMatching: 'ride.booking.threePassMatching',
  wrongHub: 'ride.booking.wrongHub',
  noVeskLaneDropoff: 'ride.request.noVesklaneDropoff',
  missingFlightInfo: 'ride.request.missingFlightInfo',
  timeError: 'ride.booking.timeError',
  rideConflict: 'ride.request.rideConflictError',
  unhandledRide: 'ride.request.unhandledRideError',
  submitError: 'ride.request.submitError',
  newFromExistingError: 'ride.request.newFromExistingError',
} as const

/**
 * Used on mobile web when the reply lacks either the rider's id or the link token.
 */
export const noSignInLinkError = 'The posted ride came without the sign-in link of its rider.'

/** The posting stopped at a question the rider declined. */
export const declinedError = 'The rider declined to post the request.'

/** The new ride, or nothing when the posting ended on another screen (a conflicting ride, a redirect). */
export type PostingResult = RequestedRide | undefined

/** Posting the current request as a new ride, and starting over from an earlier ride. */
export class RidePosting {
  constructor(
    private readonly host: RequestHost,
    private readonly ports: RideRequestPorts,
  ) {}

  async tolvorideRequest(options: PostingOptions = {}): Promise<PostingResult> {
    const { host } = this
    // These first checks throw directly, because the waiting screen is not open yet and there is
    // no screen to leave.
    if (!host.pickupValid()) throw this.refuse(postingKeys.missingEndpoint, { endpoint: 'pickup', endpointCap: 'Pickup' })
    if (!host.dropoffValid()) throw this.refuse(postingKeys.missingEndpoint, { endpoint: 'dropoff', endpointCap: 'Dropoff' })
    const pickup = host.getEndpoint('pickup')
    const dropoff = host.getEndpoint('dropoff')
    if (pickup.shortAddress === dropoff.shortAddress) throw this.refuse(postingKeys.sameEndpoints)

    // The result is ignored: the posting goes on even when the waiting screen fails to open.
    await this.go(waitingState)

    const place = pickup.currentPlace
    // A single rider at such a place must agree to be matched. With numPassengers 2 the question
    // is skipped, and an immediate request may then get the question about another hub; one
    // posting never asks both.
    if (place?.requires3RiderMatching && host.request().numPassengers === 1) {
      try {
        await this.ports.notifications.confirm(this.notification(postingKeys.threeRiderMatching))
      } catch {
        return this.rejectRequest(new Error(declinedError), options.backState)
      }
    } else if (host.immediateRequest()) {
      await this.askAboutOtherHub()
    }
    if (host.getEndpoint('dropoff').isVeskLane) {
      return this.rejectRequest(this.refuse(postingKeys.noVeskLaneDropoff), options.backState)
    }
    const request = host.request()
    // The pickup is read again and not taken from the constant above, since the hub question may
    // have put another place there. Both airline and flight number are needed when that place asks
    // for flight information.
    if (host.getEndpoint('pickup').currentPlace?.requireTolvorideFlightInfo && !(request.airportAirline && request.airportFlightNo)) {
      return this.rejectRequest(this.refuse(postingKeys.missingFlightInfo), options.backState)
    }
    await host.checkTime()
    const userId = await this.ports.user.getUserId()
    let data: RideRequestData
    try {
      data = await host.buildRequestData()
    } catch (error) {
      // The alert and the return to the back state both happen; the caller also receives the
      // original error.
      this.alertLater(postingKeys.timeError, { error })
      return this.rejectRequest(error, options.backState)
    }
    data.userId = userId
    return this.sendRequest(data, options)
  }

  async sendRequest(data: RideRequestData, options: PostingOptions = {}): Promise<PostingResult> {
    const { ports } = this
    let reply: unknown
    let ride: RequestedRide
    try {
      reply = await ports.api.request({ method: 'POST', url: ridesUrl, data, authenticate: true, camelized: true })
      // Inside the try, so a reply that is no readable ride is handled as a failed posting.
      ride = rideOf(reply)
    } catch (failure) {
      return this.handlePostFailure(failure, options)
    }
    if (ports.settings().mobileWeb) {
      try {
        const linkToken = linkTokenOf(reply)
        // Signing in needs both the ride's user id and the token, so the lack of either ends the
        // posting here.
        if (ride.userId === undefined || !linkToken) throw new Error(noSignInLinkError)
        await ports.signInById(ride.userId, linkToken)
      } catch (failure) {
        // The ride exists, but this browser cannot follow it without a sign-in.
        this.alertLater(postingKeys.submitError, { error: asRejection(failure) })
        return this.rejectRequest(failure, options.backState)
      }
    } else {
      // The cached user and ride lists predate this ride, so they are dropped before the user is
      // loaded again below.
      uncacheForNewRide(ports, ride)
      setTimeout(() => ports.updater.handlePossiblyNecessaryUpdate(), updateCheckDelayMs)
    }
    // Not awaited, and a failure is ignored, because the ride already exists whether or not the
    // user loads.
    ports.user.currentUser().catch(() => undefined)
    ports.rootScope.$broadcast(options.successEvent ?? shellEvents.rideNew, { ride })
    return ride
  }

  /** Hides the overlay and returns to the back state; the posting ends rejected. */
  async rejectRequest(reason: unknown, backState?: string): Promise<never> {
    // The overlay goes before the screen change. Since go never throws, the caller always gets the
    // given reason and not a navigation error.
    this.ports.loading.stopLoading()
    await this.go(backState ?? startState)
    throw reason
  }

  async newRequestFromRide(rideOrId: RequestedRide | Id | null | undefined): Promise<void> {
    const id = idOf(rideOrId)
    // Without an id the call rejects with no reason, before the overlay starts and without an
    // alert.
    if (!hasId(id)) throw undefined
    const { ports } = this
    ports.loading.startLoading()
    try {
      let clone: RequestedRide
      try {
        // A failed clone is shown to the rider and ends on the start screen; the call then
        // resolves, so callers cannot tell it from success by the promise.
        clone = await ports.rides().cloneRide(id)
      } catch (error) {
        this.alertLater(postingKeys.newFromExistingError, { error: asRejection(error) })
        await this.go(startState)
        return
      }
      // The start screen is the fallback when the clone's own screen does not open.
      if (!(await this.go(ports.rides().getStateFromRide(clone), { rideId: clone.id }))) await this.go(startState)
    } finally {
      ports.loading.stopLoading()
    }
  }

  /** Resolves true once the screen has changed; a failed change is logged, never thrown. */
  async go(state: string, params?: Record<string, unknown>): Promise<boolean> {
    try {
      await this.ports.go(state, params)
      return true
    } catch (error) {
      console.log(stateChangeFailedLine, state, error)
      return false
    }
  }

  notification(key: string, params?: ContentParams) {
    return this.ports.content.getNotification(key, params)
  }

  /** Shows the alert without waiting for it; the error carries its message. */
  refuse(key: string, params?: ContentParams): Error {
    // Built once and passed on, so the alert and the error carry the same message; the key stands
    // in when the content has none.
    const options = this.notification(key, params)
    this.alertLater(key, params, options)
    return new Error(options.message ?? key)
  }

  /**
   * The options are looked up only when the caller has not passed them. The swallowed rejection
   * keeps a dismissed alert from surfacing as an unhandled one.
   */
  alertLater(key: string, params?: ContentParams, options = this.notification(key, params)): void {
    this.ports.notifications.alert(options).catch(() => undefined)
  }

  private async askAboutOtherHub(): Promise<void> {
    const hub = await this.ports.hubs.possibleOtherHub()
    // There is nothing to ask when no other hub is found or it is the one already chosen.
    if (!hub || hub.id === this.host.getEndpoint('pickup').placeId) return
    try {
      await this.ports.notifications.confirm(this.notification(postingKeys.wrongHub, { hub }))
    } catch {
      // Declining is not a stop here: confirming keeps the chosen pickup, while a rejected dialog
      // switches to the other hub and the posting goes on.
      this.host.setPlaceFor('pickup', hub)
    }
  }

  private async handlePostFailure(failure: unknown, options: PostingOptions): Promise<PostingResult> {
    const { ports } = this
    // Taken down first, because the dialogs below wait for the rider.
    ports.loading.stopLoading()
    const error = asRejection(failure)
    const conflict = conflictOf(error, { conflict: postingKeys.rideConflict, unhandled: postingKeys.unhandledRide })
    if (conflict) {
      try {
        await ports.notifications.confirm(this.notification(conflict.key, { ride: conflict.ride }))
      } catch {
        return this.rejectRequest(failure, options.backState)
      }
      // Resolves with nothing, as the rider is now on the conflicting ride and no new one was
      // made. If its screen does not open, the posting is rejected with the server's failure.
      if (await this.go(ports.rides().getStateFromRide(conflict.ride), { rideId: conflict.ride.id })) return undefined
      return this.rejectRequest(failure, options.backState)
    }
    // Awaited, so the rider can read the message before a redirect or the back state replaces the
    // screen.
    await ports.notifications.alert(this.notification(postingKeys.submitError, { error })).catch(() => undefined)
    const redirect = redirectOf(error)
    if (!redirect) return this.rejectRequest(failure, options.backState)
    ports.openUrl(redirect)
    return undefined
  }
}

/*
 * Searches for departures the rider may join, and joins one on the server. A departure's own
 * drop-off hub is used when it has one; otherwise the rider's drop-off must be valid, or the
 * departure's id is kept as pending while the drop-off screen is open. Closing that screen takes
 * up the pending id and goes on with the join. The request data come from the host, while screen
 * changes and alerts go through the posting object, whose go method reports failure as false
 * instead of throwing.
 */
import { shellEvents } from '../contracts/app-shell'
import type { PlaceId, PlaceRecord } from '../contracts/places'
import type { EndpointType, RideRequestData } from '../contracts/ride-request'
import { idPath } from '../lib/ids'
import { postingKeys, type RequestHost, type RidePosting } from './request-posting'
import {
  asRejection,
  conflictOf,
  redirectOf,
  rideOf,
  uncacheForNewRide,
  updateCheckDelayMs,
  type Id,
  type RequestedRide,
  type RideRequestPorts,
} from './request-ports'
import { isBlank, isRecord } from '../lib/values'

export const matchSearchUrl = '/match_search.json'
export const requestRejectionsUrl = '/request_rejections.json'
export const joinUrl = (departureId: Id) => `/booked_manifests/${idPath(departureId)}/join.json`

export const joinStates = {
  list: 'platform.search.list',
  main: 'platform.search.main',
  pickup: 'platform.search.pickup',
  dropoff: 'platform.search.dropoff',
  newMatch: 'platform.newMatch',
} as const

/**
 * The ride event is the shell's own, so a joined ride is announced under the same name as a posted
 * one by default.
 */
export const joiningEvents = {
  rideNew: shellEvents.rideNew,
  reloadDepartures: 'departureList:reload',
  addressEntryClosed: 'dropoffDetailModal:hide',
} as const

export const joinKeys = {
  rideConflict: 'ride.request.join.rideConflictError',
  unhandledRide: 'ride.request.join.unhandledRideError',
  joinError: 'ride.request.joinError',
} as const

/**
 * Thrown as a plain string and not as an Error, so a catcher that reads a message property finds
 * none; asRejection handles both forms.
 */
export const mobileWebSearchError = 'No ride search in mobile web'
export const mustEnterDestinationError = 'Must enter destination to join this departure'
export const notADepartureListError = `The server's reply to ${matchSearchUrl} is not a list of departures`
export const joinErrorLine = 'error joining:'

/** A stop of a departure's itinerary, as far as the join reads it. */
interface DepartureStop {
  hubId?: PlaceId | null
  dropoffs?: unknown[]
  [field: string]: unknown
}

/** A shared cab other riders have booked and the rider may join. */
export interface Departure {
  id: Id
  itinerary?: { stops?: DepartureStop[]; [field: string]: unknown }
  [field: string]: unknown
}

/** The hub of the last stop at which someone gets off. */
export function dropoffHubOf(departure: Departure): PlaceId | undefined {
  // A departure without an itinerary or with unreadable stops counts as having no stops, and the
  // result is then undefined.
  const stops = Array.isArray(departure.itinerary?.stops) ? departure.itinerary.stops : []
  // The filter keeps the order of the stops. With a pickup at A, drop-offs at B and C, and a final
  // stop D where nobody gets off, the result is C's hub.
  const last = stops.filter((stop) => isRecord(stop) && Array.isArray(stop.dropoffs) && stop.dropoffs.length > 0).at(-1)
  const hubId = last?.hubId
  // When the last drop-off stop has no hub, earlier stops are not tried, since their hubs are not
  // where the ride ends.
  return isBlank(hubId) ? undefined : hubId
}

/** Match search, joining a departure, the pending join and the address screens. */
export class RideJoining {
  /**
   * The departure waiting for a drop-off. It is set by collectDropoffAndJoin and cleared by
   * cancelJoin or by closing the drop-off screen; closing the pickup screen leaves it set.
   */
  manifestToJoinId: Id | undefined

  constructor(
    private readonly host: RequestHost & { isManager(): boolean },
    private readonly ports: RideRequestPorts,
    private readonly posting: RidePosting,
  ) {}

  /**
   * Rejects with an object that has a type for equal endpoints, a string on mobile web, and
   * otherwise the error of the step that failed. Two endpoints that both lack a short address
   * compare as equal too.
   */
  async rideSearch(): Promise<unknown[]> {
    const { host, ports } = this
    if (host.getEndpoint('pickup').shortAddress === host.getEndpoint('dropoff').shortAddress) throw { type: 'sameEndpoints' }
    if (ports.settings().mobileWeb) throw mobileWebSearchError
    await host.checkTime()
    const userId = await ports.user.getUserId()
    let data: RideRequestData
    try {
      data = await host.buildRequestData()
    } catch (error) {
      // The alert is not awaited and the error still goes to the caller, who should not show the
      // same failure again.
      this.posting.alertLater(postingKeys.timeError, { error })
      throw error
    }
    // The user id is spread in last, so it wins over any userId already in the data.
    const reply = await ports.api.request({
      method: 'GET',
      url: matchSearchUrl,
      params: { ...data, userId },
      authenticate: true,
      camelized: true,
    })
    if (!Array.isArray(reply)) throw new Error(notADepartureListError)
    return reply
  }

  /**
   * The departure's drop-off hub becomes the rider's drop-off. Only a hub that cannot be loaded
   * or a missing destination lead to the drop-off screen: the join handles its own failures.
   */
  async joinDeparture(departure: Departure): Promise<void> {
    const hubId = dropoffHubOf(departure)
    try {
      // With a hub, the rider's earlier drop-off is replaced without asking. Without one, that
      // earlier drop-off is used if it is valid.
      if (hubId !== undefined) {
        const hub: PlaceRecord = await this.ports.hubs.getOrLoadHub(hubId)
        // This has to precede the join, which builds its request data from the host afterwards.
        this.host.setPlaceFor('dropoff', hub)
      } else if (!this.host.dropoffValid()) {
        throw new Error(mustEnterDestinationError)
      }
    } catch (error) {
      console.log(joinErrorLine, asRejection(error).message)
      await this.collectDropoffAndJoin(departure.id)
      return
    }
    await this.joinRequest(departure.id)
  }

  /**
   * The id is stored before the screen opens, so it is already there when the screen closes. It
   * stays pending even if the screen change fails.
   */
  async collectDropoffAndJoin(departureId: Id): Promise<void> {
    this.manifestToJoinId = departureId
    await this.posting.go(joinStates.dropoff)
  }

  cancelJoin(): void {
    this.manifestToJoinId = undefined
  }

  showAddressModal(type: EndpointType): Promise<boolean> {
    return this.posting.go(type === 'pickup' ? joinStates.pickup : joinStates.dropoff)
  }

  /**
   * Closing the drop-off screen with a pending departure either joins it or, with no valid
   * drop-off, returns to the list. In other cases a manager stays on the present screen and anyone
   * else goes to the main search screen.
   */
  async closeAddressModal(type: EndpointType): Promise<void> {
    const { ports } = this
    ports.rootScope.$broadcast(joiningEvents.addressEntryClosed)
    const pending = this.manifestToJoinId
    if (pending !== undefined && type === 'dropoff') {
      // Cleared before the join starts, so closing the screen again cannot send the same join
      // twice.
      this.manifestToJoinId = undefined
      if (this.host.dropoffValid()) {
        await this.joinRequest(pending)
        return
      }
      // The animation applies to the next transition, so it must be set before go.
      ports.history.backAnimationNextTransition()
      await this.posting.go(joinStates.list)
      return
    }
    if (!this.host.isManager()) {
      ports.history.backAnimationNextTransition()
      await this.posting.go(joinStates.main)
      return
    }
    ports.history.noAnimationNextTransition()
  }

  /** Resolves with the joined ride, or nothing when the join ended on its failure path (already shown). */
  async joinRequest(departureId: Id): Promise<RequestedRide | undefined> {
    const { ports } = this
    // The finally block below covers each way out. The earlier stops on the way take the overlay
    // down before a dialog or new screen appears, so stopLoading can run more than once for one
    // join.
    ports.loading.startLoading()
    try {
      const userId = await ports.user.getUserId()
      let data: RideRequestData
      try {
        data = await this.host.buildRequestData()
      } catch (error) {
        // Without request data there is nothing to send: the rider gets an alert, the list is told
        // to reload, and the call resolves with nothing.
        this.posting.alertLater(postingKeys.timeError, { error })
        ports.rootScope.$broadcast(joiningEvents.reloadDepartures)
        await this.posting.go(joinStates.list)
        return undefined
      }
      data.userId = userId
      // The departure already has its time, so the rider's own is not sent. Null keeps the key in
      // the JSON body, where undefined would drop it.
      data.pickupTime = null
      const url = joinUrl(departureId)
      let ride: RequestedRide
      try {
        // The reply is checked inside the try, so an unreadable ride takes the same path as a
        // refused join.
        ride = rideOf(await ports.api.request({ method: 'POST', url, data, authenticate: true, camelized: true }))
      } catch (failure) {
        ports.loading.stopLoading()
        await this.handleJoinFailure(failure)
        return undefined
      }
      // Outside the inner try, so trouble with the screens after a successful join is not reported
      // as a failed join.
      await this.joined(ride)
      return ride
    } finally {
      ports.loading.stopLoading()
    }
  }

  /**
   * Records the manager's rejection for a hub under the signed-in user's id. Failures are neither
   * caught nor shown here.
   */
  async logManagerRequestRejection(hub: Pick<PlaceRecord, 'id'>): Promise<unknown> {
    const agent = await this.ports.user.currentUser()
    return this.ports.api.request({
      method: 'POST',
      url: requestRejectionsUrl,
      params: { userId: agent.id, locationId: hub.id },
      authenticate: true,
      camelized: true,
    })
  }

  /** The server has joined the rider: whatever the screens do now, the rider is on that ride. */
  private async joined(ride: RequestedRide): Promise<void> {
    const { ports } = this
    // The caches go first, so that the user load that follows does not start from the state before
    // the join.
    uncacheForNewRide(ports, ride)
    // Loaded in the background; a failure must not disturb a join that has succeeded.
    ports.user.currentUser().catch(() => undefined)
    ports.loading.stopLoading()
    // A false result means the new-match screen did not open, and the ride's own state is tried
    // instead.
    if (!(await this.posting.go(joinStates.newMatch, { rideId: ride.id, joined: true }))) {
      await this.posting.go(ports.rides().getStateFromRide(ride), { rideId: ride.id })
    }
    ports.rootScope.$broadcast(joiningEvents.rideNew, { ride })
    setTimeout(() => ports.updater.handlePossiblyNecessaryUpdate(), updateCheckDelayMs)
  }

  private async handleJoinFailure(failure: unknown): Promise<void> {
    const { ports } = this
    const error = asRejection(failure)
    const conflict = conflictOf(error, { conflict: joinKeys.rideConflict, unhandled: joinKeys.unhandledRide })
    let shownError: unknown = error
    if (conflict) {
      try {
        await ports.notifications.confirm(this.posting.notification(conflict.key, { ride: conflict.ride }))
        // Leaving here means the rider agreed and the ride's screen opened. If that screen fails
        // to open, the join error is shown with its details.
        if (await this.posting.go(ports.rides().getStateFromRide(conflict.ride), { rideId: conflict.ride.id })) return
      } catch {
        // A declined question lands here; the rider has already read about the conflict, so the
        // alert that follows carries no error details.
        shownError = undefined
      }
    }
    ports.rootScope.$broadcast(joiningEvents.reloadDepartures)
    // Awaited, so the redirect or the list comes after the alert has closed; a rejected alert does
    // not stop either.
    await ports.notifications.alert(this.posting.notification(joinKeys.joinError, { error: shownError })).catch(() => undefined)
    const redirect = redirectOf(error)
    if (redirect) ports.openUrl(redirect)
    else await this.posting.go(joinStates.list)
  }
}

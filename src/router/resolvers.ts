import { missingRideIdError, type ResolverName } from '../contracts/app-shell'
import type { Resolver, ResolverContext } from '../framework/router'
import type { DevicePoint } from '../contracts/places'
import { failureMessage, isRecord, messageOf } from '../lib/values'
import type { RideRecord, RidesResult } from '../contracts/ride-records'
import type { Id } from '../lib/ids'
import type { PlaceRecord } from '../contracts/places'
import type { NearestHubResult } from '../service/hubs'
import type { UserRecord } from '../users/user'

declare module '../framework/screen' {
  interface ResolvedMap {
    currentUser: UserRecord | undefined
    pickupHub: PlaceRecord | null | undefined
    ride: RideRecord | undefined
    nearestHub: NearestHubResult
    rides: RidesResult
  }
}

export const departuresCheckpoint = 'departures Resolve'
export const currentUserCheckpoint = 'currentUser Resolve'
export const ipLocationLine = 'Error getting location, letting server determine by ip'

type Log = (message: string) => void

/** Status of a refused sign-in: the API client has already dropped the stored one. */
const refusedCredentialsStatus = 401

/** The user read failed because nobody is signed in: no stored token (no value), or the token was refused. */
function isSignedOut(error: unknown): boolean {
  return error === undefined || (isRecord(error) && error.status === refusedCredentialsStatus)
}

/** A state parameter that names a record: absent, empty and null all mean none. */
function idParam(context: ResolverContext, name: string): Id | undefined {
  const value: unknown = context.params[name]
  return typeof value === 'string' || typeof value === 'number' ? (value === '' ? undefined : value) : undefined
}

/** The device position, when one is known within the start-up wait. */
async function positionWithinStartWait(context: ResolverContext): Promise<DevicePoint | undefined> {
  const waitMs = context.get('globalConfig').locationWaitOnStartMS ?? 0
  try {
    return await context.get('mvSimpleLocation').currentLocationIfAvailableWithin(waitMs)
  } catch {
    return undefined
  }
}

function nearestWithin(context: ResolverContext, position: DevicePoint | undefined): Promise<NearestHubResult> {
  const hubs = context.get('mvHubs')
  return position ? hubs.nearest({ params: { lat: position.lat, lng: position.lng } }) : hubs.nearest()
}

/** Fills the pickup of the ride request from the nearest-hub answer: the hub, or the device's address later. */
async function setStartPickup(context: ResolverContext, answer: NearestHubResult): Promise<void> {
  if (context.get('globalConfig').mobileWeb) return
  const request = context.get('mvRideRequest')
  if (answer.hub) {
    request.setPlaceFor('pickup', answer.hub)
    return
  }
  const position = await context.get('mvSimpleLocation').getCurrentLocation()
  context
    .get('addressFinder')
    .addressForCoords(position)
    .then(({ address, shortAddress }) => request.pickupUpdate({ address, loc: position, shortAddress }))
    .catch((error: unknown) => console.log(`Could not find the address of the start position: ${messageOf(error)}`))
}

/** The resolvers of the screen states, by name; `log` writes the "Resolving" lines. */
export function stateResolvers(log: Log): Record<ResolverName, Resolver> {
  const requireRideId = (context: ResolverContext, name: string): Id => {
    const rideId = idParam(context, 'rideId')
    if (rideId === undefined) throw new Error(missingRideIdError(name))
    return rideId
  }
  /** Loads a payment record of the ride; a failed load opens the screen without it. */
  const rideRecordOrNull = async <T>(context: ResolverContext, name: string, load: (rideId: Id) => Promise<T>): Promise<T | null> => {
    log(`Resolving '${name}'`)
    const rideId = requireRideId(context, name)
    try {
      return await load(rideId)
    } catch (error) {
      console.log(`Error resolving ${name}: ${messageOf(error)}`)
      return null
    }
  }
  const timer = (context: ResolverContext) => context.get('mvLaunchTimerService')

  return {
    currentUser: async (context) => {
      log("Resolving 'currentUser'")
      timer(context).startLaunchTimerCheckpoint(currentUserCheckpoint)
      try {
        const user = await context.get('mvUser').currentUser()
        timer(context).finishLaunchTimerCheckpoint(currentUserCheckpoint)
        return user
      } catch (error) {
        // A refusal the API client took as the end of the sign-in (it cleared the stored token) is one too.
        if (isSignedOut(error) || !(await context.get('mvUser').getAuthToken())) {
          console.log('Not signed in')
          return undefined
        }
        // A server that did not answer well says nothing about the sign-in: the stored one stays,
        // and the screen change fails so that the launch can offer to try again.
        timer(context).finishLaunchTimerCheckpoint(currentUserCheckpoint, { failure: true })
        console.log(`Error resolving currentUser: ${failureMessage(error)}`)
        throw error
      }
    },
    user: (context) => {
      const userId = idParam(context, 'userId')
      return userId === undefined ? undefined : context.get('mvUser').getUser(userId)
    },
    agent: (context) => {
      const agentId = idParam(context, 'agentId')
      return agentId === undefined ? undefined : context.get('mvUser').getUser(agentId)
    },
    ride: async (context) => {
      log("Resolving 'ride'")
      return context.get('mvRides').getRide(requireRideId(context, 'ride'))
    },
    possibleRide: async (context) => {
      log("Resolving 'ride'")
      const rideId = idParam(context, 'rideId')
      return rideId === undefined ? undefined : context.get('mvRides').getRide(rideId)
    },
    rideNoAuth: async (context) => {
      return context.get('mvRides').getRideMobileWeb(requireRideId(context, 'ride'))
    },
    pickupHub: async (context) => {
      log("Resolving 'pickupHub'")
      const ride: RideRecord | undefined = await context.get('mvRides').getRide(requireRideId(context, 'pickupHub'))
      if (!ride || ride.pickupHubId === undefined || ride.pickupHubId === null) return undefined
      const hubs = context.get('mvHubs')
      const place = ride.availabilityType === 'vesk_lane' ? hubs.getOrLoadVesklane(ride.pickupHubId) : hubs.getOrLoadHub(ride.pickupHubId)
      // The ride's screens show without their place, which they load again themselves: a failed
      // place load must not keep the rider from the ride.
      return place.catch((error: unknown) => {
        console.log(`Loading the pickup place ${String(ride.pickupHubId)} encountered an error: ${messageOf(error)}`)
        return undefined
      })
    },
    matchFee: (context) => rideRecordOrNull(context, 'matchFee', (rideId) => context.get('mvRides').getMatchFee(rideId)),
    moneyTransfer: (context) => rideRecordOrNull(context, 'moneyTransfer', (rideId) => context.get('mvRides').getMoneyTransfer(rideId)),
    matchFeePricingForRide: async (context) => context.get('mvRides').getMatchFeePricingForRideId(requireRideId(context, 'matchFeePricing')),
    rides: async (context): Promise<RidesResult> => {
      try {
        return await context.get('mvRides').getRides()
      } catch (error) {
        console.log(`Error resolving upcoming rides: ${messageOf(error)}`)
        return { past: [], upcoming: [] }
      }
    },
    disbursement: async (context) => {
      const disbursementId = idParam(context, 'disbursementId')
      if (disbursementId === undefined) throw new Error('Cannot load a cash-out without its id')
      return context.get('mvUser').getDisbursement(disbursementId)
    },
    departures: async (context) => {
      timer(context).startLaunchTimerCheckpoint(departuresCheckpoint)
      try {
        const answer = await nearestWithin(context, await positionWithinStartWait(context))
        await setStartPickup(context, answer)
        const departures = await context.get('mvRideRequest').rideSearch()
        timer(context).finishLaunchTimerCheckpoint(departuresCheckpoint)
        return departures
      } catch (error) {
        timer(context).finishLaunchTimerCheckpoint(departuresCheckpoint, { failure: true })
        console.log(`Error resolving departures: ${messageOf(error)}`, error)
        return []
      }
    },
    hubByKey: async (context) => {
      const hubKey: unknown = context.params.hubKey
      if (typeof hubKey !== 'string' || hubKey === '') return undefined
      try {
        return await context.get('mvHubs').loadByKey(hubKey)
      } catch (error) {
        console.log(`Loading hub with key '${hubKey}' encountered an error: ${messageOf(error)}`)
        return undefined
      }
    },
    managerHub: async (context) => {
      const hubId = idParam(context, 'hubId')
      if (hubId === undefined) throw new Error('Cannot load a hub without its id')
      return context.get('mvHubs').getLocation(hubId)
    },
    managerPickupHubs: async (context) => {
      const position = await positionWithinStartWait(context)
      const pickups = context.get('mvPickups')
      if (position) return pickups.all(position, { mobileManager: true })
      console.log(ipLocationLine)
      return pickups.all()
    },
    locationsPresentAt: (context) => context.get('mvLocationProximity').currentlyAt(),
    nullResolver: () => undefined,
    nearestHub: async (context) => {
      const position = await positionWithinStartWait(context)
      if (!position) console.log(ipLocationLine)
      return nearestWithin(context, position)
    },
  }
}

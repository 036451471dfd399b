import type { PlacePoint, RideLocation, RideRecord } from '../contracts/ride-records'
import { isBlank } from '../lib/values'

/** What the waiting screen says of a request or ride. */
export type WaitingStatus = 'searching' | 'waiting' | 'timedOut'

/** How often the match timer looks at the clock. */
export const matchTimerMs = 2000

/**
 * Searching until the server's matcher holds the ride (it then carries a `rideBatcherId`);
 * waiting until `expiresAt`, timed out after it.
 */
export function waitingStatus(ride: RideRecord | undefined, now: number): WaitingStatus {
  if (!ride || isBlank(ride.rideBatcherId)) return 'searching'
  return hasExpired(ride, now) ? 'timedOut' : 'waiting'
}

/** A ride without an expiry time never runs out. */
export function hasExpired(ride: RideRecord, now: number): boolean {
  return typeof ride.expiresAt === 'number' && ride.expiresAt < now
}

/** The pickup of a ride in the place shape, whichever shape the server sent it in. */
export function pickupCoordsOf(location: RideLocation | undefined): PlacePoint | undefined {
  if (!location) return undefined
  if (Array.isArray(location)) return { lon: location[0], lat: location[1] }
  return location
}

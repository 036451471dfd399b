import type { RideServices } from '../contracts/rides'
import type { UserReads } from '../contracts/users'
import type { PushPreloads } from './push-payload'

/** The signed-in user as push registration reads it. */
export interface PushUser {
  id: number | string
  name?: string
  phone?: string
}

export interface ApiPreloads extends PushPreloads {
  currentUser(): Promise<PushUser>
}

/**
 * The user and ride loads that push needs, through the user and ride services, so that a
 * preload fills the cache entries those services read. The ride service is looked up when a
 * payload asks for it: it requires push itself.
 */
export function apiPreloads(
  users: Pick<UserReads, 'currentUser'>,
  rides: () => Pick<RideServices, 'getRide' | 'getMoneyTransfer' | 'getRides'>,
): ApiPreloads {
  return {
    currentUser: () => users.currentUser(),
    getRide: (rideId) => rides().getRide(rideId),
    getMoneyTransfer: (rideId) => rides().getMoneyTransfer(rideId),
    getRides: () => rides().getRides(),
  }
}

// What the core services, the app shell, the place code and the request service call of the ride
// records service. The service implements this interface.
import type { Id } from '../lib/ids'
import type { ManagerInteractions, MatchFee, MatchFeePricing, MoneyTransfer, RideRecord, RidesResult } from './ride-records'

/** The screens a ride can open on. */
export type RideStateName =
  | 'platform.search.waiting'
  | 'platform.matched.payment.unhandled'
  | 'platform.matched.payment.complete'
  | 'platform.matched.glyph'
  | 'platform.matched.chat'
  | 'start'

export interface RideServices {
  /** Cache first (`ride:<id>`); rejects without an id, sending nothing. */
  getRide(rideId: Id): Promise<RideRecord>
  /** The ride link's read: unauthenticated and never cached. */
  getRideMobileWeb(rideId: Id): Promise<RideRecord>
  /** Also fills `ride:<id>` of every listed ride. */
  getRides(): Promise<RidesResult>
  getMoneyTransfer(rideId: Id): Promise<MoneyTransfer>
  getMatchFee(rideId: Id): Promise<MatchFee>
  getMatchFeePricingForRideId(rideId: Id): Promise<MatchFeePricing>
  getManagerInteractions(rideId: Id): Promise<ManagerInteractions>
  /** The new ride, cached under its own `ride:<id>`. */
  cloneRide(rideId: Id): Promise<RideRecord>
  cancelRide(ride: RideRecord | Id, options?: { force?: boolean; mobileWeb?: boolean }): Promise<unknown>
  restartSearch(ride: RideRecord | Id): Promise<RideRecord>
  postChatView(rideId: Id): Promise<unknown>
  /** Drops `ride:<id>`, `rideMoneyTransfer:<id>`, `ride:<id>:managerInteractions`; `rides` too with the flag. */
  clearRideCache(ride?: RideRecord | Id | null, rides?: boolean): void
  getStateFromRide(ride: RideRecord): RideStateName
}

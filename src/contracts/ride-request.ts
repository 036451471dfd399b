// What the core services, the app shell and the place code call of the ride request service.
// The service implements this interface.
import type { PlaceRecord } from '../service/hubs'
import type { Id, RideRecord } from '../rides/records'
import type { RideRequestData } from '../rides/request-data'
import type { CurrentPlace, EndpointPoint, EndpointType, RideEndpoint } from '../rides/request-model'

export interface RideRequestServices {
  /** True once the first reset has run (at creation). */
  readonly initialized: boolean
  /** A new request on the root scope as `currentRideRequest`; broadcasts `rideRequest:reset`. */
  reset(): void
  /** The live endpoint record, not a copy. */
  getEndpoint(type: EndpointType): RideEndpoint
  currentPlaceFor(type: EndpointType): CurrentPlace | undefined
  /** Fills the endpoint from the place and broadcasts its change event; never fails. */
  setPlaceFor(type: EndpointType, place: PlaceRecord): void
  /** Removes the place link; no event. */
  unSetPlaceFor(type: EndpointType): void
  /** Takes a complete endpoint (position, address, short address) and broadcasts; an incomplete one is logged and ignored. */
  pickupUpdate(endpoint: RideEndpoint): void
  endpointUpdate(type: EndpointType, endpoint: RideEndpoint): void
  /** Sets only the position, without a check or an event. */
  locUpdate(type: EndpointType, point: EndpointPoint): void
  dropoffLocUpdate(point: EndpointPoint): void
  pickupValid(): boolean
  /** The departures the rider could join; rejects `{ type: 'sameEndpoints' }` for equal endpoints. */
  rideSearch(): Promise<unknown[]>
  /** The joined ride, or nothing when the join ended on its own failure path. */
  joinRequest(departureId: Id): Promise<RideRecord | undefined>
  sendRequest(data: RideRequestData, options?: { backState?: string; successEvent?: string }): Promise<RideRecord | undefined>
  /** Rejects with no value without a ride; otherwise clones it and opens the clone's screen. */
  newRequestFromRide(rideOrId: RideRecord | Id | null | undefined): Promise<void>
}

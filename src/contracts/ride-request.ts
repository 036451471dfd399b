// What the core services, the app shell and the place code call of the ride request service,
// and the request records it keeps and sends. The service implements this interface.
import type { Dayjs } from 'dayjs'
import type { Id } from '../lib/ids'
import type { DevicePoint, PlaceId, PlaceRecord } from './places'
import type { RideRecord } from './ride-records'

export type EndpointType = 'pickup' | 'dropoff'

export interface EndpointPoint {
  lat: number
  lon: number
  /** Present when the point came from the device. */
  lng?: number
}

/** The chosen hub or Vesk lane of an endpoint. */
export interface CurrentPlace {
  type: 'hub' | 'veskLane'
  address?: string
  name?: string
  photo?: string
  description?: string
  id: PlaceId
  requires3RiderMatching?: boolean
  requireTolvorideFlightInfo?: boolean
  usersNearby?: number
}

/** Where a ride starts or ends; an empty record until it is set. */
export interface RideEndpoint {
  loc?: EndpointPoint
  address?: string
  shortAddress?: string
  formattedAddress?: string
  placeId?: PlaceId
  isVeskLane?: boolean
  isAirport?: boolean
  isTolvoride?: boolean
  requires3RiderMatching?: boolean
  requireTolvorideFlightInfo?: boolean
  currentPlace?: CurrentPlace
  /** Written by the address entry. */
  detailInput?: string
  detailChanged?: boolean
}

/** A rider booked by a hub agent; such bookings always carry the sign-up context "tablet". */
export interface WalkUpUser {
  phone: string
  countryCode: string
  name: string
  signUpContext: 'tablet'
}

export interface RideRequest {
  pickup: RideEndpoint
  dropoff: RideEndpoint
  numPassengers: number
  /** Set by the first time step of a reset; always present afterwards. */
  pickupTime?: Dayjs
  /** The pickup moment cut to whole seconds, for the native date-time input. */
  iosTimeInput?: Date
  timeWithZoneString?: string
  isTolvoride?: boolean
  fromManager?: boolean
  airportAirline?: string | null
  airportFlightNo?: string | null
  user?: WalkUpUser
}

/** The request as the server reads it: posted, searched with and joined with. Key order is the wire order. */
export interface RideRequestData {
  currentLocation: DevicePoint
  /** ms since the epoch; a join sends null. */
  pickupTime: number | null
  pickupInput?: string
  dropoffInput?: string
  pickupLocation?: EndpointPoint
  dropoffLocation?: EndpointPoint
  pickupHubId?: PlaceId
  dropoffHubId?: PlaceId
  numPassengers: number
  pickupIsTolvoride?: boolean
  pickupIsAirport?: boolean
  pickupIsVeskLane?: boolean
  airportAirline?: string | null
  airportFlightNo?: string | null
  pickupAddress?: string
  dropoffAddress?: string
  sourceType: 'mobile' | 'mobile_web'
  user?: WalkUpUser
  mobileWeb?: true
  userId?: string | null
  [key: string]: unknown
}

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

import type { Dayjs } from 'dayjs'
import { isBlank } from '../lib/values'
import type { PlaceId, PlaceRecord } from '../service/hubs'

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

export const rideRequestEvents = {
  pickupChanged: 'rideRequest:pickupChanged',
  dropoffChanged: 'rideRequest:dropoffChanged',
  passengerCountChanged: 'rideRequest:passengerCountChanged',
  pickupTimeChanged: 'rideRequest:pickupTimeChanged',
  reset: 'rideRequest:reset',
} as const

export const changedEvent = (type: EndpointType) =>
  type === 'pickup' ? rideRequestEvents.pickupChanged : rideRequestEvents.dropoffChanged

const filled = (value: unknown) => !isBlank(value)

export function endpointValid(endpoint: RideEndpoint | undefined): boolean {
  return Boolean(endpoint) && filled(endpoint?.loc) && filled(endpoint?.address) && filled(endpoint?.shortAddress)
}

/** Fills the endpoint in place from a place record; fields the place does not speak of keep their values. */
export function fillFromPlace(endpoint: RideEndpoint, place: PlaceRecord): void {
  const isVeskLane = place.veskLaneId !== undefined && place.veskLaneId !== null
  endpoint.currentPlace = {
    type: isVeskLane ? 'veskLane' : 'hub',
    address: place.formattedAddress,
    name: place.name,
    photo: place.photo ? place.photo.retina : place.photoUrl,
    description: place.description,
    id: place.id,
    requires3RiderMatching: place.requires3RiderMatching,
    requireTolvorideFlightInfo: place.requireTolvorideFlightInfo,
    usersNearby: place.usersNearby,
  }
  endpoint.address = place.formattedAddress
  endpoint.shortAddress = place.name
  endpoint.isVeskLane = isVeskLane
  endpoint.placeId = place.id
  endpoint.isAirport = Boolean(place.isAirport || place.airport)
  endpoint.isTolvoride = Boolean(place.isTolvoride || place.tolvoride)
  if (place.location) endpoint.loc = { ...place.location }
  if (Array.isArray(place.coords)) endpoint.loc = { lon: place.coords[0], lat: place.coords[1] }
}

export function removePlace(endpoint: RideEndpoint): void {
  delete endpoint.currentPlace
  delete endpoint.placeId
  endpoint.isVeskLane = false
  endpoint.isAirport = false
  endpoint.requires3RiderMatching = false
  endpoint.requireTolvorideFlightInfo = false
}

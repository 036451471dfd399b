/*
 * Holds the rules for one end of a ride request: when it is complete, how a place record fills it
 * and how the place is taken off again. The functions change the endpoint they are given and
 * broadcast nothing, so announcing a change with the matching event is left to the caller.
 */
import type { EndpointType, RideEndpoint } from '../contracts/ride-request'
import type { PlaceRecord } from '../contracts/places'
import { isBlank } from '../lib/values'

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

/**
 * All three values are needed; an endpoint with an address but no coordinates is not valid.
 */
export function endpointValid(endpoint: RideEndpoint | undefined): boolean {
  return Boolean(endpoint) && filled(endpoint?.loc) && filled(endpoint?.address) && filled(endpoint?.shortAddress)
}

/** Fills the endpoint in place from a place record; fields the place does not speak of keep their values. */
export function fillFromPlace(endpoint: RideEndpoint, place: PlaceRecord): void {
  // Only undefined and null mean "no lane", so an id of 0 would still count as one.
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
  // Runs after the location, so coords win when a place has both. They are ordered [lon, lat]:
  // [-73.9, 40.7] gives lon -73.9 and lat 40.7.
  if (Array.isArray(place.coords)) endpoint.loc = { lon: place.coords[0], lat: place.coords[1] }
}

/**
 * Address, short address and coordinates stay, so a valid endpoint remains valid as a plain
 * address without a place.
 */
export function removePlace(endpoint: RideEndpoint): void {
  delete endpoint.currentPlace
  delete endpoint.placeId
  endpoint.isVeskLane = false
  endpoint.isAirport = false
  endpoint.requires3RiderMatching = false
  endpoint.requireTolvorideFlightInfo = false
}

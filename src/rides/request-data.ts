import type { DevicePoint } from '../geo/position'
import type { PlaceId } from '../service/hubs'
import type { EndpointPoint, RideRequest, WalkUpUser } from './request-model'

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

/**
 * Absent values are left out of the record (a JSON body then lacks the key); null stays null, so
 * flight information cleared by the rider travels as null while never-set information is not sent.
 */
export function buildRideRequestData(request: RideRequest, currentLocation: DevicePoint, mobileWeb: boolean): RideRequestData {
  const { pickup, dropoff } = request
  const entries: Array<[string, unknown]> = [
    ['currentLocation', currentLocation],
    ['pickupTime', request.pickupTime ? request.pickupTime.valueOf() : undefined],
    ['pickupInput', pickup.address],
    ['dropoffInput', dropoff.address],
    ['pickupLocation', pickup.loc],
    ['dropoffLocation', dropoff.loc],
    ['pickupHubId', pickup.placeId],
    ['dropoffHubId', dropoff.placeId],
    ['numPassengers', request.numPassengers],
    ['pickupIsTolvoride', request.isTolvoride],
    ['pickupIsAirport', pickup.isAirport],
    ['pickupIsVeskLane', pickup.isVeskLane],
    ['airportAirline', request.airportAirline],
    ['airportFlightNo', request.airportFlightNo],
    ['pickupAddress', pickup.address],
    ['dropoffAddress', dropoff.address],
    ['sourceType', mobileWeb ? 'mobile_web' : 'mobile'],
    ['user', request.user ? { ...request.user } : undefined],
    ['mobileWeb', mobileWeb ? true : undefined],
  ]
  const data: Record<string, unknown> = {}
  for (const [key, value] of entries) {
    if (value === undefined) continue
    data[key] = typeof value === 'object' && value !== null ? { ...value } : value
  }
  return data as RideRequestData
}

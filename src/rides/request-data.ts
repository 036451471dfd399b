import type { DevicePoint } from '../contracts/places'
import type { RideRequest, RideRequestData } from '../contracts/ride-request'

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

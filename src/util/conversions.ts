import { defineModule } from '../framework/registry'

/** Times below this are seconds since the epoch; from here on they are milliseconds. */
export const secondsBelow = 5000000000

export interface LngLonPoint {
  lat?: number
  lng?: number | null
  lon?: number | null
  [field: string]: unknown
}

export interface ProvisionalStop {
  location: LngLonPoint | null
  address: string
  pickups: Array<{ currentUser: true }>
  dropoffs: Array<{ currentUser: true }>
  skipMap?: true
  timeWindow?: { preferred: number }
}

/** The ride record fields the provisional stop list is built from. */
export interface ProvisionalRide {
  pickupLocation?: LngLonPoint | null
  pickupAddress?: string | null
  pickupHub?: { name?: string } | null
  pickupTime?: number | string | null
  dropoffLocation?: LngLonPoint | null
  dropoffAddress?: string | null
  dropoff?: { name?: string } | null
}

const isSet = (value: unknown) => value !== undefined && value !== null

export class MvRideConversions {
  /** Fills whichever of `lng` and `lon` is missing from the other; the same object. A zero is a value. */
  lngToLon<T extends LngLonPoint>(point: T): T {
    if (!isSet(point.lng) && isSet(point.lon)) point.lng = point.lon
    else if (!isSet(point.lon) && isSet(point.lng)) point.lon = point.lng
    return point
  }

  /** Milliseconds since the epoch from seconds or milliseconds; numeric text counts as its number. */
  calibrateTime(time: number | string): number {
    const value = typeof time === 'string' ? (time.trim() !== '' && Number.isFinite(Number(time)) ? Number(time) : Date.parse(time)) : time
    return value < secondsBelow ? value * 1000 : value
  }

  /** Itinerary-shaped stops from the ride's own endpoints, before the server has an itinerary. */
  mapRideToProvisionalStopList(ride: ProvisionalRide): ProvisionalStop[] {
    const stops: ProvisionalStop[] = []
    let pickup: ProvisionalStop | undefined
    if (ride.pickupLocation) {
      pickup = {
        location: this.lngToLon(ride.pickupLocation),
        address: ride.pickupAddress || ride.pickupHub?.name || '',
        pickups: [{ currentUser: true }],
        dropoffs: [],
      }
    } else if (ride.dropoffLocation) {
      pickup = { skipMap: true, location: null, address: '', pickups: [{ currentUser: true }], dropoffs: [] }
    }
    if (pickup) {
      const time = ride.pickupTime
      if (time !== undefined && time !== null) pickup.timeWindow = { preferred: this.calibrateTime(time) }
      stops.push(pickup)
    }
    if (ride.dropoffLocation) {
      stops.push({
        location: this.lngToLon(ride.dropoffLocation),
        address: ride.dropoffAddress || ride.dropoff?.name || '',
        dropoffs: [{ currentUser: true }],
        pickups: [],
      })
    }
    return stops
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvRideConversions: MvRideConversions
  }
}

export default defineModule('movara.util.conversions', {
  services: { mvRideConversions: () => new MvRideConversions() },
})

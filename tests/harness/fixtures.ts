// Places and rides of the harness screens, in the stand-in's city around Penn Station.
import { encode } from '@mapbox/polyline'
import type { RideRecord } from '../../src/contracts/ride-records'

/** Where the rider stands. */
export const riderPosition = { lat: 40.7491, lon: -73.9918 }

export const pennStation = { lat: 40.7506, lon: -73.9935 }
export const heraldSquare = { lat: 40.7497, lon: -73.9877 }
export const grandCentral = { lat: 40.7527, lon: -73.9772 }
export const bryantPark = { lat: 40.7536, lon: -73.9832 }

const boarding = [{ user: { userId: 1, niceName: 'Ada' } }]
const alighting = [{ user: { userId: 1, niceName: 'Ada' } }]

/**
 * A planned ride of three stops: an encoded leg from the pickup to Herald Square, then a leg
 * without an encoding, which the map asks the walking directions for.
 */
export const plannedRide: RideRecord = {
  id: 9101,
  status: 'unmatched',
  isWaiting: true,
  itinerary: {
    stops: [
      { location: pennStation, pickups: boarding, dropoffs: [], legPolyline: encode([[40.7506, -73.9935], [40.7501, -73.9905], [40.7497, -73.9877]], 5) },
      { location: heraldSquare, pickups: [{ user: { userId: 2, niceName: 'Ben' } }], dropoffs: [] },
      { location: grandCentral, pickups: [], dropoffs: alighting },
    ],
  },
}
